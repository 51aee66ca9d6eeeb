import { firstChars } from '../util/text-cut.js';
import { run, which } from '../workspace/run.js';
import { type SurveyOptions, surveySettings } from './options.js';
import type { LoginStatus } from './types.js';

const VERSION_CHARS = 60;
const AVD_NOISE = /^(INFO|WARN)/;

/** The first line of a tool's answer, trimmed and cut to 60 characters; undefined when empty. */
export function first(text: string): string | undefined {
  const line = firstChars(text.trim().split(/\r?\n/, 1)[0].trim(), VERSION_CHARS);
  return line === '' ? undefined : line;
}

/**
 * Runs a version probe. Its text is standard output when there is any, else the whole output: a tool that
 * warns on standard error before printing its version would otherwise report the warning as its version.
 */
export async function versionRun(
  bin: string,
  args: readonly string[],
  cwd: string,
  timeoutMs: number,
): Promise<{ code: number; text: string }> {
  let stdout = '';
  const res = await run(bin, args, cwd, timeoutMs, (piece) => {
    stdout += piece;
  });
  return { code: res.code, text: stdout.trim() === '' ? res.out : stdout };
}

/** The version line of `bin`, run in the home folder; only a clean exit counts. */
export async function ver(
  bin: string | undefined,
  args: readonly string[] = ['--version'],
  options: SurveyOptions = {},
): Promise<string | undefined> {
  if (!bin) return undefined;
  const s = surveySettings(options);
  const res = await versionRun(bin, args, s.home, s.timeouts.versionMs);
  return res.code === 0 ? first(res.text) : undefined;
}

/** Looks `name` up and, when it is there, asks it for its version line. */
export async function whichVer(
  name: string,
  args: readonly string[] = ['--version'],
  options: SurveyOptions = {},
): Promise<string | undefined> {
  return ver(await which(name), args, options);
}

/** Cursor's agent has been published under two names. */
export async function cursorBin(): Promise<string | undefined> {
  return (await which('agent')) ?? (await which('cursor-agent'));
}

/** The names of the Android virtual devices, without the emulator's INFO and WARN chatter. */
export async function listAvds(options: SurveyOptions = {}): Promise<string[]> {
  const emulator = await which('emulator');
  if (!emulator) return [];
  const s = surveySettings(options);
  const res = await run(emulator, ['-list-avds'], s.home, s.timeouts.versionMs);
  if (res.code !== 0) return [];
  return res.out
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !AVD_NOISE.test(line));
}

/** The JSON object in a tool's output, after whatever the tool printed before it. */
export function jsonObjectIn(out: string): Record<string, unknown> | undefined {
  const start = out.indexOf('{');
  if (start < 0) return undefined;
  try {
    const parsed: unknown = JSON.parse(out.slice(start, out.lastIndexOf('}') + 1));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** Whether an agent tool is signed in. Only Claude Code can tell; the others give an empty record. */
export async function loginStatus(tool: string, options: SurveyOptions = {}): Promise<LoginStatus> {
  if (tool !== 'claudeCode') return {};
  const claude = await which('claude');
  if (!claude) return { loggedIn: false };
  const s = surveySettings(options);
  const res = await run(claude, ['auth', 'status', '--json'], s.home, s.timeouts.versionMs);
  const json = jsonObjectIn(res.out);
  if (!json) return {};
  const status: LoginStatus = { loggedIn: !!json.loggedIn };
  if (typeof json.email === 'string') status.email = json.email;
  return status;
}
