/**
 * `zelvora link …`: one link on one folder, run from a terminal (host kind "cli"). Log lines go to
 * standard output; a refused token ends the command with its reason on standard error.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import {
  type HostEvent,
  type LinkHandle,
  pickLang,
  setLanguage,
  startLink,
  VERSION,
  wsAddress,
} from '../../link/index.js';
import { encodeJpeg } from '../image/jpeg-encoder.js';
import { DESKTOP_COMMANDS, DESKTOP_USAGE, desktopCommand } from './desktop.js';
import { cliTexts } from './texts.js';

export const USAGE = `Usage:
  zelvora link --server URL --token TOKEN --dir DIR [--company-id ID] [--company NAME]
               [--allow-secrets] [--lang CODE]
${DESKTOP_USAGE}
  zelvora --help
  zelvora --version

Links the folder DIR to the service at URL and serves its agents until stopped (Ctrl-C).
  --server URL      the service's site, e.g. https://example.org
  --token TOKEN     the link token the service issued for the company
  --dir DIR         the project folder (created when missing)
  --company-id ID   the company's id at the service
  --company NAME    the company's name, shown in messages
  --allow-secrets   let the agents read and write secret files (.env, keys)
  --lang CODE       language of the messages: it, en, de or fr`;

export const EXIT_USAGE = 2;
export const EXIT_REFUSED = 3;

export interface CliIo {
  out: (line: string) => void;
  err: (line: string) => void;
  /** Where the command waits for SIGINT and SIGTERM; tests pass their own. */
  signals?: NodeJS.EventEmitter;
}

const defaultIo: CliIo = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
};

/** Runs the command and gives its exit code once it is over. */
export async function main(argv: string[], io: CliIo = defaultIo): Promise<number> {
  if (argv[0] === '--help' || argv[0] === '-h') {
    io.out(USAGE);
    return 0;
  }
  if (argv[0] === '--version' || argv[0] === '-v') {
    io.out(VERSION);
    return 0;
  }
  if (DESKTOP_COMMANDS.has(argv[0])) return desktopCommand(argv, io);
  if (argv[0] !== 'link') return usage(io, argv.length ? `Unknown command: ${argv[0]}` : undefined);

  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      args: argv.slice(1),
      options: {
        server: { type: 'string' },
        token: { type: 'string' },
        dir: { type: 'string' },
        'company-id': { type: 'string' },
        company: { type: 'string' },
        'allow-secrets': { type: 'boolean' },
        lang: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (err) {
    // A stray value may be the token given in the wrong place: it is never echoed. Options are named as
    // parseArgs gives them, without a value written after "=".
    const positional = (err as { code?: string }).code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL';
    return usage(
      io,
      positional ? 'Unexpected argument: give every value after its option.' : (err as Error).message,
    );
  }
  if (values.help) {
    io.out(USAGE);
    return 0;
  }
  const str = (name: string) => (typeof values[name] === 'string' ? (values[name] as string) : '');
  const missing = ['server', 'token', 'dir'].filter((name) => !str(name));
  if (missing.length) return usage(io, `Missing: ${missing.map((m) => `--${m}`).join(', ')}`);
  if (str('lang')) setLanguage(pickLang(str('lang')));

  try {
    wsAddress(str('server'));
  } catch (err) {
    io.err((err as Error).message);
    return EXIT_USAGE;
  }

  const texts = cliTexts();
  const company = str('company');
  let finish: (code: number) => void = () => undefined;
  const done = new Promise<number>((r) => {
    finish = r;
  });

  // Progress is shown when its text changes or it has gone ten points further, not at every report.
  let lastProgress: { text: string; tens: number } | undefined;
  const vaultLine = (event: Extract<HostEvent, { type: 'vault' }>) => {
    const icon = event.phase === 'open' ? '🔓' : '🔒';
    if (event.status === 'working') {
      const tens = event.fraction === undefined ? -1 : Math.floor(event.fraction * 10);
      if (lastProgress?.text === event.text && lastProgress.tens === tens) return;
      lastProgress = { text: event.text, tens };
      const pct = event.fraction === undefined ? '' : ` ${Math.round(event.fraction * 100)}%`;
      io.out(`  ${icon} ${event.text}${pct}`);
      return;
    }
    lastProgress = undefined;
    // An opening's outcome already has its log line; a seal's has none.
    if (event.phase === 'open') return;
    if (event.status === 'done') io.out(`  ${icon} ${event.text}`);
    else io.err(`  ✗ ${event.text}`);
  };

  const onEvent = (event: HostEvent) => {
    switch (event.type) {
      case 'log':
        io.out(event.text);
        break;
      case 'connected':
        io.out(texts.connected(company));
        break;
      case 'disconnected':
        io.out(texts.disconnected(event.code, Math.round(event.retryIn / 1000)));
        break;
      case 'vault':
        vaultLine(event);
        break;
      case 'rejected':
        io.err(texts.refused(event.reason));
        void handle.stop().then(() => finish(EXIT_REFUSED));
        break;
      default:
        break;
    }
  };

  let handle: LinkHandle;
  try {
    handle = startLink(
      {
        dir: resolve(str('dir')),
        server: str('server'),
        token: str('token'),
        companyId: str('company-id'),
        company,
      },
      {
        app: { kind: 'cli', version: VERSION },
        allowSecrets: values['allow-secrets'] === true,
        encode: encodeJpeg,
        onEvent,
      },
    );
  } catch (err) {
    // The folder could not be made or read: nothing was started.
    io.err((err as Error).message);
    return EXIT_USAGE;
  }

  const signals = io.signals ?? process;
  // The listeners stay until the stop is over: a second Ctrl-C must not end the process while the seal is
  // removing the plain files, so it only says that waiting is safe.
  let stopping = false;
  const onSignal = () => {
    if (stopping) {
      io.out(texts.stillSealing);
      return;
    }
    stopping = true;
    io.out(texts.stopping);
    void handle.stop().then(() => finish(0));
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
