/*
 * Turns a package script into a running development server and repairs common failures between
 * attempts. startNode installs libraries when none are found, then loops: it picks a port, has
 * planNode build the command, launches it and, if that fails, matches the log against known
 * causes. Each recognised cause changes something the next attempt uses, such as the avoided
 * ports, the webpack switch, the script name, the Next.js lock or the installed libraries. The
 * order of those checks matters, because the first match decides the retry. The host carries the
 * log, the flags that stop an install from repeating, and whether the preview is still wanted.
 */
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { t } from '../../i18n/index.js';
import { isWithin } from '../../workspace/confine.js';
import { launch } from '../launch.js';
import { freePortIn, PREVIEW_PORTS, sleep } from '../ports.js';
import { reason } from '../reasons.js';
import type { PreviewState } from '../state.js';
import { type PackageJson, START_SCRIPTS } from '../targets.js';
import { runOnce, sh } from '../tracked-child.js';
import type { RecipeHost } from './host.js';

export type PackageManager = 'npm' | 'pnpm' | 'yarn' | 'bun';

/** The port and address arguments each known development tool takes. */
export const PORT_FLAGS: Readonly<Record<string, (port: number) => string[]>> = {
  next: (p) => ['-p', String(p), '-H', '127.0.0.1'],
  vite: (p) => ['--port', String(p), '--strictPort', '--host', '127.0.0.1'],
  astro: (p) => ['--port', String(p), '--host', '127.0.0.1'],
  nuxt: (p) => ['--port', String(p), '--host', '127.0.0.1'],
  nuxi: (p) => ['--port', String(p), '--host', '127.0.0.1'],
  remix: (p) => ['--port', String(p), '--host', '127.0.0.1'],
  ng: (p) => ['--port', String(p), '--host', '127.0.0.1'],
  'webpack-dev-server': (p) => ['--port', String(p), '--host', '127.0.0.1'],
  webpack: (p) => ['--port', String(p), '--host', '127.0.0.1'],
  'svelte-kit': (p) => ['--port', String(p), '--strictPort', '--host', '127.0.0.1'],
  serve: (p) => ['-l', `tcp://127.0.0.1:${p}`],
  'http-server': (p) => ['-p', String(p), '-a', '127.0.0.1'],
  'live-server': (p) => [`--port=${p}`, '--host=127.0.0.1', '--no-browser'],
  // Expo gets no address argument, unlike the other tools; planNode adds --web to its command
  // separately.
  expo: (p) => ['--port', String(p)],
};

export const MAX_ATTEMPTS = 4;
const NEXT_LOCK_PAUSE_MS = 800;
const EXPO_WEB_LIBS = ['react-native-web', 'react-dom', '@expo/metro-runtime'];

type Exists = (path: string) => boolean;

/** The package manager: lock files in the target's folder first, then in the project folder. */
export function pm(dir: string, root: string, exists: Exists = existsSync): PackageManager {
  for (const folder of [dir, root]) {
    // Within one folder pnpm wins over yarn, and yarn over bun, if several lock files lie side by
    // side.
    if (exists(join(folder, 'pnpm-lock.yaml'))) return 'pnpm';
    if (exists(join(folder, 'yarn.lock'))) return 'yarn';
    if (exists(join(folder, 'bun.lockb')) || exists(join(folder, 'bun.lock'))) return 'bun';
  }
  // No lock file of the other three means npm; npm's own lock file is not looked for.
  return 'npm';
}

const VALUE_FLAGS = new Set(['--port', '-p', '--host', '--hostname', '-H', '-l', '--listen', '-a']);
/**
 * The equals sign is part of each prefix, so an unrelated option that merely begins with the same
 * letters is kept.
 */
const VALUE_PREFIXES = ['--port=', '-p=', '--host=', '--hostname=', '-H=', '-l=', '--listen=', '-a='];
const BARE_FLAGS = new Set(['--strictPort', '--open', '-o']);

/** The arguments without their port and address options, the rest in order. */
export function stripPortFlags(args: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const word = args[i];
    if (VALUE_PREFIXES.some((p) => word.startsWith(p)) || BARE_FLAGS.has(word)) continue;
    if (VALUE_FLAGS.has(word)) {
      // The next word is skipped as the value only if it does not look like an option: "--port
      // 3000" loses both words, while "--host --open" loses --host here and --open on its own
      // turn.
      if (i + 1 < args.length && !args[i + 1].startsWith('-')) i++;
      continue;
    }
    out.push(word);
  }
  return out;
}

export interface NodePlan {
  label: string;
  bin: string;
  args: string[];
  env: Record<string, string>;
}

export interface PlanPlace {
  dir: string;
  root: string;
  platform?: NodeJS.Platform;
  exists?: Exists;
}

/**
 * Text that needs a shell, or that starts several commands, cannot be split into one tool and its
 * arguments. The closing word boundary matters: "turbo" matches, but "--turbopack" does not, so
 * "next dev --turbopack" can still be run directly.
 */
