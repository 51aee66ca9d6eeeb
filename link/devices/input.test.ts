import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { type DeviceBox, deviceBox, jpegEncoder } from '../../test/bin/devices/standins.js';
import { setLanguage } from '../i18n/index.js';
import { Devices } from './devices.js';

let box: DeviceBox | undefined;
beforeAll(() => setLanguage('en'));
afterEach(() => {
  box?.remove();
  box = undefined;
});

/**
 * A phone's id, not a virtual device's: `serial` just cuts off the prefix and gives R1 without
 * asking adb.
 */
const PHONE = 'android:R1';

async function setUp(platform: NodeJS.Platform = 'linux') {
  box = deviceBox();
  box.devices([['R1', 'device']]);
  await box.screen(1080, 2400);
  // Platform and home are passed in, so results do not depend on the machine running the tests.
  // The encoder may shrink frames, but `capture` records the size before encoding, so taps still
  // count in 1080 × 2400.
  return { box, devices: new Devices({ platform, home: box.home, encode: jpegEncoder }) };
}

/** What reached the device's own programs, and whether the device's shell ran anything else. */
function onDevice(b: DeviceBox) {
  // Files that an injected `touch` leaves behind would show up here; a folder that was never made
  // counts as empty.
  const dir = join(b.state, 'device');
  return { calls: b.deviceCalls(), stray: existsSync(dir) ? readdirSync(dir) : [] };
}

// Values that would run a command if the device's shell read them unquoted.
const HOSTILE = [
  'a; touch pwned',
  '$(touch pwned)',
  '`touch pwned`',
  `it's "quoted" \\ 'x`,
  'line one\ntouch pwned',
  'a|touch pwned&&touch pwned2>x<y',
  'tab\there * ? ~ # ! %s',
  'è ü 😀',
];

describe('input on an Android screen', () => {
  it('places a tap by the real screen size, learning it first with one screenshot', async () => {
    const { box, devices } = await setUp();
    // No size is stored yet, so `input` captures once and then computes 0.5 × 1080 = 540 and 0.5 ×
    // 2400 = 1200.
    await devices.input({ deviceId: PHONE, action: 'tap', x: 0.5, y: 0.5 });
    const calls = box.calls().filter((c) => c[0] === 'adb' && c[1] === '-s');
    expect(calls).toEqual([
      ['adb', '-s', 'R1', 'exec-out', 'screencap', '-p'],
      ['adb', '-s', 'R1', 'shell', 'input', 'tap', '540', '1200'],
    ]);
    expect(onDevice(box).calls).toEqual([['input', 'tap', '540', '1200']]);
  });

  it('holds coordinates within the screen and sends swipes and keys', async () => {
    const { box, devices } = await setUp();
    await devices.capture(PHONE);
    // Fractions are clamped before scaling: -3 becomes 0 and 7 becomes 1, hence 0 and 2400. The
    // swipe below stays in range: 0.8 × 2400 = 1920 and 0.2 × 2400 = 480.
    await devices.input({ deviceId: PHONE, action: 'tap', x: -3, y: 7 });
    await devices.input({ deviceId: PHONE, action: 'swipe', x1: 0.5, y1: 0.8, x2: 0.5, y2: 0.2, ms: 400 });
    await devices.input({ deviceId: PHONE, action: 'key', key: 'enter' });
    expect(onDevice(box).calls).toEqual([
      ['input', 'tap', '0', '2400'],
      ['input', 'swipe', '540', '1920', '540', '480', '400'],
      ['input', 'keyevent', '66'],
    ]);
  });

  it('sends “a b&c” as input text a%sb\\&c', async () => {
    const { box, devices } = await setUp();
    await devices.input({ deviceId: PHONE, action: 'text', text: 'a b&c' });
    // Two layers are at work: `%s` stands for a space in `input text`, and the single backslash
    // keeps the shell from acting on `&`. The shell removes the backslash, so only `%s` is left on
    // the device.
    expect(box.calls().at(-1)).toEqual(['adb', '-s', 'R1', 'shell', 'input', 'text', 'a%sb\\&c']);
    expect(onDevice(box).calls).toEqual([['input', 'text', 'a%sb&c']]);
  });

  it.each(HOSTILE)('types %j as one unchanged argument, running nothing on the device', async (text) => {
    const { box, devices } = await setUp();
    await devices.input({ deviceId: PHONE, action: 'text', text });
    // Only plain spaces change; tabs, line breaks and a `%s` already in the text must arrive as
    // they were.
    expect(onDevice(box)).toEqual({ calls: [['input', 'text', text.replaceAll(' ', '%s')]], stray: [] });
  });

  it.each(HOSTILE.map((h) => `https://example.org/?q=${h}`))(
    'opens %j as one unchanged argument',
    async (url) => {
      const { box, devices } = await setUp();
      await devices.open(PHONE, url);
      expect(onDevice(box)).toEqual({
        calls: [['am', 'start', '-a', 'android.intent.action.VIEW', '-d', url]],
        stray: [],
      });
    },
  );

  // `parseInput` runs before the serial lookup and the screenshot. It reads fields in order, so a
  // swipe with a good first point is refused for `x2`.
  it.each([
    [{ action: 'tap', x: 0.5 }, /`y`/],
    [{ action: 'swipe', x1: 0.5, y1: 0.5 }, /`x2`/],
    [{ action: 'text' }, /`text`/],
    [{ action: 'key', key: 'volume' }, /"volume"/],
    [{ action: 'key' }, /no value/],
  ])('refuses %j before anything reaches adb', async (fields, message) => {
    const { box, devices } = await setUp();
    await expect(devices.input({ deviceId: PHONE, ...fields })).rejects.toThrow(message);
    expect(box.calls().some((c) => c.includes('input') || c.includes('screencap'))).toBe(false);
  });

  it('refuses input to a simulator and to an emulator that is off', async () => {
    const { devices } = await setUp('darwin');
    // The simulator is refused before its fields are read. The emulator fails later, in `serial`,
    // because the only attached device, R1, runs no virtual device.
    await expect(devices.input({ deviceId: 'ios:S1', action: 'tap', x: 0, y: 0 })).rejects.toThrow(
      'The iOS simulator can only be watched from the site',
    );
    await expect(
      devices.input({ deviceId: 'android:avd:Pixel_7', action: 'key', key: 'home' }),
    ).rejects.toThrow('The “Pixel_7” emulator is off');
  });

  it('opens a URL on a simulator as one argument of simctl', async () => {
    const { box, devices } = await setUp('darwin');
    await devices.open('ios:S1', 'myapp://x?a=1&b=$(y)');
    expect(box.calls().at(-1)).toEqual(['xcrun', 'simctl', 'openurl', 'S1', 'myapp://x?a=1&b=$(y)']);
  });
});
