import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type DeviceBox, type DeviceTool, deviceBox } from '../../test/bin/devices/standins.js';
import { setLanguage } from '../i18n/index.js';
import { Devices } from './devices.js';

let box: DeviceBox | undefined;
beforeAll(() => setLanguage('en'));
afterEach(() => {
  box?.remove();
  box = undefined;
});

function setUp(tools?: DeviceTool[], platform: NodeJS.Platform = 'linux') {
  box = deviceBox(tools);
  return { box, devices: new Devices({ platform, home: box.home }) };
}

/**
 * The watch is the booted one and comes first, so its absence from the list can only be due to its
 * runtime, not its state or place.
 */
const sims = {
  devices: {
    'com.apple.CoreSimulator.SimRuntime.watchOS-10-2': [{ udid: 'W1', name: 'Watch', state: 'Booted' }],
    'com.apple.CoreSimulator.SimRuntime.iOS-17-2': [{ udid: 'S1', name: 'iPhone 15', state: 'Shutdown' }],
  },
};

describe('the device list', () => {
  it('puts emulators (in reverse listing order) before phones, with trimmed models and spaced names', async () => {
    const { box, devices } = setUp();
    box.avds(['Pixel_7_API_35', 'Tablet_API_34']);
    // The serials cover the branches of `listAndroid`. The offline emulator still tells its
    // virtual device, which is asked before the state is looked at, so Pixel 7 counts as booted.
    // ZX1 has no virtual device and is not in state `device`, so it is dropped.
    box.devices([
      ['emulator-5554', 'offline'],
      ['R58M30', 'device'],
      ['ZX1', 'unauthorized'],
      ['emulator-5556', 'device'],
    ]);
    box.set('avd-emulator-5554', 'Pixel_7_API_35');
    box.model('R58M30', 'SM-G991B');
    // Each virtual device is put at the front in turn: Pixel goes ahead of the phones, then Tablet
    // ahead of Pixel.
    const list = await devices.list();
    expect(list).toEqual([
      {
        id: 'android:avd:Tablet_API_34',
        name: 'Tablet API 34',
        platform: 'android',
        kind: 'emulator',
        state: 'shutdown',
        touch: true,
        streaming: false,
      },
      expect.objectContaining({ id: 'android:avd:Pixel_7_API_35', name: 'Pixel 7 API 35', state: 'booted' }),
      expect.objectContaining({ id: 'android:R58M30', name: 'SM-G991B', kind: 'device', state: 'booted' }),
      // An emulator whose virtual device cannot be read counts as a phone, named by its serial.
      expect.objectContaining({ id: 'android:emulator-5556', name: 'emulator-5556', kind: 'device' }),
    ]);
    expect(devices.names('android:R58M30')).toBe('SM-G991B');
    // An id found neither in the last list nor among the started devices is its own name.
    expect(devices.names('android:nope')).toBe('android:nope');
  });

  it('lists no simulators and runs no xcrun away from macOS', async () => {
    const { box, devices } = setUp();
    // Simulators are there to be found, so the empty list comes from the platform check alone.
    box.set('sims.json', JSON.stringify(sims));
    expect(await devices.list()).toEqual([]);
    expect(box.calls().some((c) => c[0] === 'xcrun')).toBe(false);
  });

  it('on macOS lists the iOS simulators first, leaving other runtimes out', async () => {
    const { box, devices } = setUp(undefined, 'darwin');
    box.set('sims.json', JSON.stringify(sims));
    box.avds(['Pixel_7']);
    const list = await devices.list();
    expect(list.map((d) => [d.id, d.name, d.os])).toEqual([
      ['ios:S1', 'iPhone 15', 'iOS 17.2'],
      ['android:avd:Pixel_7', 'Pixel 7', undefined],
    ]);
  });

  it.each([
    ['without adb', ['emulator'] as DeviceTool[], ['android:avd:Pixel_7']],
    ['without the emulator', ['adb'] as DeviceTool[], ['android:R1']],
    ['without either', [] as DeviceTool[], []],
  ])('%s, the rest is still listed', async (_, tools, ids) => {
    const { box, devices } = setUp(tools);
    // The box holds a virtual device and a phone in every row, so whatever is absent from the
    // result is due to the absent tool.
    box.avds(['Pixel_7']);
    box.devices([['R1', 'device']]);
    expect((await devices.list()).map((d) => d.id)).toEqual(ids);
  });

  it('an answer of simctl that is not JSON leaves the simulators out, not the list', async () => {
    const { box, devices } = setUp(undefined, 'darwin');
    // The listing rejects on this text, and `readList` turns that rejection into an empty part
    // while the Android half goes on.
    box.set('sims.json', '{');
    box.avds(['Pixel_7']);
    expect((await devices.list()).map((d) => d.id)).toEqual(['android:avd:Pixel_7']);
  });
});

describe('serials', () => {
  it('finds a running emulator by its virtual device, and refuses one that is off or not Android', async () => {
    const { box, devices } = setUp();
    box.devices([['emulator-5556', 'device']]);
    box.set('avd-emulator-5556', 'Pixel_7');
    expect(await devices.serial('android:avd:Pixel_7')).toBe('emulator-5556');
    // This phone is not attached in the box: a phone's serial comes from its id alone, and only
    // virtual devices are looked up through adb.
    expect(await devices.serial('android:R58M30')).toBe('R58M30');
    await expect(devices.serial('android:avd:Tablet')).rejects.toThrow(
      'The “Tablet” emulator is off: start it first.',
    );
    // Refused by its prefix, before any command runs.
    await expect(devices.serial('ios:S1')).rejects.toThrow('Not an Android device.');
  });
});
