import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type DeviceBox, deviceBox } from '../../test/bin/devices/standins.js';
import { setLanguage, t } from '../i18n/index.js';
import { ActivityList } from '../runtime/activities.js';
import type { Activity, HostEvent, WireMessage } from '../wire/types.js';
import { AppRuns } from './app-runs.js';
import { type DeviceEntry, Devices } from './devices.js';
import { deviceAnswer, devicesChanged } from './requests.js';

let box: DeviceBox | undefined;
/**
 * A list and not a single function, because one test calls `setUp` several times and the managers
 * of each call must be stopped.
 */
let stops: (() => Promise<void>)[] = [];
beforeAll(() => setLanguage('en'));
// Processes are ended first, while their box still exists. The three variables go as well, so that
// what the flutter test puts in the environment does not reach the next test.
afterEach(async () => {
  await Promise.all(stops.map((s) => s()));
  stops = [];
  box?.remove();
  box = undefined;
  for (const k of ['GITHUB_TOKEN', 'MY_SECRET', 'ANTHROPIC_API_KEY']) delete process.env[k];
});

/**
 * Sends signal 0, which only probes: the call throws for a process that has ended, and that is
 * turned into false.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A device manager, its app runs and the link pieces they report to, as a link puts them together. */
function setUp(options: { locked?: boolean; flutter?: boolean } = {}) {
  box = deviceBox();
  // The closures below hold on to this constant, so they keep their own box even after a later
  // `setUp` has replaced the module variable.
  const b = box;
  // This file is what makes the folder count as a Flutter project; leaving it out leads to the
  // refusal tested further down.
  if (options.flutter !== false) writeFileSync(join(b.project, 'pubspec.yaml'), 'name: shop\n');
  const pushes: WireMessage[] = [];
  const logs: HostEvent[] = [];
  const published: Activity[][] = [];
  const acts = new ActivityList((list) => published.push(list));
  const push = (m: WireMessage) => pushes.push(m);
  const devices: Devices = new Devices({ platform: 'linux', home: b.home, push, tuning: { bootPollMs: 10 } });
  const changed = devicesChanged({
    devices,
    push,
    addAct: (a) => acts.add(a),
    dropAct: (id) => acts.drop(id),
    activities: () => acts.list(),
  });
  // Assigned afterwards because the two need each other: `devicesChanged` takes the finished
  // manager, and the manager must call what it returns.
  devices.onChange = () => void changed();
  const appRuns = new AppRuns({
    root: b.project,
    push,
    log: (tone, text, human) => logs.push({ type: 'log', tone, text, human }),
    addAct: (a) => acts.add(a),
    dropAct: (id) => acts.drop(id),
    // Throwing is how a locked folder is reported to the app runs; returning normally means that
    // the run may go on.
    assertOpen: () => {
      if (options.locked) throw new Error(t().stillLocked);
    },
    serial: (id) => devices.serial(id),
    name: (id) => devices.names(id),
  });
  stops.push(
    () => appRuns.stopAll(),
    () => devices.stopAll(),
  );
  // The given fields are spread last, so a test can override `t` or `id` too. Log lines from
  // requests and from app runs end up in the same array, in the order they come.
  const ask = (fields: Record<string, unknown>) =>
    deviceAnswer(
      { devices, appRuns, log: (tone, text, human) => logs.push({ type: 'log', tone, text, human }) },
      { t: 'device', id: 1, ...fields },
    );
  /** Resolves with the first push that `match` accepts, whether it came already or is still to come. */
  const pushed = async (match: (m: WireMessage) => boolean): Promise<WireMessage> => {
    // The search starts at the oldest push each time, so a match left from an earlier step is
    // returned at once; `match` must be narrow enough to exclude it. There is no deadline here,
    // only the test's own time-out.
    for (;;) {
      const found = pushes.find(match);
      if (found) return found;
      await new Promise((r) => setTimeout(r, 5));
    }
  };
  return { box: b, devices, appRuns, acts, ask, pushes, pushed, logs, published };
}

