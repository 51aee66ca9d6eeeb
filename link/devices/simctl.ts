// `xcrun simctl`: the command lines and the reading of its answers, as pure functions.
import { join } from 'node:path';
import type { DeviceEntry } from './types.js';

export const LIST_ARGS = ['simctl', 'list', 'devices', 'available', '-j'] as const;

const IOS_RUNTIME = /SimRuntime\.iOS-(\d+)-(\d+)/;
const ALREADY_BOOTED = /current state: booted/i;

/** The iOS simulators of a `simctl list devices -j` answer, sorted; output that is not JSON fails. */
export function parseSimulators(json: string): DeviceEntry[] {
  const parsed = JSON.parse(json) as { devices?: unknown };
  const groups = parsed && typeof parsed.devices === 'object' && parsed.devices ? parsed.devices : {};
  const out: DeviceEntry[] = [];
  for (const [runtime, devices] of Object.entries(groups as Record<string, unknown>)) {
    const m = IOS_RUNTIME.exec(runtime);
    if (!m || !Array.isArray(devices)) continue;
    for (const d of devices as Record<string, unknown>[]) {
      if (!d || typeof d.udid !== 'string' || !d.udid) continue;
      out.push({
        id: `ios:${d.udid}`,
        name: typeof d.name === 'string' ? d.name : d.udid,
        platform: 'ios',
        kind: 'simulator',
        state: d.state === 'Booted' ? 'booted' : d.state === 'Booting' ? 'booting' : 'shutdown',
        os: `iOS ${Number(m[1])}.${Number(m[2])}`,
        touch: false,
        streaming: false,
      });
    }
  }
  return sortSimulators(out);
}

function versionOf(os: string | undefined): number[] {
  return (os ?? '').replace(/^iOS /, '').split('.').map(Number);
}

/** Booted ones first, then the newest system first (17.10 before 17.9); equal ones keep their order. */
export function sortSimulators(list: DeviceEntry[]): DeviceEntry[] {
  return list
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => {
      const booted = Number(b.entry.state === 'booted') - Number(a.entry.state === 'booted');
      if (booted) return booted;
      const [va, vb] = [versionOf(a.entry.os), versionOf(b.entry.os)];
      for (let i = 0; i < Math.max(va.length, vb.length); i++) {
        const d = (vb[i] ?? 0) - (va[i] ?? 0);
        if (d) return d;
      }
      return a.index - b.index;
    })
    .map(({ entry }) => entry);
}

/** A simulator that already runs answers its boot with an error that says so: that counts as booted. */
export function alreadyBooted(out: string): boolean {
  return ALREADY_BOOTED.test(out);
}

export function screenshotFile(tmp: string, pid: number, udid: string): string {
  return join(tmp, `zelvora-sim-${pid}-${udid.slice(0, 8)}.jpg`);
}

export const bootArgs = (udid: string) => ['simctl', 'boot', udid];
export const bootStatusArgs = (udid: string) => ['simctl', 'bootstatus', udid];
export const shutdownArgs = (udid: string) => ['simctl', 'shutdown', udid];
export const openUrlArgs = (udid: string, url: string) => ['simctl', 'openurl', udid, url];
export const screenshotArgs = (udid: string, file: string) => [
  'simctl',
  'io',
  udid,
  'screenshot',
  '--type=jpeg',
  file,
];
/** Brings the Simulator app forward on that simulator. */
export const showArgs = (udid: string) => ['-a', 'Simulator', '--args', '-CurrentDeviceUDID', udid];
