/**
 * `zelvora log [COMPANY] [--since TIME] [--follow] [--json]`: what the agents did on this computer, from
 * the companies' journals in the configuration folder.
 */
import { parseArgs } from 'node:util';
import {
  errorText,
  type JournalEntry,
  JournalFollower,
  journalHome,
  readJournals,
} from '../../link/index.js';
import { LOG_USAGE } from './log-usage.js';
import { logStamp } from './stamp.js';

const EXIT_USAGE = 2;
/** How often `--follow` looks for new lines. */
export const FOLLOW_EVERY_MS = 500;

export interface LogIo {
  out: (line: string) => void;
  err: (line: string) => void;
  env?: NodeJS.ProcessEnv;
  /** Ends `--follow`; the process's SIGINT and SIGTERM unless given. */
  until?: AbortSignal;
  now?: () => Date;
}

const UNIT_MS: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };

/** "30m", "2h", "7d" back from now, or a date and time ("2027-01-02", "2027-01-02T21:00"). */
export function parseSince(text: string, now: Date = new Date()): Date | undefined {
  const back = /^(\d+)\s*([smhd])$/i.exec(text.trim());
  if (back) return new Date(now.getTime() - Number(back[1]) * UNIT_MS[back[2].toLowerCase()]);
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : new Date(at);
}

/** One line for people: when, which company, who, what, and how it ended. */
export function entryLine(e: JournalEntry): string {
  const end = e.ok
    ? `ok${e.code === undefined ? '' : ` (exit ${e.code})`}`
    : `✗ ${e.error ?? ''}${e.code === undefined ? '' : ` (exit ${e.code})`}`;
  const branch = e.branch ? ` [${e.branch}]` : '';
  return `${logStamp(new Date(e.at))}  ${e.company || e.companyId || '—'}  ${e.who ?? '—'}  ${e.what}${branch}  ${end}  ${e.ms} ms`;
}

export async function logCommand(args: string[], io: LogIo): Promise<number> {
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(args);
  } catch (err) {
    io.err(errorText(err));
    io.err(`Usage:\n${LOG_USAGE}`);
    return EXIT_USAGE;
  }
  const { values, positionals } = parsed;
  if (positionals.length > 1) {
    io.err(`Give one company at most (its name in quotes when it has blanks).\nUsage:\n${LOG_USAGE}`);
    return EXIT_USAGE;
  }
  let since: Date | undefined;
  if (values.since !== undefined) {
    since = parseSince(values.since, io.now?.());
    if (!since) {
      io.err(`Not a time: ${values.since} (give 30m, 2h, 7d or a date such as 2027-01-02T21:00).`);
      return EXIT_USAGE;
    }
  }
  const query = { company: positionals[0], since };
  const dir = journalHome(io.env ?? process.env);
  const show = (e: JournalEntry) => io.out(values.json ? JSON.stringify(e) : entryLine(e));

  // The follower takes the files' ends before the reading: a line written in between may show twice, none is missed.
  const follower = values.follow ? new JournalFollower(dir, query) : undefined;
  await follower?.skipToEnd();
  for (const e of readJournals(dir, query)) show(e);
  if (!follower) return 0;

  const until = io.until ?? processStop();
  while (!until.aborted) {
    for (const e of await follower.poll()) show(e);
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, FOLLOW_EVERY_MS);
      function done() {
        clearTimeout(timer);
        until.removeEventListener('abort', done);
        resolve();
      }
      until.addEventListener('abort', done, { once: true });
    });
  }
  return 0;
}

function parse(args: string[]) {
  return parseArgs({
    args,
    options: {
      since: { type: 'string' },
      follow: { type: 'boolean', short: 'f' },
      json: { type: 'boolean' },
    },
    strict: true,
    allowPositionals: true,
  });
}

function processStop(): AbortSignal {
  const stop = new AbortController();
  const onSignal = () => stop.abort();
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  return stop.signal;
}
