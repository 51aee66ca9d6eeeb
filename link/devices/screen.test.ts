/*
 * Drives a `Devices` manager against a simulated set of device tools and checks the pictures it
 * captures and the messages it pushes. `setUp` builds the tool box, connects one Android phone
 * with a 1080 × 2400 screen and collects the pushes in an array the tests read back. Most stream
 * tests go through `stepped`, which lays a fake clock over that set-up and moves from one capture
 * cycle to the next, so send times come out as exact numbers. Box and managers are module state,
 * cleared after each test.
 */
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { type DeviceBox, deviceBox, jpegEncoder } from '../../test/bin/devices/standins.js';
import { setLanguage } from '../i18n/index.js';
import type { WireMessage } from '../wire/types.js';
import { Devices, type DevicesOptions } from './devices.js';
import { imageSize } from './image-size.js';

/**
 * Holds only the latest box, since `setUp` overwrites it; a test that calls `setUp` more than once
 * has to remove the earlier boxes itself.
 */
let box: DeviceBox | undefined;
const managers: Devices[] = [];
beforeAll(() => setLanguage('en'));
// The real clock comes back first, so that stopping cannot wait on a clock nobody moves; the box
// goes last, because the managers work on it until they have stopped.
afterEach(async () => {
  vi.useRealTimers();
  // `splice(0)` empties the list as it hands the managers over, so the next test does not stop
  // them again.
  await Promise.all(managers.splice(0).map((d) => d.stopAll()));
  box?.remove();
  box = undefined;
});

const PHONE = 'android:R1';

async function setUp(options: DevicesOptions = {}) {
  box = deviceBox();
  box.devices([['R1', 'device']]);
  await box.screen(1080, 2400);
  const pushes: WireMessage[] = [];
  // The options are spread last, so a test can replace a default, as the simulator test does with
  // `platform`.
  const devices = new Devices({ platform: 'linux', home: box.home, push: (m) => pushes.push(m), ...options });
  managers.push(devices);
  return { box, devices, pushes };
}

describe('capture', () => {
  it('without an encoder gives the PNG as captured, with its real size', async () => {
    const { devices } = await setUp();
    const frame = await devices.capture(PHONE);
    expect([frame.mime, frame.w, frame.h]).toEqual(['image/png', 1080, 2400]);
    expect((await sharp(frame.data).metadata()).format).toBe('png');
  });

  it('with an encoder gives its frame, no wider than asked', async () => {
    const { devices } = await setUp({ encode: jpegEncoder });
    const frame = await devices.capture(PHONE, 270);
    expect([frame.mime, frame.w, frame.h]).toEqual(['image/jpeg', 270, 600]);
    expect(imageSize(frame.data)).toEqual({ w: 270, h: 600 });
  });

  it('passes over an encoder that fails or cannot decode', async () => {
    // The first encoder resolves with nothing, the agreed answer for an image it cannot decode;
    // the second rejects. Both must fall back to the captured PNG.
    for (const encode of [async () => undefined, async () => Promise.reject(new Error('no codec'))]) {
      const { devices } = await setUp({ encode });
      expect((await devices.capture(PHONE)).mime).toBe('image/png');
      box?.remove();
    }
    box = undefined;
  });

  it('fails with the tool’s error output', async () => {
    const { box, devices } = await setUp();
    // The output ends in a newline, and `$` without the `m` flag matches only at the very end, so
    // the message has to arrive trimmed.
    box.set('screencap-fails', 'error: closed\n');
    await expect(devices.capture(PHONE)).rejects.toThrow(/^error: closed$/);
    await expect(devices.capture('android:NOPE')).rejects.toThrow("adb: device 'NOPE' not found");
  });

  it('takes a simulator’s screenshot as JPEG through a temp file it removes', async () => {
    const { box, devices } = await setUp({ platform: 'darwin' });
    const jpeg = await sharp({ create: { width: 1179, height: 2556, channels: 3, background: '#000' } })
      .jpeg()
      .toBuffer();
    writeFileSync(join(box.state, 'screen.jpg'), jpeg);
    const frame = await devices.capture('ios:ABCDEF1234567');
    expect([frame.mime, frame.w, frame.h]).toEqual(['image/jpeg', 1179, 2556]);
    const call = box.calls().find((c) => c[0] === 'xcrun');
    // The name carries this process's id and the first eight characters of the udid: ABCDEF1234567
    // gives ABCDEF12.
    const file = `${tmpdir()}/zelvora-sim-${process.pid}-ABCDEF12.jpg`;
    expect(call).toEqual(['xcrun', 'simctl', 'io', 'ABCDEF1234567', 'screenshot', '--type=jpeg', file]);
    expect(existsSync(file)).toBe(false);
    expect(readdirSync(tmpdir()).some((f) => f.startsWith(`zelvora-sim-${process.pid}-`))).toBe(false);
  });
});

