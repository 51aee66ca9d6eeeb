// Reading what is there: simulators from simctl, emulators and phones from adb and the emulator's listing.
import { run, which } from '../workspace/run.js';
import * as adb from './adb.js';
import { avdDisplayName, listAvdsArgs, parseAvds } from './emulator.js';
import { LIST_ARGS, parseSimulators } from './simctl.js';
import { AVD_PREFIX, type DeviceEntry } from './types.js';

export const SIMCTL_LIST_MS = 20_000;
export const ADB_DEVICES_MS = 10_000;
export const ADB_QUICK_MS = 5000;
export const LIST_AVDS_MS = 8000;

/** Where device commands run and on which system. */
export interface DeviceHost {
  platform: NodeJS.Platform;
  home: string;
  /** Ends the reads in progress (the link's stop). */
  signal?: AbortSignal;
}

function read(host: DeviceHost, bin: string, args: string[], timeoutMs: number) {
  return run(bin, args, host.home, timeoutMs, undefined, undefined, host.signal);
}

/** The iOS simulators (macOS only). A failed listing gives none; an answer that is not JSON fails. */
export async function listIos(host: DeviceHost): Promise<DeviceEntry[]> {
  if (host.platform !== 'darwin') return [];
  const res = await read(host, 'xcrun', [...LIST_ARGS], SIMCTL_LIST_MS);
  if (res.code !== 0) return [];
  return parseSimulators(res.out);
}

export async function serials(host: DeviceHost): Promise<adb.AdbSerial[]> {
  if (!(await which('adb', host.platform))) return [];
  const res = await read(host, 'adb', adb.devicesArgs(), ADB_DEVICES_MS);
  return adb.parseDevices(res.out);
}

/** The virtual device an emulator runs, or undefined for a phone or an emulator that does not answer. */
export async function avdOf(host: DeviceHost, serial: string): Promise<string | undefined> {
  if (!serial.startsWith('emulator-')) return undefined;
  const res = await read(host, 'adb', adb.avdNameArgs(serial), ADB_QUICK_MS);
  return res.code === 0 ? adb.firstLine(res.out) : undefined;
}

/** The virtual devices this computer has, whatever the listing's exit code; none without the emulator. */
export async function avdNames(host: DeviceHost): Promise<string[]> {
  if (!(await which('emulator', host.platform))) return [];
  const res = await read(host, 'emulator', listAvdsArgs(), LIST_AVDS_MS);
  return parseAvds(res.out);
}

async function model(host: DeviceHost, serial: string): Promise<string> {
  const res = await read(host, 'adb', adb.getpropArgs(serial, 'ro.product.model'), ADB_QUICK_MS);
  return (res.code === 0 ? adb.firstLine(res.out) : undefined) ?? serial;
}

/** Emulators (in the reverse of the listing's order) before phones. `booting` tells what the link is starting. */
export async function listAndroid(
  host: DeviceHost,
  booting: (id: string) => boolean,
): Promise<DeviceEntry[]> {
  const [avds, found] = await Promise.all([avdNames(host), serials(host)]);
  const running = new Set<string>();
  const phones = await Promise.all(
    found.map(async ({ serial, state }): Promise<DeviceEntry | undefined> => {
      const avd = await avdOf(host, serial);
      if (avd) {
        running.add(avd);
        return undefined;
      }
      if (state !== 'device') return undefined;
      return {
        id: `android:${serial}`,
        name: await model(host, serial),
        platform: 'android',
        kind: 'device',
        state: 'booted',
        touch: true,
        streaming: false,
      };
    }),
  );
  const list = phones.filter((p): p is DeviceEntry => p !== undefined);
  for (const avd of avds) {
    const id = `${AVD_PREFIX}${avd}`;
    list.unshift({
      id,
      name: avdDisplayName(avd),
      platform: 'android',
      kind: 'emulator',
      state: running.has(avd) ? 'booted' : booting(id) ? 'booting' : 'shutdown',
      touch: true,
      streaming: false,
    });
  }
  return list;
}

/** The serial of the running emulator (adb state "device") of a virtual device, if any. */
export async function emulatorSerial(host: DeviceHost, avd: string): Promise<string | undefined> {
  const candidates = (await serials(host)).filter((s) => s.state === 'device');
  const names = await Promise.all(candidates.map((s) => avdOf(host, s.serial)));
  return candidates[names.indexOf(avd)]?.serial;
}
