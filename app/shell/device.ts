/** What this computer says of itself to the service. */
import { execFile } from 'node:child_process';
import { hostname } from 'node:os';

export interface DeviceInfo {
  name: string;
  platform: string;
  version: string;
}

export const COMPUTER_NAME_TIMEOUT_MS = 2000;

/** The name the user gave the Mac, or else the host name without one trailing ".local". */
export async function computerName(
  platform: NodeJS.Platform = process.platform,
  host: string = hostname(),
): Promise<string> {
  if (platform === 'darwin') {
    const name = await new Promise<string>((resolve) => {
      execFile('scutil', ['--get', 'ComputerName'], { timeout: COMPUTER_NAME_TIMEOUT_MS }, (err, out) =>
        resolve(err ? '' : String(out).trim()),
      );
    });
    if (name) return name;
  }
  return host.endsWith('.local') ? host.slice(0, -'.local'.length) : host;
}

export async function deviceInfo(
  version: string,
  platform: NodeJS.Platform = process.platform,
): Promise<DeviceInfo> {
  return { name: await computerName(platform), platform, version };
}
