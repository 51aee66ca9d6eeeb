import { spawn } from 'node:child_process';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type DeviceBox, deviceBox } from '../../test/bin/devices/standins.js';
import { setLanguage } from '../i18n/index.js';
import { liveGroups } from '../workspace/groups.js';
import { Devices, type DevicesTuning } from './devices.js';
import type { DeviceEntry } from './types.js';

let box: DeviceBox | undefined;
const managers: Devices[] = [];
beforeAll(() => setLanguage('en'));
afterEach(async () => {
  await Promise.all(managers.splice(0).map((d) => d.stopAll()));
  box?.remove();
  box = undefined;
});

/**
 * The boot loop pauses before each look, the first one included, so this interval is the least
 * time a successful emulator launch can take.
 */
const FAST: DevicesTuning = { bootPollMs: 10 };

function setUp(platform: NodeJS.Platform = 'linux', tuning: DevicesTuning = FAST) {
  box = deviceBox();
  const changes: DeviceEntry[][] = [];
  const devices: Devices = new Devices({
    platform,
    home: box.home,
    tuning,
    // The list is read asynchronously, so an entry in `changes` appears some time after the change
    // itself. Tests therefore wait for the array to grow instead of reading it straight away.
    onChange: () => void devices.list().then((l) => changes.push(l)),
  });
  managers.push(devices);
  return { box, devices, changes };
}

