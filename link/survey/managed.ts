import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, posix, win32 } from 'node:path';
import { configDir } from '../config.js';

/** The folders of the runtimes the companion installs privately, rather than system-wide. */
export interface ManagedLayout {
  root: string;
  node: string;
  jdk: string;
  android: string;
  flutter: string;
}

export function managedLayout(config: string): ManagedLayout {
  return {
    root: config,
    node: join(config, 'runtime', 'node'),
    jdk: join(config, 'runtime', 'jdk'),
    android: join(config, 'android'),
    flutter: join(config, 'flutter'),
  };
}

/**
 * The managed runtimes under the configuration folder as it is set now. Always absolute: these folders go on
 * PATH, where a relative entry would be looked up in each child's own working folder, the linked project among them.
 */
export function managedDirs(env: NodeJS.ProcessEnv = process.env): ManagedLayout {
  return managedLayout(configDir(env));
}

/** Windows' Node.js archives hold their executables at the top; the others under `bin/`. */
export function managedNodeBin(
  managed: ManagedLayout = managedDirs(),
  platform: NodeJS.Platform = process.platform,
): string {
  return platform === 'win32' ? managed.node : join(managed.node, 'bin');
}

/** The macOS JDK layout (`Contents/Home`) wins over a plain one. */
export function managedJavaHome(managed: ManagedLayout = managedDirs()): string | undefined {
  const macHome = join(managed.jdk, 'Contents', 'Home');
  if (existsSync(join(macHome, 'bin'))) return macHome;
  if (existsSync(join(managed.jdk, 'bin'))) return managed.jdk;
  return undefined;
}

/** Where Android Studio puts its SDK when the user lets it choose. */
export function studioSdkDir(
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
  env: NodeJS.ProcessEnv = process.env,
): string {
  if (platform === 'darwin') return posix.join(home, 'Library', 'Android', 'sdk');
  if (platform === 'win32')
    return win32.join(env.LOCALAPPDATA || win32.join(home, 'AppData', 'Local'), 'Android', 'Sdk');
  return posix.join(home, 'Android', 'Sdk');
}

export interface AndroidHomeOptions {
  env?: NodeJS.ProcessEnv;
  managed?: ManagedLayout;
  platform?: NodeJS.Platform;
  home?: string;
}

/** The SDK in use; `ANDROID_SDK_ROOT` is deliberately not consulted. */
export function androidHome(options: AndroidHomeOptions = {}): string | undefined {
  const env = options.env ?? process.env;
  const candidates = [
    env.ANDROID_HOME,
    (options.managed ?? managedDirs()).android,
    studioSdkDir(options.platform, options.home, env),
  ];
  return candidates.find((dir): dir is string => !!dir && existsSync(dir));
}
