import { existsSync } from 'node:fs';
import { join, posix, win32 } from 'node:path';
import { run, which } from '../workspace/run.js';
import { androidHome, managedJavaHome } from './managed.js';
import { modelNames } from './ollama.js';
import { type SurveyOptions, type SurveySettings, surveySettings } from './options.js';
import { cursorBin, listAvds, loginStatus, ver, whichVer } from './probes.js';
import { applyRuntimeEnvTo } from './runtimes.js';
import { iosRuntimes } from './simulators.js';
import type { LoginStatus, ToolReport, ToolStatus } from './types.js';

type Texts = ReturnType<typeof import('../i18n/tables.js').t>;

/** Homebrew's places on Apple silicon and on Intel Macs, in the order they are tried. */
export function homebrewPaths(platform: NodeJS.Platform = process.platform): string[] {
  return platform === 'darwin' ? ['/opt/homebrew/bin/brew', '/usr/local/bin/brew'] : [];
}

/** The names under which Python is looked for, in order. */
export function pythonNames(platform: NodeJS.Platform = process.platform): string[] {
  return platform === 'win32' ? ['python', 'py'] : ['python3'];
}

/**
 * macOS ships `/usr/bin/git` and `/usr/bin/python3` as stubs that only offer to install the
 * command-line tools; without those tools they must not be run, let alone reported as present.
 */
export function withoutAppleStub(
  path: string | undefined,
  stub: string,
  platform: NodeJS.Platform,
  xcodeCli: boolean,
): string | undefined {
  return platform === 'darwin' && !xcodeCli && path === stub ? undefined : path;
}

export function javaExecutable(home: string, platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? win32.join(home, 'bin', 'java.exe') : posix.join(home, 'bin', 'java');
}

async function firstFound(names: string[]): Promise<string | undefined> {
  for (const name of names) {
    const path = await which(name);
    if (path) return path;
  }
  return undefined;
}

/** Where the executables and folders were found; the report says which of them are the managed ones. */
interface Located {
  nodeBin?: string;
  xcodeCli: boolean;
  javaHome?: string;
  sdk?: string;
}

/**
 * Runs every probe at once, each as soon as its own program is found rather than after every lookup;
 * each is bounded by its own time-out, so the slowest one sets the pace.
 */
async function probe(s: SurveySettings, onLookedUp?: () => void) {
  const mac = s.platform === 'darwin';
  const { simulatorsMs, modelsMs, xcodeSelectMs } = s.timeouts;
  const xcodeCliLook = mac
    ? run('xcode-select', ['-p'], s.home, xcodeSelectMs).then((r) => r.code === 0)
    : Promise.resolve(false);
  // The stubs must not be run before the command-line tools are known to be there.
  const unstubbed = async (found: Promise<string | undefined>, stub: string) =>
    withoutAppleStub(await found, stub, s.platform, await xcodeCliLook);
  // Looked up, and so spawned, slowest first: a JVM takes tens of milliseconds to say its version, and so
  // does a Python behind a version manager's shim, where Node.js and git answer in one or two; each spawn
  // holds the event loop a moment, and the hello waits for the last probe to end.
  const javaHome = managedJavaHome(s.managed);
  const javaLook = javaHome ? Promise.resolve(javaExecutable(javaHome, s.platform)) : which('java');
  const pythonLook = unstubbed(firstFound(pythonNames(s.platform)), '/usr/bin/python3');
  const nodeLook = which('node');
  const gitLook = unstubbed(which('git'), '/usr/bin/git');
  const brewBin = homebrewPaths(s.platform).find((p) => existsSync(p));
  const sdk = androidHome({ managed: s.managed, platform: s.platform, home: s.home });
  // The main tools' probes are spawned before anything else holds the event loop (loading the HTTP client
  // for the model server's list is tens of milliseconds on some Node versions).
  const lookedUp = Promise.allSettled([nodeLook, gitLook, pythonLook, javaLook]);
  if (onLookedUp) void lookedUp.then(onLookedUp);
  const verOf = async (found: Promise<string | undefined>, args: readonly string[]) =>
    ver(await found, args, s);
  const claude = async (): Promise<{ version?: string; login?: LoginStatus }> => {
    const version = await whichVer('claude', ['--version'], s);
    return version ? { version, login: await loginStatus('claudeCode', s) } : {};
  };
  const cursor = async () => ver(await cursorBin(), ['--version'], s);
  const simulators = async () =>
    mac && (await xcodeCliLook)
      ? (await run('xcrun', ['simctl', 'list', 'runtimes', '-j'], s.home, simulatorsMs)).out
      : undefined;
  const [
    xcodeCli,
    nodeBin,
    git,
    node,
    pnpm,
    python,
    homebrew,
    xcode,
    simulatorListing,
    java,
    adb,
    avds,
    flutter,
    ollamaBin,
    claudeCode,
    cursorVersion,
    codex,
    antigravity,
    dockerBin,
    models,
  ] = await Promise.all([
    xcodeCliLook,
    nodeLook,
    verOf(gitLook, ['--version']),
    verOf(nodeLook, ['--version']),
    whichVer('pnpm', ['--version'], s),
    verOf(pythonLook, ['--version']),
    ver(brewBin, ['--version'], s),
    mac ? ver('xcodebuild', ['-version'], s) : undefined,
    simulators(),
    verOf(javaLook, ['-version']),
    whichVer('adb', ['version'], s),
    listAvds(s),
    whichVer('flutter', ['--version', '--suppress-analytics'], s),
    which('ollama'),
    claude(),
    cursor(),
    whichVer('codex', ['--version'], s),
    whichVer('agy', ['--version'], s),
    which('docker'),
    // Asked alongside the probes rather than after them: it does not depend on them.
    lookedUp.then(() => modelNames(s.ollamaUrl, modelsMs)),
  ]);
  const at: Located = { nodeBin, xcodeCli, javaHome, sdk };
  return {
    at,
    git,
    node,
    pnpm,
    python,
    homebrew,
    xcode,
    ios: iosRuntimes(simulatorListing),
    java,
    adb,
    avds,
    flutter,
    ollamaBin,
    claudeCode,
    cursorVersion,
    codex,
    antigravity,
    dockerBin,
    models,
  };
}