/**
 * Signal 0 delivers nothing and only asks whether the process can be signalled; `process.kill`
 * throws when it is gone, which becomes false here.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits until `check` holds, looking again on every turn of the event loop, for at most 10 s. */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  // The condition is tried before the deadline is looked at, so one that already holds returns
  // without setting a timer.
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`still waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Counts the pending timers of the whole test process, not just those of the devices, so the
 * number only means something when compared with an earlier count.
 */
const timers = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
const emulatorPid = (avd: string) => Number(box?.read(`emulator-${avd}.pid`));

describe('booting an emulator', () => {
  it('shows it booting until adb lists it, waits for sys.boot_completed, and stops it with the link', async () => {
    const { box, devices, changes } = setUp();
    box.avds(['Pixel_7_API_35']);
    box.set('gate');
    // Three unfinished answers and then the finished one make the four `getprop` calls expected
    // below. Looks made before adb lists the emulator add none, because `bootCompleted` returns
    // early without a serial.
    box.set('boot-polls', '3');
    const booting = devices.boot('android:avd:Pixel_7_API_35');
    await until(() => changes.length > 0, 'the first change');
    expect(changes[0]).toEqual([
      expect.objectContaining({ id: 'android:avd:Pixel_7_API_35', state: 'booting' }),
    ]);
    // The entry is there while the boot is still waiting: it is stored right after the spawn, so
    // that a stop in the middle of a boot can find the process.
    expect(devices.started.get('android:avd:Pixel_7_API_35')?.name).toBe('Pixel 7 API 35');
    box.unset('gate');
    const list = await booting;
    expect(list[0]).toMatchObject({ id: 'android:avd:Pixel_7_API_35', state: 'booted' });
    // Matching on `-avd` picks out the launch itself and passes over any other call of the same
    // tool.
    const emu = box.calls().find((c) => c[0] === 'emulator' && c[1] === '-avd');
    expect(emu).toEqual([
      'emulator',
      '-avd',
      'Pixel_7_API_35',
      '-no-boot-anim',
      '-no-snapshot-save',
      '-no-window',
      '-no-audio',
    ]);
    const polls = box.calls().filter((c) => c.includes('sys.boot_completed'));
    expect(polls.length).toBe(4);
    expect(polls[0]).toEqual(['adb', '-s', 'emulator-5554', 'shell', 'getprop', 'sys.boot_completed']);

    const pid = emulatorPid('Pixel_7_API_35');
    await devices.stopAll();
    // Checked with no waiting, so `stopAll` may resolve only once the process has really ended.
    expect(alive(pid)).toBe(false);
    expect(devices.started.size).toBe(0);
  });

  it('refuses at once a virtual device the emulator does not list, starting nothing', async () => {
    const { box, devices } = setUp();
    box.avds(['Pixel_7']);
    await expect(devices.boot('android:avd:Pixel_9')).rejects.toThrow(
      'There is no “Pixel_9” emulator on this computer.',
    );
    // The name is compared with the known virtual devices before the spawn: with only `Pixel_7`
    // known, `Pixel_9` throws while there is still no process and no entry to undo.
    expect(box.calls().some((c) => c[0] === 'emulator' && c[1] === '-avd')).toBe(false);
    expect(devices.started.size).toBe(0);
  });

  it('fails at once with its output when the emulator process ends, not at its next look', async () => {
    // The next look would come long after the test's own time-out: only the process's end can answer.
    const { box, devices } = setUp('linux', { bootPollMs: 3_600_000 });
    box.avds(['Pixel_7']);
    box.set('emulator-fails', 'FATAL | Not enough space to create userdata partition');
    await expect(devices.boot('android:avd:Pixel_7')).rejects.toThrow(
      'The emulator stopped while starting: FATAL | Not enough space to create userdata partition',
    );
    // The boot waits for the exit handler to drop the entry before it rejects, so the map is
    // already empty when the caller sees the error.
    expect(devices.started.size).toBe(0);
  });

  it('fails without the emulator', async () => {
    // With adb as the only tool in the box, the lookup of `emulator` finds nothing. This manager
    // is not registered for clean-up, which works because the boot throws before it starts a
    // process.
    box = deviceBox(['adb']);
    const devices = new Devices({ platform: 'linux', home: box.home });
    await expect(devices.boot('android:avd:Pixel_7')).rejects.toThrow('The Android emulator is missing');
  });

  it('times out when the emulator never finishes booting, leaving it running and started', async () => {
    // The deadline is tested after a look, so at least one look happens however short the
    // time-out. The message below has a fixed wording and does not follow the 150 ms set here.
    const { box, devices } = setUp('linux', { bootPollMs: 10, bootTimeoutMs: 150 });
    box.avds(['Pixel_7']);
    box.set('boot-polls', 'never');
    await expect(devices.boot('android:avd:Pixel_7')).rejects.toThrow(
      'The emulator didn’t start within four minutes.',
    );
    const pid = emulatorPid('Pixel_7');
    // A time-out only ends the waiting. The process and its entry stay, so a slow emulator can
    // still be used and the link's stop still reaches it.
    expect(alive(pid)).toBe(true);
    expect(devices.started.has('android:avd:Pixel_7')).toBe(true);
    expect((await devices.list())[0].state).toBe('booted');
  });

  it('leaves neither a process nor a timer behind when the link stops during a boot', async () => {
    // Without the 10 ms interval, a timer that `pause` failed to clear would still be pending when
    // the timers are counted at the end.
    const { box, devices } = setUp('linux', {});
    box.avds(['Pixel_7']);
    box.set('boot-polls', 'never');
    const before = timers();
    const booting = devices.boot('android:avd:Pixel_7');
    // The boot rejects while `stopAll` is being awaited, before the assertion below is attached.
    // This handler keeps Node from reporting an unhandled rejection in between.
    booting.catch(() => undefined);
    await until(() => !!box.read('pid-emulator-5554'), 'the emulator in adb');
    const pid = emulatorPid('Pixel_7');
    await devices.stopAll();
    // No message is given because two are possible: the boot may notice first that the link
    // stopped, or that its emulator ended.
    await expect(booting).rejects.toThrow();
    expect(alive(pid)).toBe(false);
    // The count may also fall, since timers that were already running beforehand can expire during
    // the test.
    expect(timers()).toBeLessThanOrEqual(before);
  });

  it('ends a list read in progress when the link stops, leaving no adb behind', async () => {
    const { box, devices } = setUp();
    box.set('adb-hangs');
    const reading = devices.list();
    await until(() => !!box.read('adb-hangs.pid'), 'adb listing');
    await devices.stopAll();
    expect(alive(Number(box.read('adb-hangs.pid')))).toBe(false);
    // The interrupted read resolves with an empty list instead of rejecting, so callers need no
    // special handling when the link stops.
    expect(await reading).toEqual([]);
  });

  it('a second boot of the same device waits for the first, starting one emulator', async () => {
    const { box, devices } = setUp();
    box.avds(['Pixel_7']);
    // The second call finds the first one's promise in the `boots` map and returns it, so both
    // settle together.
    await Promise.all([devices.boot('android:avd:Pixel_7'), devices.boot('android:avd:Pixel_7')]);
    expect(box.calls().filter((c) => c[0] === 'emulator' && c[1] === '-avd')).toHaveLength(1);
  });
});

describe('shutting down', () => {
  it('sends emu kill at the link’s stop to every emulator it booted, also one that already ran', async () => {
    const { box, devices } = setUp();
    box.avds(['Pixel_7', 'Pixel_8']);
    // Pixel 8 was started on the computer before the link booted it.
    const outside = spawn('emulator', ['-avd', 'Pixel_8'], { stdio: 'ignore' });
    try {
      // Waiting here fixes the order of the serials: the outside emulator holds 5554 before the
      // link starts `Pixel_7`, which then gets 5556.
      await until(() => !!box.read('pid-emulator-5554'), 'the emulator started outside');
      // It is already reachable through adb, so it is recorded as started without a process, and
      // `emu kill` is the only way to end it.
      await devices.boot('android:avd:Pixel_8');
      await devices.boot('android:avd:Pixel_7');
      const own = emulatorPid('Pixel_7');
      expect(liveGroups.has(own)).toBe(true);
      await devices.stopAll();
      expect(box.calls()).toContainEqual(['adb', '-s', 'emulator-5554', 'emu', 'kill']);
      expect(box.calls()).toContainEqual(['adb', '-s', 'emulator-5556', 'emu', 'kill']);
      // The link holds no process for this one and cannot await its end, hence the wait. Its own
      // emulator must be gone as soon as `stopAll` returns.
      await until(() => !alive(outside.pid as number), 'the emulator started outside to end');
      expect(alive(own)).toBe(false);
      expect(liveGroups.has(own)).toBe(false);
    } finally {
      // Its own trap takes its helper along.
      outside.kill('SIGTERM');
    }
  });

  it('kills the emulator through adb and forgets it', async () => {
    const { box, devices } = setUp();
    box.avds(['Pixel_7']);
    await devices.boot('android:avd:Pixel_7');
    const pid = emulatorPid('Pixel_7');
    const list = await devices.shutdown('android:avd:Pixel_7');
    expect(box.calls()).toContainEqual(['adb', '-s', 'emulator-5554', 'emu', 'kill']);
    expect(alive(pid)).toBe(false);
    expect(list[0].state).toBe('shutdown');
    expect(devices.started.size).toBe(0);
  });

  it('still sends emu kill at the stop when its process was killed but adb still reaches it', async () => {
    const { box, devices } = setUp();
    box.avds(['Pixel_7']);
    await devices.boot('android:avd:Pixel_7');
    // As the exit hook does at a signal: its group killed outright, before the link's own stop.
    process.kill(-emulatorPid('Pixel_7'), 'SIGKILL');
    // The condition would also hold if the entry had been removed altogether. The `emu kill`
    // expected after the stop is what proves that it was kept, with its name but without its
    // process.
    await until(() => devices.started.get('android:avd:Pixel_7')?.proc === undefined, 'its end to be seen');
    await devices.stopAll();
    expect(box.calls()).toContainEqual(['adb', '-s', 'emulator-5554', 'emu', 'kill']);
  });

  it('forgets an emulator that was closed on the computer', async () => {
    const { box, devices, changes } = setUp();
    box.avds(['Pixel_7']);
    await devices.boot('android:avd:Pixel_7');
    const seen = changes.length;
    process.kill(emulatorPid('Pixel_7'), 'SIGTERM');
    await until(() => devices.started.size === 0 && changes.length > seen, 'the emulator forgotten');
    // Forgetting is bookkeeping only: nothing may be sent to an emulator that someone else has
    // already closed.
    expect(box.calls().some((c) => c.includes('kill'))).toBe(false);
  });

  it('refuses to switch off a phone', async () => {
    const { box, devices } = setUp();
    box.devices([['R1', 'device']]);
    // An id that is neither a simulator nor a virtual device makes `shutdown` throw before it
    // touches any entry.
    await expect(devices.shutdown('android:R1')).rejects.toThrow('can’t be switched off from here');
  });
});

describe('simulators', () => {
  const sims = (state: string) =>
    JSON.stringify({
      devices: { 'com.apple.CoreSimulator.SimRuntime.iOS-17-2': [{ udid: 'S1', name: 'iPhone 15', state }] },
    });

  it('boots one, waits for its boot status, shows it, and shuts it down with the link', async () => {
    const { box, devices } = setUp('darwin');
    box.set('sims.json', sims('Shutdown'));
    const list = await devices.boot('ios:S1', true);
    expect(list[0]).toMatchObject({ id: 'ios:S1', state: 'booted' });
    // `arrayContaining` ignores order and tolerates further calls, so this proves that the three
    // commands ran, not their sequence.
    expect(box.calls()).toEqual(
      expect.arrayContaining([
        ['xcrun', 'simctl', 'boot', 'S1'],
        ['xcrun', 'simctl', 'bootstatus', 'S1'],
        ['open', '-a', 'Simulator', '--args', '-CurrentDeviceUDID', 'S1'],
      ]),
    );
    await devices.stopAll();
    expect(box.calls()).toContainEqual(['xcrun', 'simctl', 'shutdown', 'S1']);
  });

  it('counts one that already runs as booted, and as the link’s to stop', async () => {
    const { box, devices } = setUp('darwin');
    // Booting a running simulator makes simctl refuse, and `bootSimulator` lets just that refusal
    // pass. The entry is recorded as usual, which makes the link's stop shut it down too.
    box.set('sims.json', sims('Booted'));
    await devices.boot('ios:S1');
    expect(devices.started.get('ios:S1')?.name).toBe('iPhone 15');
    expect(box.calls().some((c) => c[0] === 'open')).toBe(false);
  });

  it('fails with simctl’s own words for any other refusal', async () => {
    const { box, devices } = setUp('darwin');
    box.set('sims.json', sims('Shutdown'));
    // The id is not compared with a list first: `NOPE` goes straight to simctl, and the first 300
    // characters of its trimmed output become the error.
    await expect(devices.boot('ios:NOPE')).rejects.toThrow('Invalid device or device pair: NOPE');
  });
});
