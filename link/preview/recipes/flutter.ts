/*
 * Builds a Flutter project for the web and hands the output folder to the static server; later
 * rebuilds write into that same folder. The first start runs its steps through runOnce, while a
 * rebuild runs beside the preview and gathers its output apart. Both pick their arguments from
 * host.flags.plainBuild, which the first build sets when Flutter refuses an option, so rebuilds do
 * not try the refused options again.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { t } from '../../i18n/index.js';
import { NOT_STARTED_CODE } from '../../workspace/run.js';
import { childEnv } from '../child-env.js';
import { LOG_KEEP_CHARS } from '../preview-log.js';
import { reason } from '../reasons.js';
import type { PreviewState } from '../state.js';
import { runOnce } from '../tracked-child.js';
import type { RecipeHost } from './host.js';
import { startStatic } from './static.js';

export const FLUTTER_OUT = 'build/zelvora-web';
export const FLUTTER_BUILD: readonly string[] = [
  'build',
  'web',
  '--profile',
  '--pwa-strategy',
  'none',
  '--no-tree-shake-icons',
  '--no-web-resources-cdn',
  '--no-wasm-dry-run',
  '--output',
  FLUTTER_OUT,
];
export const FLUTTER_BUILD_PLAIN: readonly string[] = ['build', 'web', '--output', FLUTTER_OUT];
const OPTION_REFUSED = /could not find an option named|unknown option/i;

function buildArgs(host: RecipeHost): readonly string[] {
  return host.flags.plainBuild ? FLUTTER_BUILD_PLAIN : FLUTTER_BUILD;
}

/** A Flutter app compiled for the web once, then served as plain files. */
export async function startFlutter(host: RecipeHost): Promise<PreviewState> {
  const texts = t();
  const dir = host.dir;
  if (!existsSync(join(dir, 'web', 'index.html'))) {
    host.set({
      running: false,
      step: texts.flutterWeb,
      command: 'flutter create --platforms web .',
      error: undefined,
    });
    // The exit code is not looked at here or after pub get: the build's own code and its
    // index.html decide.
    await runOnce(host, 'flutter', ['create', '--platforms', 'web', '.']);
  }
  host.set({ running: false, step: texts.flutterPubGet, command: 'flutter pub get', error: undefined });
  await runOnce(host, 'flutter', ['pub', 'get']);

  // Cleared so that the search for a refused option and the failure reason see only the build's
  // output.
  host.log.clear();
  host.flags.builtFrom = Date.now();
  const args = buildArgs(host);
  host.set({
    running: false,
    kind: 'static',
    command: ['flutter', ...args].join(' '),
    step: texts.flutterBuild,
    error: undefined,
  });
  let code = await runOnce(host, 'flutter', args);
  // Only a refused option earns a second try with the plain arguments; a program that did not
  // start would not start then either.
  if (
    code !== 0 &&
    code !== NOT_STARTED_CODE &&
    !host.flags.plainBuild &&
    OPTION_REFUSED.test(host.log.toString())
  ) {
    host.log.clear();
    host.flags.plainBuild = true;
    code = await runOnce(host, 'flutter', FLUTTER_BUILD_PLAIN);
  }
  // Checked before the exit code, so that a build cut short by a stop is not shown as a failure.
  if (!host.wanted) return host.state();
  if (code === NOT_STARTED_CODE) return host.fail(texts.flutterMissing);
  if (code !== 0 || !existsSync(join(dir, FLUTTER_OUT, 'index.html')))
    return host.fail(reason(host.log.toString(), 'exit'));
  return startStatic(host, join(dir, FLUTTER_OUT));
}

/** Runs a build beside the preview (not as its current child), gathering its output apart. */
function gather(host: RecipeHost, args: readonly string[]): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    let out = '';
    const child = spawn('flutter', args, {
      cwd: host.dir,
      env: childEnv(process.env),
      stdio: ['ignore', 'pipe', 'pipe'],
      shell: host.platform === 'win32',
      windowsHide: true,
    });
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (piece: string) => (out += piece));
    child.stderr?.on('data', (piece: string) => (out += piece));
    let failed = false;
    child.once('error', (err) => {
      // Without a process id the program never started. Any other error is left to close, which
      // settles the promise.
      if (!child.pid) {
        failed = true;
        resolve({ code: NOT_STARTED_CODE, out: `${out}\n${err.message}` });
      }
    });
    child.once('close', (code) => {
      // The code is null when a signal ended the process; that counts as failure 1.
      if (!failed) resolve({ code: code ?? 1, out });
    });
  });
}

/** Compiles a running Flutter preview again; changes during a rebuild cause exactly one more after it. */
export async function rebuildFlutter(host: RecipeHost): Promise<void> {
  // Set before the check below, so a call that finds a rebuild running still leaves its mark.
  // Three changes during one build set the flag three times, and the loop then runs once more.
  host.flags.rebuildAgain = true;
  if (host.flags.rebuilding) return;
  host.flags.rebuilding = true;
  try {
    while (host.flags.rebuildAgain) {
      // Cleared before the build starts; clearing it afterwards would lose a change made
      // meanwhile.
      host.flags.rebuildAgain = false;
      host.set({ step: t().flutterUpdating });
      const { code, out } = await gather(host, buildArgs(host));
      if (!host.running) return;
      host.log.replace(out, LOG_KEEP_CHARS);
      if (code === 0) host.set({ step: undefined, error: undefined, changedAt: host.now().toISOString() });
      else host.set({ step: t().flutterStale(reason(host.log.toString(), 'exit')) });
    }
  } finally {
    host.flags.rebuilding = false;
  }
}
