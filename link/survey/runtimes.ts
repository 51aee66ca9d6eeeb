import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';
import { androidHome, type ManagedLayout, managedDirs, managedJavaHome, managedNodeBin } from './managed.js';
import { pathSeparator, prependPath } from './search-path.js';

export { androidHome, managedDirs, managedJavaHome, managedNodeBin } from './managed.js';

export interface RuntimeEnvOptions {
  managed?: ManagedLayout;
  platform?: NodeJS.Platform;
  home?: string;
  exists?: (path: string) => boolean;
}

/**
 * The folders put in front of `PATH`, in this order, keeping only those that exist now.
 */
export function runtimeFolders(
  sdk: string | undefined,
  java: string | undefined,
  options: RuntimeEnvOptions = {},
): string[] {
  const managed = options.managed ?? managedDirs();
  const platform = options.platform ?? process.platform;
  const home = options.home ?? homedir();
  const exists = options.exists ?? existsSync;
  const p = platform === 'win32' ? win32 : posix;
  const folders = [managedNodeBin(managed, platform)];
  if (java) folders.push(p.join(java, 'bin'));
  folders.push(p.join(managed.flutter, 'bin'));
  if (sdk) {
    folders.push(
      p.join(sdk, 'platform-tools'),
      p.join(sdk, 'emulator'),
      p.join(sdk, 'cmdline-tools', 'latest', 'bin'),
    );
  }
  folders.push(p.join(home, '.local', 'bin'));
  if (platform === 'darwin') folders.push('/opt/homebrew/bin');
  if (platform !== 'win32') folders.push('/usr/local/bin');
  return folders.filter((dir) => exists(dir));
}

/**
 * Points `env` at the managed runtimes and the usual tool folders. Children inherit the
 * companion's environment, so a runtime installed a moment ago is found without a restart.
 */
export function applyRuntimeEnvTo(env: NodeJS.ProcessEnv, options: RuntimeEnvOptions = {}): void {
  const managed = options.managed ?? managedDirs();
  const platform = options.platform ?? process.platform;
  const sdk = androidHome({ env, managed, platform, home: options.home });
  const java = managedJavaHome(managed);
  const separator = pathSeparator(platform);
  env.PATH = prependPath(runtimeFolders(sdk, java, options), env.PATH, separator);
  if (java && !env.JAVA_HOME) env.JAVA_HOME = java;
  if (sdk) {
    // A variable the user set, even to an empty text, is theirs.
    if (env.ANDROID_HOME === undefined) env.ANDROID_HOME = sdk;
    if (env.ANDROID_SDK_ROOT === undefined) env.ANDROID_SDK_ROOT = sdk;
  }
}

export function applyRuntimeEnv(): void {
  try {
    applyRuntimeEnvTo(process.env);
  } catch {
    // Only file-system checks happen here; a failing one must not stop a start-up or a probe.
  }
}
