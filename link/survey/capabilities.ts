import { firstChars } from '../util/text-cut.js';
import { run, which } from '../workspace/run.js';
import { ollamaStatus } from './ollama.js';
import { type SurveyOptions, surveySettings } from './options.js';
import { cursorBin, versionRun } from './probes.js';
import type { CapabilityReport } from './types.js';

const VERSION_CHARS = 60;

/** The desktop app is an Electron binary, so the Node.js the agents find is the system's, not its own. */
async function systemNode(home: string, timeoutMs: number): Promise<string | null> {
  const bin = await which('node');
  if (!bin) return null;
  const out = (await run(bin, ['--version'], home, timeoutMs)).out.trim();
  return out === '' ? null : out;
}

/** An agent tool's version line, whatever its exit code: the service shows what the tool said. */
async function versionLine(bin: string | undefined, timeoutMs: number): Promise<string | null> {
  if (!bin) return null;
  const out = (await versionRun(bin, ['--version'], process.cwd(), timeoutMs)).text.trim();
  return firstChars(out.split(/\r?\n/, 1)[0], VERSION_CHARS);
}

/** The short report the service reads first: which runtimes and agent tools it may count on. */
export async function capabilities(
  nodeFrom: 'system' | 'process' = 'process',
  options: SurveyOptions = {},
): Promise<CapabilityReport> {
  const s = surveySettings(options);
  const { versionMs } = s.timeouts;
  const [node, git, ollama, claude, cursor, codex, agy, docker] = await Promise.all([
    nodeFrom === 'system' ? systemNode(s.home, versionMs) : process.version,
    which('git'),
    ollamaStatus(s.ollamaUrl, s.timeouts.ollamaStatusMs),
    which('claude'),
    cursorBin(),
    which('codex'),
    which('agy'),
    which('docker'),
  ]);
  const claudeCode = await versionLine(claude, versionMs);
  const cursorVersion = await versionLine(cursor, versionMs);
  const codexVersion = await versionLine(codex, versionMs);
  const antigravity = await versionLine(agy, versionMs);
  return {
    node,
    git: !!git,
    ollama,
    claudeCode,
    cursor: cursorVersion,
    codex: codexVersion,
    antigravity,
    docker: !!docker,
  };
}