const COMPOUND = /&&|\|\||[|;<>`$]|\b(?:concurrently|npm-run-all|run-p|turbo)\b/;
/**
 * Only upper-case names count. With "foo=1 vite" the first word is taken for the tool, is not in
 * PORT_FLAGS, and the script goes through the package manager.
 */
const ASSIGNMENT = /^[A-Z_][A-Z0-9_]*=/;

/** How to launch a package script on `port`: the tool itself with our port flags when it can be read so. */
export function planNode(
  place: PlanPlace,
  script: string,
  text: string,
  port: number,
  webpack: boolean,
): NodePlan {
  const exists = place.exists ?? existsSync;
  const platform = place.platform ?? process.platform;
  const manager = pm(place.dir, place.root, exists);
  const base: Record<string, string> = {
    PORT: String(port),
    HOST: '127.0.0.1',
    HOSTNAME: '127.0.0.1',
    BROWSER: 'none',
  };
  // The fallback whenever the script cannot be taken apart. The port then reaches the tool only
  // through the environment, since no flags are added.
  const generic: NodePlan = {
    label: `${manager} run ${script}`,
    bin: manager,
    args: ['run', script],
    env: base,
  };
  if (COMPOUND.test(text)) return generic;

  const words = text.trim().split(/\s+/);
  const own: Record<string, string> = {};
  while (words.length > 0 && ASSIGNMENT.test(words[0])) {
    const word = words.shift() as string;
    // Splitting at the first equals sign keeps later ones in the value: A=b=c gives A the value
    // "b=c".
    const eq = word.indexOf('=');
    own[word.slice(0, eq)] = word.slice(eq + 1);
  }
  const tool = words.shift();
  // The own-property test keeps a word such as "constructor" from finding an inherited member and
  // passing for a known tool.
  if (!tool || !Object.hasOwn(PORT_FLAGS, tool)) return generic;
  const name = platform === 'win32' ? `${tool}.cmd` : tool;
  // The target's own copy of the tool comes before the one in the project folder.
  const bin = [place.dir, place.root].map((f) => join(f, 'node_modules', '.bin', name)).find(exists);
  if (!bin) return generic;

  const rest = stripPortFlags(words);
  // Example: "next dev --turbopack -p 3000" is stripped to dev --turbopack, becomes dev --webpack,
  // and then gets the new port and address. Replacing in place keeps both bundler options from
  // appearing together.
  if (tool === 'next' && webpack && !rest.includes('--webpack')) {
    const turbo = rest.indexOf('--turbopack');
    if (turbo >= 0) rest[turbo] = '--webpack';
    else rest.push('--webpack');
  }
  if (tool === 'expo' && !rest.includes('--web')) rest.push('--web');
  return {
    label: `${[tool, ...rest].join(' ')} · porta ${port}`,
    bin,
    args: [...rest, ...PORT_FLAGS[tool](port)],
    env: { ...base, ...own },
  };
}

/** Installs the project's libraries, at most once per start. */
export async function install(host: RecipeHost): Promise<boolean> {
  // False means either that an install was already tried or that this one failed, so callers
  // cannot tell the two apart. The flag is set before the command runs, which makes a failed
  // install count as the one try.
  if (host.flags.installed) return false;
  host.flags.installed = true;
  const manager = pm(host.dir, host.root);
  host.set({ running: false, step: t().installingDeps, command: `${manager} install`, error: undefined });
  return (await runOnce(host, manager, ['install'])) === 0;
}

/** The process id and folder of another Next.js development server the log names. */
export function otherNextServer(log: string): { pid: number; dir?: string } | undefined {
  // The sentence is required first, because a bare "PID:" may appear in any log.
  if (!/another next dev server is already running/i.test(log)) return undefined;
  const pid = /PID:\s*(\d+)/.exec(log)?.[1];
  if (!pid) return undefined;
  const dir = /Dir:\s*(.*)$/m.exec(log)?.[1]?.trim();
  return dir ? { pid: Number(pid), dir } : { pid: Number(pid) };
}

/** Never the link itself, init, or "every process" (0 and negative ids mean groups to kill()). */
function signalable(pid: number): boolean {
  return Number.isInteger(pid) && pid > 1 && pid !== process.pid;
}

function killHard(pid: number): void {
  if (!signalable(pid)) return;
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Gone already, or not ours to kill.
  }
}

/** Frees a Next.js development lock held for `folder`: its server goes, then the lock files. */
export async function freeNextLock(
  folder: string,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  if (platform !== 'win32') {
    // The pattern is matched against whole command lines, so unrelated programs may be listed; the
    // working folder checked below decides which are killed. Empty output is filtered out before
    // it could turn into the number 0.
    const pids = (await sh('pgrep', ['-f', 'next'])).split(/\s+/).filter(Boolean).map(Number);
    for (const pid of pids) {
      if (!signalable(pid)) continue;
      const out = await sh('lsof', ['-a', '-p', String(pid), '-d', 'cwd', '-Fn']);
      // With -Fn, lsof writes one field per line behind a letter; the line starting with "n" holds
      // the path, so its first character is cut off.
      const cwd = out
        .split(/\r?\n/)
        .find((line) => line.startsWith('n'))
        ?.slice(1);
      if (cwd && isWithin(folder, cwd)) killHard(pid);
    }
  }
  for (const lock of ['.next/dev/lock', '.next/lock']) rmSync(join(folder, lock), { force: true });
}

const PORT_TAKEN = /eaddrinuse|address already in use|port \d+ is (?:already )?in use/i;
const TURBOPACK = /turbopack error|turbopack panic|unexpected turbopack/i;
const NEXT_LOCKED = /unable to acquire lock|another instance of next dev|is another instance/i;
const MODULES_MISSING =
  /cannot find module|module_not_found|err_module_not_found|command not found|not found: |is not recognized|cannot find package|failed to resolve import|could not resolve/i;

/** The Node.js recipe: up to four attempts, each retried with the fix its log points to. */
export async function startNode(host: RecipeHost, pkg: PackageJson, script: string): Promise<PreviewState> {
  const texts = t();
  const scripts = (pkg.scripts ?? {}) as Record<string, unknown>;
  // Libraries in the target's folder or tools in the project folder are enough to go on without
  // installing.
  if (!existsSync(join(host.dir, 'node_modules')) && !existsSync(join(host.root, 'node_modules', '.bin'))) {
    // A stop during the install also ends here, and then the current state is returned instead of
    // a failure.
    if (!(await install(host))) return host.wanted ? host.fail(texts.cantInstallDeps) : host.state();
  }
  const avoid = new Set<number>();
  let webpack = false;
  let current = script;
  let outcome: Awaited<ReturnType<typeof launch>> = 'exit';

  for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
    if (!host.wanted) return host.state();
    const port = await freePortIn(PREVIEW_PORTS, avoid);
    // A script that is absent or not text becomes an empty string. planNode then finds no tool and
    // lets the package manager run the name, whose "missing script" message is handled further
    // down.
    const text = typeof scripts[current] === 'string' ? (scripts[current] as string) : '';
    const plan = planNode(
      { dir: host.dir, root: host.root, platform: host.platform },
      current,
      text,
      port,
      webpack,
    );
    // Cleared for each attempt, so that the checks below never act on the message of an earlier
    // one.
    host.log.clear();
    host.set({
      running: false,
      kind: 'script',
      command: plan.label,
      port,
      step: attempt === 1 ? texts.starting : texts.retryingWithFix,
      error: undefined,
    });
    outcome = await launch(host, plan.bin, plan.args, plan.env, port);
    if (outcome === 'ready' || outcome === 'stopped') return host.state();

    const log = host.log.toString();
    if (PORT_TAKEN.test(log)) {
      // The port is chosen before the tool binds it, so another program can take it in between.
      // The set lives across attempts and gathers each port lost this way.
      avoid.add(port);
      continue;
    }
    // The switch is made once. If the same error comes back with webpack on, the later checks get
    // their turn.
    if (!webpack && TURBOPACK.test(log)) {
      webpack = true;
      continue;
    }
    const other = otherNextServer(log);
    // A server whose log names a folder outside this project is left running. One without a folder
    // is taken to be ours.
    if (other && (!other.dir || other.dir === host.dir || isWithin(host.root, other.dir))) {
      killHard(other.pid);
      await freeNextLock(host.dir, host.platform);
      // The kill signal does not wait for the process to end, so the next attempt is held back a
      // little.
      await sleep(NEXT_LOCK_PAUSE_MS);
      continue;
    }
    // Here the log tells of a lock but names no usable process, so freeNextLock has to find the
    // holder by its working folder.
    if (NEXT_LOCKED.test(log)) {
      await freeNextLock(host.dir, host.platform);
      continue;
    }
    // A library's name alone could appear in any stack trace; the log must also speak of
    // installing. The exit code is not read, as the next attempt shows whether it helped.
    if (!host.flags.expoWeb && EXPO_WEB_LIBS.some((lib) => log.includes(lib)) && /install/i.test(log)) {
      host.flags.expoWeb = true;
      host.set({
        running: false,
        step: texts.addingWeb,
        command: `npx expo install ${EXPO_WEB_LIBS.join(' ')}`,
        error: undefined,
      });
      await runOnce(host, host.platform === 'win32' ? 'npx.cmd' : 'npx', [
        '--yes',
        'expo',
        'install',
        ...EXPO_WEB_LIBS,
      ]);
      continue;
    }
    // When an install was already tried, this is false and control moves on towards the failure
    // instead of using up another attempt.
    if (MODULES_MISSING.test(log) && (await install(host))) continue;
    if (/missing script/i.test(log)) {
      const next = START_SCRIPTS.slice(0, 4).find(
        (s) => s !== current && typeof scripts[s] === 'string' && scripts[s] !== '',
      );
      if (next) {
        current = next;
        continue;
      }
    }
    // A stop may have come during one of the steps above, and it must not be shown as a failure.
    if (!host.wanted) return host.state();
    return host.fail(reason(log, outcome));
  }
  // Reached when the last attempt also ended in a retry; its log is still there to give the
  // reason.
  return host.fail(reason(host.log.toString(), 'exit'));
}
