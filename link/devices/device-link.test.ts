// The device request inside a running link, driven through the stand-in service.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { StandInService } from '../../dev/service/service.js';
import { type DeviceBox, deviceBox } from '../../test/bin/devices/standins.js';
import { setLanguage } from '../i18n/index.js';
import { type LinkHandle, startLink } from '../index.js';

const TOKEN = 'device-token';
let svc: StandInService | undefined;
let handle: LinkHandle | undefined;
let box: DeviceBox | undefined;
let vaults: string | undefined;
/**
 * Read at load, before `linked` points HOME at the box, so that every test's clean-up can put the
 * real folder back.
 */
const savedHome = process.env.HOME;
beforeAll(() => setLanguage('en'));
// The link stops first because its stop still runs the box's programs and talks to the service;
// removing either sooner would take them away mid-stop. The optional calls cover a test that
// failed before `linked` had made everything, and the second test, which has stopped the link
// itself, simply stops it again here.
afterEach(async () => {
  await handle?.stop();
  await svc?.close();
  box?.remove();
  if (vaults) rmSync(vaults, { recursive: true, force: true });
  process.env.HOME = savedHome;
  handle = svc = box = vaults = undefined;
});

/**
 * Signal 0 delivers nothing: it only asks whether the process can be signalled, and `process.kill`
 * throws when there is no such process.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function linked() {
  box = deviceBox();
  // Device commands run in the home folder: the box's own.
  process.env.HOME = box.home;
  vaults = mkdtempSync(join(tmpdir(), 'zv-device-vaults-'));
  svc = await StandInService.start({ tokens: [TOKEN] });
  handle = startLink(
    { dir: box.project, server: svc.origin, token: TOKEN, companyId: 'c1', company: 'Acme' },
    { vaultDir: vaults },
  );
  const conn = await svc.connection();
  // Waiting for this message means that a test's first request goes to a link that is already
  // talking to the service.
  await conn.next((m) => m.t === 'preview.state');
  return { box, conn };
}

describe('device requests in a link', () => {
  it('answers bad requests with one clear error each and stays up', async () => {
    const { box, conn } = await linked();
    box.devices([['R1', 'device']]);
    // Loaded by the first device request, not at the link's start.
    expect(handle?.devices).toBeUndefined();
    // Each case fails at a different depth. The unknown action is refused by name. GHOST passes
    // `serial`, which only cuts the prefix off a phone's id, and fails in adb itself. The last tap
    // has a good `x`, so `parseInput` stops at `y` before any adb command.
    const cases: [Record<string, unknown>, string][] = [
      [{ action: 'reboot', deviceId: 'android:R1' }, 'Unknown device action: reboot'],
      [{ action: 'tap', deviceId: 'android:GHOST', x: 0.5, y: 0.5 }, "adb: device 'GHOST' not found"],
      [{ action: 'tap', deviceId: 'android:R1', x: 0.5 }, 'The field `y` needs a number (got: no value).'],
    ];
    for (const [fields, error] of cases) {
      const reply = await conn.request('device', fields);
      expect(reply).toMatchObject({ t: 'result', ok: false });
      expect(reply.error).toContain(error);
    }
    expect(await conn.request('ping')).toMatchObject({ ok: true, data: { pong: true } });
    // Holds even for GHOST: a tap with no known screen size takes a screenshot first, and that is
    // the command that fails, so `input` is never reached.
    expect(box.calls().some((c) => c.includes('input'))).toBe(false);
    // An unloaded manager would give undefined here, so the empty list also shows that the
    // requests loaded it.
    expect(handle?.devices?.streaming()).toEqual([]);
  });

  it('boots, streams and runs, pushes what happens, and ends it all at the link’s stop', async () => {
    const { box, conn } = await linked();
    writeFileSync(join(box.project, 'pubspec.yaml'), 'name: shop\n');
    box.avds(['Pixel_7']);
    await box.screen(1080, 2400);
    const booted = await conn.request('device', { action: 'boot', deviceId: 'android:avd:Pixel_7' });
    expect(booted).toMatchObject({
      ok: true,
      data: { devices: [{ id: 'android:avd:Pixel_7', state: 'booted' }] },
    });
    await conn.next((m) => m.t === 'pc.activities' && JSON.stringify(m).includes('Emulatore Pixel 7 acceso'));

    expect(await conn.request('device', { action: 'stream', deviceId: 'android:avd:Pixel_7' })).toMatchObject(
      {
        ok: true,
        data: { streaming: true },
      },
    );
    // The link is given no encoder, so the PNG goes out as captured, with the width and height
    // read from its header.
    const frame = await conn.next((m) => m.t === 'device.frame');
    expect(frame).toMatchObject({
      deviceId: 'android:avd:Pixel_7',
      seq: 1,
      mime: 'image/png',
      w: 1080,
      h: 2400,
    });

    expect(await conn.request('device', { action: 'run', deviceId: 'android:avd:Pixel_7' })).toMatchObject({
      ok: true,
      data: { running: true },
    });
    await conn.next((m) => m.t === 'device.run' && m.running === true);
    const flutterPid = JSON.parse(box.read('flutter-run.json') ?? '{}').pid as number;
    // Flutter is given the adb serial of the running emulator, not the device id used in the
    // request.
    expect(JSON.parse(box.read('flutter-run.json') ?? '{}').args).toEqual(['run', '-d', 'emulator-5554']);
    const emulatorPid = Number(box.read('emulator-Pixel_7.pid'));

    await handle?.stop();
    // There is no polling: both processes must be gone by the time `stop` resolves.
    expect(alive(flutterPid)).toBe(false);
    expect(alive(emulatorPid)).toBe(false);
    expect(box.calls()).toContainEqual(['adb', '-s', 'emulator-5554', 'emu', 'kill']);
    expect(handle?.devices?.streaming()).toEqual([]);
  });
});
