/**
 * `zelvora link …`: one link on one folder, run from a terminal (host kind "cli"). Log lines go to
 * standard output; a refused token ends the command with its reason on standard error.
 */
import { existsSync, mkdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import type { HostEvent, LinkHandle } from '../../link/index.js';
import {
  errorText,
  LANG_CODES,
  type LangCode,
  loadLink,
  loadService,
  type SurveyAhead,
  setLanguage,
  surveyAhead,
  takeSurveyAhead,
  VERSION,
} from '../../link/start-up.js';
import { encodeJpeg } from '../image/jpeg-encoder.js';
import { shown } from '../shell/plain-text.js';
import { APP_VERSION } from '../version.js';
import { DESKTOP_COMMANDS, DESKTOP_USAGE } from './desktop-commands.js';
import { LineOut } from './line-out.js';
import { parseLinkArgs } from './link-options.js';
import { LOG_USAGE } from './log-usage.js';
import { logStamp } from './stamp.js';
import { cliTexts } from './texts.js';

export const USAGE = `Usage:
  zelvora link --server URL --token-file FILE --dir DIR [--company-id ID] [--company NAME]
               [--allow-secrets] [--open-older-vault] [--lang CODE]
${DESKTOP_USAGE}
${LOG_USAGE}
  zelvora --help
  zelvora --version

Links the folder DIR to the service at URL and serves its agents until stopped (Ctrl-C).
  --server URL      the service's site, e.g. https://example.org (else ZELVORA_SERVER)
  --token-file FILE a file holding the link token, readable by you alone (preferred)
  --token TOKEN     the token itself; every user of this computer can see it in the process
                    list, so prefer --token-file or the ZELVORA_TOKEN variable
  --dir DIR         the project folder (created when missing)
  --company-id ID   the company's id at the service
  --company NAME    the company's name, shown in messages
  --allow-secrets   let the agents read and write secret files (.env, keys)
  --open-older-vault open the folder's vault even if it is older than the last one sealed here
  --lang CODE       language of the messages: it, en, de or fr

\`zelvora log\` shows what the agents did on this computer: every request a link served, for one company
(its name or id) or all, from TIME on (30m, 2h, 7d or a date); --follow shows new lines as they come.`;

export const EXIT_USAGE = 2;
export const EXIT_REFUSED = 3;
/** The link stopped with its folder left unsealed: its last seal failed or was skipped, as said before. */
export const EXIT_NOT_SEALED = 4;

export interface CliIo {
  out: (line: string) => void;
  err: (line: string) => void;
  /** Where the command waits for SIGINT and SIGTERM; tests pass their own. */
  signals?: NodeJS.EventEmitter;
  /** The environment the command reads ZELVORA_SERVER and ZELVORA_TOKEN from; the process's by default. */
  env?: NodeJS.ProcessEnv;
  /** The clock of the lines' time stamps. */
  now?: () => Date;
}

/**
 * The token from a file of the user's own: one that others may read is refused, as its token would be
 * theirs too. Surrounding blanks and the line break an editor adds are not part of it.
 */
export function readTokenFile(path: string, platform: NodeJS.Platform = process.platform): string {
  let info: ReturnType<typeof statSync>;
  try {
    info = statSync(path);
  } catch (err) {
    throw new Error(`Can’t read the token file ${path}: ${errorText(err)}`);
  }
  if (!info.isFile()) throw new Error(`The token file ${path} is not a file.`);
  // Windows keeps no such mode bits: its folders' own access rules apply.
  if (platform !== 'win32' && (info.mode & 0o077) !== 0) {
    throw new Error(`The token file ${path} can be read by others: run chmod 600 on it first.`);
  }
  const token = readFileSync(path, 'utf8').trim();
  if (!token) throw new Error(`The token file ${path} is empty.`);
  return token;
}

/**
 * The process's own outputs, written on the thread pool a batch at a time in the order given, so that a log
 * line per request never waits on the terminal; what is left is written at exit.
 */
function processIo(): CliIo & { drain(): Promise<void> } {
  const lines = new LineOut();
  process.once('exit', () => lines.flushSync());
  return {
    out: (line) => lines.line(1, line),
    err: (line) => lines.line(2, line),
    drain: () => lines.drain(),
  };
}

/** Runs the command and gives its exit code once it is over. */
export async function main(argv: string[], io?: CliIo): Promise<number> {
  if (io) return command(argv, io);
  const own = processIo();
  const code = await command(argv, own);
  await own.drain();
  return code;
}

async function command(argv: string[], io: CliIo): Promise<number> {
  if (argv[0] === '--help' || argv[0] === '-h') {
    io.out(USAGE);
    return 0;
  }
  if (argv[0] === '--version' || argv[0] === '-v') {
    if (argv.length > 1) return usage(io, `--version takes no arguments.`);
    io.out(`${APP_VERSION} (link ${VERSION})`);
    return 0;
  }
  if (DESKTOP_COMMANDS.has(argv[0])) {
    // The host and its toolkit are loaded only for the commands that use them.
    const { desktopCommand } = await import('./desktop.js');
    try {
      return await desktopCommand(argv, io);
    } catch (err) {
      // What stops the host or a command (a folder others can write, a host that does not answer) is said
      // as it is, without a stack trace.
      io.err(`zelvora: ${errorText(err)}`);
      return 1;
    }
  }
  if (argv[0] === 'log') {
    const { logCommand } = await import('./log.js');
    return logCommand(argv.slice(1), io);
  }
  if (argv[0] !== 'link') return usage(io, argv.length ? `Unknown command: ${argv[0]}` : undefined);

  let values: Record<string, string | boolean | undefined>;
  try {
    values = parseLinkArgs(argv.slice(1));
  } catch (err) {
    // A stray value may be the token given in the wrong place: it is never echoed. Options are named as
    // parseArgs gives them, without a value written after "=".
    const positional = (err as { code?: string }).code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL';
    return usage(io, positional ? 'Unexpected argument: give every value after its option.' : errorText(err));
  }
  if (values.help) {
    io.out(USAGE);
    return 0;
  }
  const str = (name: string) => (typeof values[name] === 'string' ? (values[name] as string) : '');
  const env = io.env ?? process.env;
  const server = str('server') || env.ZELVORA_SERVER || '';
  let token: string;
  try {
    token = str('token-file') ? readTokenFile(str('token-file')) : str('token') || env.ZELVORA_TOKEN || '';
  } catch (err) {
    io.err(errorText(err));
    return EXIT_USAGE;
  }
  const missing = [!server && '--server', !token && '--token-file', !str('dir') && '--dir'].filter(Boolean);
  if (missing.length) return usage(io, `Missing: ${missing.join(', ')}`);
  if (str('lang')) {
    const code = str('lang').toLowerCase();
    if (!LANG_CODES.includes(code as LangCode))
      return usage(io, `Unknown language: ${str('lang')} (it, en, de or fr).`);
    setLanguage(code as LangCode);
  }

  const { wsAddress } = await loadService();
  try {
    wsAddress(server);
  } catch (err) {
    io.err(errorText(err));
    return EXIT_USAGE;
  }
  const dir = resolve(str('dir'));
  if (existsSync(dir) && !statSync(dir).isDirectory()) {
    io.err(`Not a folder: ${dir}`);
    return EXIT_USAGE;
  }

  const texts = cliTexts();
  const company = str('company');
  // Every line carries the time it was written: a terminal left open overnight still tells when.
  const stamp = io.now ?? (() => new Date());
  const stamped = (line: string) => `${logStamp(stamp())} ${line}`;
  const out = (line: string) => io.out(stamped(line));
  const err = (line: string) => io.err(stamped(line));
  let finish: (code: number) => void = () => undefined;
  const done = new Promise<number>((r) => {
    finish = r;
  });

  // Progress is shown when its text changes or it has gone ten points further, not at every report.
  let lastProgress: { text: string; tens: number } | undefined;
  let unsealed = false;
  const vaultLine = (event: Extract<HostEvent, { type: 'vault' }>) => {
    if (event.phase === 'seal' && event.status !== 'working') unsealed = event.status !== 'done';
    const icon = event.phase === 'open' ? '🔓' : '🔒';
    if (event.status === 'working') {
      const tens = event.fraction === undefined ? -1 : Math.floor(event.fraction * 10);
      if (lastProgress?.text === event.text && lastProgress.tens === tens) return;
      lastProgress = { text: event.text, tens };
      const pct = event.fraction === undefined ? '' : ` ${Math.round(event.fraction * 100)}%`;
      out(`  ${icon} ${event.text}${pct}`);
      return;
    }
    lastProgress = undefined;
    // An opening's outcome already has its log line; a seal's has none.
    if (event.phase === 'open') return;
    if (event.status === 'done') out(`  ${icon} ${event.text}`);
    else err(`  ✗ ${event.text}`);
  };

  // Each change of cause is said once: a link retrying every 30 s must not repeat the same line for hours.
  let lastCause: string | undefined;
  const onEvent = (event: HostEvent) => {
    switch (event.type) {
      case 'log':
        // Its words may carry the service's own (a path, a name, an error): no control character acts.
        (event.tone === 'err' ? err : out)(shown(event.text));
        break;
      case 'connected':
        lastCause = undefined;
        out(texts.connected(company));
        break;
      case 'disconnected': {
        const cause = event.cause ? texts.cause(event.cause.kind, event.cause.detail) : undefined;
        const said = `${event.code} ${cause ?? ''}`;
        if (said !== lastCause) {
          lastCause = said;
          err(texts.disconnected(event.code, Math.round(event.retryIn / 1000), cause));
        }
        break;
      }
      case 'vault':
        vaultLine(event);
        break;
      case 'rejected':
        err(texts.refused(shown(event.reason)));
        void handle.stop().then(() => finish(EXIT_REFUSED));
        break;
      default:
        break;
    }
  };

  // The survey the hello carries starts first; the link's modules load while its probes run.
  let survey: SurveyAhead | undefined;
  try {
    mkdirSync(dir, { recursive: true });
    const root = realpathSync(dir);
    const app = { kind: 'cli', version: APP_VERSION } as const;
    // The process's first module may have started it already (bin/zelvora.js).
    survey = takeSurveyAhead(root, app) ?? surveyAhead(root, app);
  } catch {
    // The link's start says what is wrong with the folder.
  }
  const { startLink } = await loadLink();
  let handle: LinkHandle;
  try {
    handle = startLink(
      {
        dir,
        server,
        token,
        companyId: str('company-id'),
        company,
      },
      {
        app: { kind: 'cli', version: APP_VERSION },
        allowSecrets: values['allow-secrets'] === true,
        acceptOlderVault: values['open-older-vault'] === true,
        encode: encodeJpeg,
        onEvent,
        survey,
      },
    );
  } catch (err) {
    // The folder could not be made or read: nothing was started.
    io.err(errorText(err));
    return EXIT_USAGE;
  }

  out(texts.connecting(new URL(server).host));
  const signals = io.signals ?? process;
  // The listeners stay until the stop is over: a second Ctrl-C must not end the process while the seal is
  // removing the plain files, so it only says that waiting is safe.
  let stopping = false;
  const onSignal = () => {
    if (stopping) {
      out(texts.stillSealing);
      return;
    }
    stopping = true;
    out(texts.stopping);
    void handle.stop().then(() => finish(unsealed ? EXIT_NOT_SEALED : 0));
  };
  signals.on('SIGINT', onSignal);
  signals.on('SIGTERM', onSignal);
  const code = await done;
  signals.removeListener('SIGINT', onSignal);
  signals.removeListener('SIGTERM', onSignal);
  return code;
}

function usage(io: CliIo, problem?: string): number {
  if (problem) io.err(problem);
  io.err(USAGE);
  return EXIT_USAGE;
}
