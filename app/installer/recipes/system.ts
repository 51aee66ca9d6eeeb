// Tools that go through the system's own installers: git, Python, Apple's tools, Homebrew, Xcode.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { homebrewPaths, run } from '../../../link/index.js';
import { desktopTexts } from '../../i18n/index.js';
import type { InstallContext } from '../context.js';
import { admin, type LinuxPackages, linuxInstall, winget } from '../primitives/admin.js';
import { download } from '../primitives/download.js';
import { shQuote } from '../primitives/quote.js';
import { runCommand } from '../primitives/run-command.js';
import { openTerminal } from '../primitives/terminal.js';
import { waitFor } from '../primitives/wait-for.js';
import { type RecipeEnv, recipeEnv } from './recipe-env.js';

export const APPLE_WAIT_MIN = 45;
export const TERMINAL_WAIT_MIN = 30;
const XCODE_CLI_PROBE_MS = 10_000;

/**
 * Returns the first known Homebrew path that exists, or undefined when there is none. `exists` can
 * be replaced, so the choice can be tried without touching the disk.
 */
export function brewBin(platform: NodeJS.Platform, exists = existsSync): string | undefined {
  return homebrewPaths(platform).find((path) => exists(path));
}

export function xcodePaths(home: string): string[] {
  // The system-wide copy comes before the one in the user's folder, so it wins in `xcodeApp` when
  // both exist.
  return ['/Applications/Xcode.app', join(home, 'Applications', 'Xcode.app')];
}

export function xcodeApp(home: string, exists = existsSync): string | undefined {
  return xcodePaths(home).find((path) => exists(path));
}

/**
 * `xcode-select -p` exits with 0 when a developer folder is selected. Other platforms get false
 * without starting a process. `installXcodeCli` uses this both as its early exit and as the
 * condition it waits on.
 */
export async function xcodeCliOk(platform: NodeJS.Platform = process.platform): Promise<boolean> {
  if (platform !== 'darwin') return false;
  const res = await run('xcode-select', ['-p'], process.cwd(), XCODE_CLI_PROBE_MS);
  return res.code === 0;
}

export async function installXcodeCli(ctx: InstallContext, env: RecipeEnv = recipeEnv()): Promise<void> {
  const platform = env.machine.platform;
  if (await xcodeCliOk(platform)) return;
  // Apple's own window does the install; the command only opens it.
  const child = spawn('xcode-select', ['--install'], { detached: true, stdio: 'ignore' });
  // Without a listener, a failed start would surface as an uncaught 'error' event and could bring
  // the app down. With it, the outcome is left to the wait below.
  child.on('error', () => {});
  // Together with `detached`, this lets the app quit without waiting for the child process.
  child.unref();
  await waitFor(ctx, desktopTexts().waitingApple, () => xcodeCliOk(platform), APPLE_WAIT_MIN);
}

/**
 * Package names for each installer. A Linux value may hold several names separated by spaces, and
 * the lists differ: apt needs `python3-venv` named as well.
 */
const SYSTEM: Record<'git' | 'python', { brew: string; winget: string; linux: LinuxPackages }> = {
  git: { brew: 'git', winget: 'Git.Git', linux: { apt: 'git', dnf: 'git', pacman: 'git', zypper: 'git' } },
  python: {
    brew: 'python',
    winget: 'Python.Python.3.12',
    linux: {
      apt: 'python3 python3-pip python3-venv',
      dnf: 'python3 python3-pip',
      pacman: 'python python-pip',
      zypper: 'python3 python3-pip',
    },
  },
};

/**
 * Builds one recipe for either tool. On macOS without Homebrew, both fall back to Apple's command
 * line tools; any platform other than macOS and Windows takes the Linux path.
 */
function systemRecipe(tool: 'git' | 'python') {
  return async (ctx: InstallContext, env: RecipeEnv = recipeEnv()): Promise<void> => {
    const how = SYSTEM[tool];
    const platform = env.machine.platform;
    if (platform === 'darwin') {
      const brew = brewBin(platform);
      if (brew) await runCommand(ctx, brew, ['install', how.brew], { platform });
      else await installXcodeCli(ctx, env);
    } else if (platform === 'win32') await winget(ctx, how.winget);
    else await linuxInstall(ctx, how.linux);
  };
}

export const installGit = systemRecipe('git');
export const installPython = systemRecipe('python');

/**
 * Homebrew's installer asks for the password in Terminal. Its script is downloaded first and the
 * terminal runs that file: a dropped connection must not leave half a script running.
 */
export async function installHomebrew(ctx: InstallContext, env: RecipeEnv = recipeEnv()): Promise<void> {
  // The time in the name keeps a new attempt from writing over a script that an earlier terminal
  // may still be reading.
  const script = join(env.tmp, `zelvora-homebrew-${Date.now()}.sh`);
  await download(ctx, env.sites.homebrewScript, script, desktopTexts().downloading('Homebrew'));
  await openTerminal(`/bin/bash ${shQuote(script)}`, env.machine.platform);
  // Success is judged by `brew` appearing at a known path, not by how the terminal command ended.
  await waitFor(
    ctx,
    desktopTexts().waitingTerminal,
    () => !!brewBin(env.machine.platform),
    TERMINAL_WAIT_MIN,
  );
}

/** Reached only when Xcode is installed: accepts its licence and finishes its first launch. */
export async function installXcode(ctx: InstallContext, env: RecipeEnv = recipeEnv()): Promise<void> {
  const app = xcodeApp(env.home);
  if (!app) throw new Error(desktopTexts().xcodeFromStore);
  ctx.progress(null, desktopTexts().completingXcode);
  // One administrator call covers all three steps, and `&&` stops at the first failure. The
  // selection must come first because `xcodebuild` works with the selected developer folder, and
  // the command line tools alone are not enough for it.
  await admin(
    ctx,
    `xcode-select -s ${shQuote(`${app}/Contents/Developer`)} && xcodebuild -license accept && xcodebuild -runFirstLaunch`,
    env.machine.platform,
  );
}

/**
 * `-downloadPlatform` needs the full Xcode, so this belongs after the Xcode step in a run.
 */
export async function installIosSimulator(ctx: InstallContext, env: RecipeEnv = recipeEnv()): Promise<void> {
  ctx.progress(null, desktopTexts().downloadingIos);
  await runCommand(ctx, 'xcodebuild', ['-downloadPlatform', 'iOS'], { platform: env.machine.platform });
}