function versioned(version: string | undefined, extra: Omit<ToolStatus, 'ok' | 'version'> = {}): ToolStatus {
  return { ok: !!version, version: version ?? null, ...extra };
}

function ollamaEntry(t: Texts, bin: string | undefined, models: string[] | undefined): ToolStatus {
  const entry: ToolStatus = { ok: !!bin || models !== undefined };
  if (models) entry.note = t.models(models.length);
  else if (bin) entry.note = t.notRunning;
  return entry;
}

function claudeEntry(t: Texts, { version, login }: { version?: string; login?: LoginStatus }): ToolStatus {
  const entry = versioned(version);
  if (login?.loggedIn !== undefined) entry.loggedIn = login.loggedIn;
  if (login?.email) entry.note = t.signedInAs(login.email);
  else if (login?.loggedIn === false) entry.note = t.signInNeeded;
  return entry;
}

/** The state of every tool the companion knows, probed afresh. */
export async function detectTools(options: SurveyOptions = {}): Promise<ToolReport> {
  const s = surveySettings(options);
  // The environment is the real one, whatever platform a test asks about.
  applyRuntimeEnvTo(process.env, { managed: s.managed, home: s.home });
  const p = await probe(s, options.onLookedUp);
  // The texts are needed only for the report's notes: their catalogs load while the probes run, not before.
  const t = (await import('../i18n/tables.js')).t();
  const { at } = p;
  const androidEmulator: ToolStatus = { ok: p.avds.length > 0 };
  if (p.avds.length > 0) androidEmulator.note = t.emulators(p.avds.length);
  return {
    git: versioned(p.git),
    node: versioned(p.node, { managed: !!at.nodeBin && at.nodeBin.startsWith(s.managed.node) }),
    pnpm: versioned(p.pnpm),
    python: versioned(p.python),
    homebrew: versioned(p.homebrew),
    xcodeCli: { ok: at.xcodeCli },
    xcode: versioned(p.xcode),
    iosSimulator: { ok: p.ios.length > 0, version: p.ios.at(-1) ?? null },
    java: versioned(p.java, { managed: !!at.javaHome }),
    androidSdk: versioned(p.adb, { managed: at.sdk === s.managed.android }),
    androidEmulator,
    flutter: versioned(p.flutter, { managed: existsSync(join(s.managed.flutter, 'bin')) }),
    ollama: ollamaEntry(t, p.ollamaBin, p.models),
    claudeCode: claudeEntry(t, p.claudeCode),
    cursor: versioned(p.cursorVersion),
    codex: versioned(p.codex),
    antigravity: versioned(p.antigravity),
    docker: { ok: !!p.dockerBin },
  };
}