describe('streams', () => {
  /** A manager whose stream cycles the test steps through under a fake clock. */
  async function stepped(options: DevicesOptions = {}) {
    // Resolver of the latest `cycle()` promise; the hook looks it up on each call, so only the
    // newest waiter is woken.
    let cycled: (() => void) | undefined;
    const set = await setUp({ ...options, tuning: { afterCycle: () => cycled?.() } });
    // Only these three are faked, so file and process work still completes. The clock stands still
    // during a capture, which makes the gap between cycles exactly 1000 / fps.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const t0 = Date.now();
    const cycle = () => new Promise<void>((resolve) => (cycled = resolve));
    /** Starts the stream and waits for its first cycle. */
    const start = async (fps?: number) => {
      // Taken before the stream starts, because starting runs the first cycle at once.
      const first = cycle();
      set.devices.stream(PHONE, fps);
      await first;
    };
    /** Moves the clock to the next planned cycle and waits until that cycle is done (or the stream ended). */
    const step = async () => {
      const done = cycle();
      await vi.advanceTimersToNextTimerAsync();
      // A cycle that ends the stream returns before the `afterCycle` hook, so waiting for it then
      // would hang.
      if (set.devices.streaming().length) await done;
    };
    const at = () => Date.now() - t0;
    return { ...set, start, step, at };
  }

  // Cycles fall on whole seconds. At 5000 the pause is not yet more than 5000 ms, so the
  // keep-alive goes out at 6000, and then every 6 s.
  it('sends an unchanging screen about every 5 s and ends 30 s after it was asked for', async () => {
    const { devices, pushes, start, step, at } = await stepped();
    const sent: number[] = [];
    let seen = 0;
    await start(5);
    while (devices.streaming().length) {
      const frames = pushes.filter((m) => m.t === 'device.frame');
      if (frames.length > seen) sent.push(at());
      seen = frames.length;
      await step();
    }
    // Without an encoder a stream runs at one frame a second, whatever was asked.
    expect(sent).toEqual([0, 6000, 12_000, 18_000, 24_000, 30_000]);
    // At 30,000 the age is not yet over the 30 s limit, so that cycle still captures; the one at
    // 31,000 ends the stream.
    expect(at()).toBe(31_000);
    expect(pushes.at(-1)).toEqual({ t: 'device.stream', deviceId: PHONE, streaming: false });
    const seqs = pushes.filter((m) => m.t === 'device.frame').map((m) => m.seq);
    expect(seqs).toEqual([1, 2, 3, 4, 5, 6]);
    expect(pushes[0]).toMatchObject({ mime: 'image/png', w: 1080, h: 2400 });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('with an encoder runs at the asked rate, sends every change, and a watch keeps it alive', async () => {
    const { box, devices, pushes, start, step, at } = await stepped({ encode: jpegEncoder });
    await start(5);
    await step();
    expect(at()).toBe(200);
    await box.screen(1080, 2400, '#ff0000');
    await step();
    const frames = pushes.filter((m) => m.t === 'device.frame');
    // The unchanged cycle at 200 took no sequence number, and the red screen at 400 went out well
    // before a keep-alive was due.
    expect(frames.map((f) => [f.seq, f.mime, f.w, f.h])).toEqual([
      [1, 'image/jpeg', 540, 1200],
      [2, 'image/jpeg', 540, 1200],
    ]);
    // A second stream request changes the rate, held within 1 to 5, and starts no second stream.
    devices.stream(PHONE, 50);
    devices.stream(PHONE, 0.2);
    await step();
    await step();
    // The timer set at 400 keeps its old gap of 200 and fires at 600; only then does the last
    // rate, 0.2 raised to 1, give a gap of 1000.
    expect(at()).toBe(1600);
    expect(vi.getTimerCount()).toBe(1);
    while (at() < 20_000) await step();
    const watched = at();
    expect(devices.watch(PHONE)).toBe(true);
    while (devices.streaming().length) await step();
    // The request at 400 alone would have ended the stream by 31,600; the watch counts the 30 s
    // anew, and the end falls on the first cycle past them.
    expect(at()).toBeGreaterThan(watched + 30_000);
    expect(at()).toBeLessThanOrEqual(watched + 31_000);
    expect(devices.watch(PHONE)).toBe(false);
  });

  it('pushes a failed capture as an error frame and goes on', async () => {
    const { box, pushes, start, step } = await stepped();
    box.set('screencap-fails', 'error: device offline');
    await start();
    box.unset('screencap-fails');
    await step();
    expect(pushes.map((m) => [m.seq, m.error, m.mime])).toEqual([
      [1, 'error: device offline', undefined],
      [2, undefined, 'image/png'],
    ]);
  });

  it('an input makes the next cycle send the unchanged screen', async () => {
    const { devices, pushes, start, step } = await stepped({ encode: jpegEncoder });
    await start(5);
    await step();
    expect(pushes).toHaveLength(1);
    // The next cycle comes 200 ms later, too early for a keep-alive, so only the input can explain
    // the second frame.
    await devices.input({ deviceId: PHONE, action: 'key', key: 'home' });
    await step();
    expect(pushes).toHaveLength(2);
  });

  it('ends when asked, when its device is shut down and when the link stops', async () => {
    const { box, devices, pushes } = await setUp();
    box.avds(['Pixel_7']);
    box.devices([
      ['R1', 'device'],
      ['emulator-5554', 'device'],
    ]);
    box.set('avd-emulator-5554', 'Pixel_7');
    devices.stream(PHONE);
    devices.stream('android:avd:Pixel_7');
    // R2 is not among the connected devices; a failing capture does not end a stream, so this one
    // lasts until `stopAll`.
    devices.stream('android:R2');
    devices.unstream(PHONE);
    await devices.shutdown('android:avd:Pixel_7');
    expect(devices.streaming()).toEqual(['android:R2']);
    await devices.stopAll();
    expect(devices.streaming()).toEqual([]);
    const ends = pushes.filter((m) => m.t === 'device.stream').map((m) => m.deviceId);
    expect(ends).toEqual([PHONE, 'android:avd:Pixel_7', 'android:R2']);
  });
});