describe('device requests', () => {
  it.each([
    [{ action: 'reboot', deviceId: 'android:R1' }, 'Unknown device action: reboot'],
    [{ action: 'boot' }, 'The field `deviceId` is missing or empty.'],
    // A device the list does not hold is asked all the same: the answer is the tools' own.
    [{ action: 'screenshot', deviceId: 'android:GHOST' }, "adb: device 'GHOST' not found"],
    [{ action: 'tap', deviceId: 'android:avd:Pixel_9', x: 0.2, y: 0.2 }, 'The “Pixel_9” emulator is off'],
    [{ action: 'open', deviceId: 'web:tab', url: 'https://example.org' }, 'Not an Android device.'],
    [{ action: 'tap', deviceId: 'android:R1', x: 0.2 }, /`y`/],
    [{ action: 'open', deviceId: 'android:R1' }, /`url`/],
    [{ action: 'stream', deviceId: 'android:R1', fps: 'fast' }, /`fps`/],
    [{ action: 'shutdown', deviceId: 'android:R1' }, /can’t be switched off/],
  ])('%j fails with one clear error', async (fields, message) => {
    const { box, ask } = setUp();
    box.devices([['R1', 'device']]);
    // A string needs only to be part of the error message, while the patterns look just for the
    // name of the offending field.
    await expect(ask(fields)).rejects.toThrow(message);
    // A tap without `y` must fail before anything is sent: no recorded call may contain `input`,
    // not even one with half the coordinates.
    expect(box.calls().some((c) => c.includes('input'))).toBe(false);
  });

  it('streams a phone that the list leaves out', async () => {
    const { box, ask, devices } = setUp();
    // adb lists it, but not in the state "device": the device list leaves it out.
    box.devices([['R2', 'unauthorized']]);
    await box.screen(10, 20);
    expect(await ask({ action: 'list' })).toEqual({ devices: [] });
    // The list is not a gate for streaming: the id alone is enough, even though the list answered
    // empty just before.
    expect(await ask({ action: 'stream', deviceId: 'android:R2' })).toEqual({ streaming: true });
    expect(devices.streaming()).toEqual(['android:R2']);
  });

  it('lists, takes screenshots and answers input', async () => {
    const { box, ask } = setUp();
    box.devices([['R1', 'device']]);
    box.model('R1', 'Pixel 8');
    await box.screen(1080, 2400);
    expect(await ask({ action: 'list' })).toEqual({
      devices: [expect.objectContaining({ id: 'android:R1' })],
    });
    const shot = (await ask({ action: 'screenshot', deviceId: 'android:R1' })) as Record<string, unknown>;
    expect([shot.mime, shot.w, shot.h]).toEqual(['image/png', 1080, 2400]);
    // Bytes 1 to 3 of a PNG file spell its name in ASCII, after a first byte that is not text.
    // This shows that the data is the real image, still intact after base64.
    expect(
      Buffer.from(shot.data as string, 'base64')
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
    expect(await ask({ action: 'text', deviceId: 'android:R1', text: 'hi' })).toEqual({ done: true });
    expect(await ask({ action: 'open', deviceId: 'android:R1', url: 'https://e.org' })).toEqual({
      done: true,
    });
  });

  it('booting an emulator shows it booting with its activity, and shutting it down removes both', async () => {
    const { box, ask, acts, pushed, pushes, logs } = setUp();
    box.avds(['Pixel_7_API_35']);
    box.set('gate');
    // Not awaited, because the boot cannot finish until the gate is lifted, and the state in
    // between is what has to be seen.
    const booting = ask({ action: 'boot', deviceId: 'android:avd:Pixel_7_API_35' });
    const state = await pushed((m) => m.t === 'device.state');
    expect(state.devices).toEqual([expect.objectContaining({ state: 'booting' })]);
    // The activity is there while the device is still booting, so the user can already stop it at
    // that point.
    expect(acts.list()).toEqual([
      expect.objectContaining({
        id: 'device:android:avd:Pixel_7_API_35',
        kind: 'device',
        label: 'Emulatore Pixel 7 API 35 acceso',
        stoppable: true,
      }),
    ]);
    expect(logs[0]).toEqual({
      type: 'log',
      tone: 'dim',
      text: '  📱 starting Pixel 7 API 35…',
      human: 'Starting Pixel 7 API 35',
    });
    box.unset('gate');
    expect(await booting).toEqual({ devices: [expect.objectContaining({ state: 'booted' })] });

    await ask({ action: 'shutdown', deviceId: 'android:avd:Pixel_7_API_35' });
    // Read directly after the answer: the activity has to be gone by the time the shutdown request
    // resolves, not at some later change.
    expect(acts.list()).toEqual([]);
    const off = (m: WireMessage) =>
      m.t === 'device.state' && (m.devices as DeviceEntry[])[0].state === 'shutdown';
    // The push may come after the answer to the request, so it is awaited before the order of the
    // messages is judged.
    await pushed(off);
    // However the reads of the list interleave, the last list sent is the newest.
    expect(off(pushes.filter((m) => m.t === 'device.state').at(-1) as WireMessage)).toBe(true);
  });

  it('a stream has its activity while it runs, and its stop ends it', async () => {
    const { box, ask, acts, pushed } = setUp();
    box.devices([['R1', 'device']]);
    box.model('R1', 'Pixel 8');
    await box.screen(100, 200);
    expect(await ask({ action: 'stream', deviceId: 'android:R1', fps: 2 })).toEqual({ streaming: true });
    expect(acts.list()).toEqual([
      expect.objectContaining({
        id: 'stream:android:R1',
        kind: 'stream',
        label: 'Pixel 8 screen live on the site',
      }),
    ]);
    // The first answer only says that the stream was accepted; a frame proves that pictures really
    // arrive.
    await pushed((m) => m.t === 'device.frame');
    expect(await ask({ action: 'watch', deviceId: 'android:R1' })).toEqual({ streaming: true });
    // Ends the stream through its activity instead of an `unstream` request, so the `watch` below
    // shows whether the two agree.
    await acts.stop('stream:android:R1');
    expect(acts.list()).toEqual([]);
    expect(await ask({ action: 'watch', deviceId: 'android:R1' })).toEqual({ streaming: false });
    // Ending a stream that has already ended is answered like any other, without an error.
    expect(await ask({ action: 'unstream', deviceId: 'android:R1' })).toEqual({ streaming: false });
  });
});

describe('app runs', () => {
  it('runs flutter on the device with the agents’ environment, streams its output and stops it', async () => {
    // Two variables that must not reach the app and one that must, so that both removing
    // everything and removing nothing would fail the test.
    process.env.GITHUB_TOKEN = 'gh';
    process.env.MY_SECRET = 's';
    process.env.ANTHROPIC_API_KEY = 'kept';
    const { box, ask, acts, pushed, pushes, logs } = setUp();
    box.devices([['R1', 'device']]);
    box.model('R1', 'Pixel 8');
    await ask({ action: 'list' });
    expect(await ask({ action: 'run', deviceId: 'android:R1' })).toEqual({ running: true });
    expect(acts.list()).toEqual([
      expect.objectContaining({ id: 'run:android:R1', kind: 'run', label: 'The app is running on Pixel 8' }),
    ]);
    expect(logs.at(-1)).toMatchObject({
      text: '  📱 flutter run on Pixel 8',
      human: 'Starting the app on Pixel 8',
    });
    // Output arrives in pieces, so the test waits for the later of the two expected lines before
    // it compares the whole text.
    const out = await pushed((m) => m.t === 'device.run' && String(m.log).includes('Syncing files'));
    expect(out).toMatchObject({ deviceId: 'android:R1', running: true });
    expect(out.log).toBe('Launching lib/main.dart on R1 in debug mode...\nSyncing files to device...\n');

    const rec = JSON.parse(box.read('flutter-run.json') ?? '{}');
    // Flutter gets the bare serial: `android:R1` on the wire becomes `R1` on the command line.
    expect(rec.args).toEqual(['run', '-d', 'R1']);
    expect(rec.cwd).toBe(box.project);
    expect(rec.env.CI).toBe('');
    expect(rec.env.ANTHROPIC_API_KEY).toBe('kept');
    expect(rec.env.GITHUB_TOKEN).toBeUndefined();
    expect(rec.env.MY_SECRET).toBeUndefined();

    // A second run on the same device starts nothing.
    expect(await ask({ action: 'run', deviceId: 'android:R1' })).toEqual({ running: true });
    // A second launch would have written a record with another process id, so an unchanged one
    // means that the first run is still the only one.
    expect(JSON.parse(box.read('flutter-run.json') ?? '{}').pid).toBe(rec.pid);

    expect(await ask({ action: 'stop-run', deviceId: 'android:R1' })).toEqual({ running: false });
    // No wait comes before this check, so the answer to `stop-run` has to be held back until the
    // process has ended.
    expect(alive(rec.pid)).toBe(false);
    const end = await pushed((m) => m.t === 'device.run' && m.running === false);
    // Node reports a null exit code for a process ended by a signal, which tells a stopped run
    // from one that finished with a number.
    expect(end).toMatchObject({ deviceId: 'android:R1', code: null });
    expect(acts.list()).toEqual([]);
    // The request to stop and the end of the process both concern the same run, yet together they
    // may announce its end only once.
    expect(pushes.filter((m) => m.t === 'device.run' && m.running === false)).toHaveLength(1);
    expect(await ask({ action: 'stop-run', deviceId: 'android:R1' })).toEqual({ running: false });
  });

  it('reports a run that ends by itself with its code and output', async () => {
    const { box, ask, pushed } = setUp();
    box.devices([['R1', 'device']]);
    box.set('flutter-exit', '1');
    await ask({ action: 'run', deviceId: 'android:R1' });
    // Nobody asked for this stop, so the push is the only way the site learns that the run is
    // over, and it has to carry the exit code.
    const end = await pushed((m) => m.t === 'device.run' && m.running === false);
    expect(end.code).toBe(1);
    expect(end.log).toContain('Gradle task assembleDebug failed');
  });

  it('refuses a folder without pubspec.yaml, a locked folder, and an emulator that is off', async () => {
    await expect(setUp({ flutter: false }).ask({ action: 'run', deviceId: 'android:R1' })).rejects.toThrow(
      t().onlyFlutterOnDevice,
    );
    // The next `setUp` replaces the module variable, and the clean-up after the test removes only
    // the box it finds there, so earlier ones are removed by hand.
    box?.remove();
    const locked = setUp({ locked: true });
    locked.box.devices([['R1', 'device']]);
    await expect(locked.ask({ action: 'run', deviceId: 'android:R1' })).rejects.toThrow(t().stillLocked);
    // The lock holds back runs only: the same manager still answers a list request with its
    // device.
    expect(await locked.ask({ action: 'list' })).toEqual({ devices: [expect.anything()] });
    box?.remove();
    const off = setUp();
    off.box.avds(['Pixel_7']);
    await expect(off.ask({ action: 'run', deviceId: 'android:avd:Pixel_7' })).rejects.toThrow(
      'emulator is off',
    );
  });

  it('stopping all runs leaves no flutter behind', async () => {
    const { box, ask, appRuns } = setUp();
    box.devices([['R1', 'device']]);
    await ask({ action: 'run', deviceId: 'android:R1' });
    const pid = JSON.parse(box.read('flutter-run.json') ?? '{}').pid as number;
    // `stopAll` must resolve only after the process has ended, since the check that follows looks
    // once and does not wait.
    await appRuns.stopAll();
    expect(alive(pid)).toBe(false);
  });
});
