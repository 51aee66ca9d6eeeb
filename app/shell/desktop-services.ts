/**
 * The full services of the desktop shell: the device account and its sync, deep links and pairing, the
 * update offer. `runShell` plugs them in unless told otherwise.
 */
import { deviceInfo } from './device.js';
import { Pairing } from './pairing.js';
import type { ShellCore, ShellServices } from './services.js';
import { DeviceAccount } from './sync.js';
import { Updater } from './update.js';

export interface DesktopServiceOptions {
  /** Device calls and the manifest check give up after this long (their own defaults otherwise). */
  timeoutMs?: number;
  /** The user's Downloads folder (~/Downloads by default). */
  downloads?: string;
  serviceHost?: string;
  /** An update download with nothing arriving for this long gives up. */
  downloadIdleMs?: number;
}

export interface DesktopServices extends ShellServices {
  account: DeviceAccount;
  pairing: Pairing;
  updater: Updater;
}

export function desktopServices(options: DesktopServiceOptions = {}): (core: ShellCore) => DesktopServices {
  return (core) => {
    const version = core.toolkit.version();
    let info: ReturnType<typeof deviceInfo> | undefined;
    // The computer's name is asked once: scutil can take its time.
    const device = () => {
      info ??= deviceInfo(version, core.toolkit.platform);
      return info;
    };
    const account = new DeviceAccount({
      core,
      version,
      deviceInfo: device,
      ...(options.timeoutMs ? { timeoutMs: options.timeoutMs } : {}),
    });
    const pairing = new Pairing({
      core,
      account,
      deviceInfo: device,
      version,
      ...(options.timeoutMs ? { timeoutMs: options.timeoutMs } : {}),
      ...(options.serviceHost ? { serviceHost: options.serviceHost } : {}),
    });
    const updater = new Updater({
      core,
      version,
      ...(options.downloads ? { downloads: options.downloads } : {}),
      ...(options.timeoutMs ? { timeoutMs: options.timeoutMs } : {}),
      ...(options.downloadIdleMs ? { idleMs: options.downloadIdleMs } : {}),
    });
    return {
      account,
      pairing,
      updater,
      syncNow: () => account.syncNow(),
      handleDeepLink: (url) => pairing.handleDeepLink(url),
      confirming: () => pairing.confirming,
      checkUpdate: () => updater.checkUpdate(),
      updateState: () => updater.update,
      applyUpdate: () => updater.applyUpdate(),
      stop: () => updater.stop(),
    };
  };
}
