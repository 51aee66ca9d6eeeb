/**
 * Reading the journals back: every company's, oldest line first, and the lines added since the last look,
 * as `tail -f` follows a file that is rotated under it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { open, readdir, stat } from 'node:fs/promises';
import { JOURNAL_EXT, journalFile } from './journal.js';
import type { JournalEntry } from './journal-entry.js';

/** The companies that have a journal in the folder, by their file key. */
export function journalKeys(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names
    .filter((n) => n.endsWith(JOURNAL_EXT) && !/\.\d+\.jsonl$/.test(n))
    .map((n) => n.slice(0, -JOURNAL_EXT.length))
    .sort();
}

function isEntry(value: unknown): value is JournalEntry {
  const e = value as JournalEntry;
  return !!e && typeof e === 'object' && typeof e.at === 'string' && typeof e.what === 'string';
}

/** The whole lines of a text; a line cut by a crash, or not JSON, is passed over. */
export function parseLines(text: string): JournalEntry[] {
  const entries: JournalEntry[] = [];
  for (const line of text.split('\n')) {
    if (!line) continue;
    try {
      const value: unknown = JSON.parse(line);
      if (isEntry(value)) entries.push(value);
    } catch {
      // The last line of a link killed while writing it.
    }
  }
  return entries;
}

/** Every line of one company's journal, its rotated files first. */
export function readCompany(dir: string, key: string): JournalEntry[] {
  const steps: string[] = [];
  for (let step = 0; ; step++) {
    const file = journalFile(dir, key, step);
    try {
      steps.push(readFileSync(file, 'utf8'));
    } catch {
      break;
    }
  }
  return steps.reverse().flatMap(parseLines);
}

export interface JournalQuery {
  /** A company's name (any case) or id; all companies when not given. */
  company?: string;
  /** Only lines from this time on. */
  since?: Date;
}

export function matches(entry: JournalEntry, query: JournalQuery): boolean {
  if (query.since && Date.parse(entry.at) < query.since.getTime()) return false;
  if (query.company === undefined) return true;
  const c = query.company.toLocaleLowerCase();
  return entry.companyId === query.company || (entry.company ?? '').toLocaleLowerCase() === c;
}

/** The lines of all journals that match, interleaved by time. */
export function readJournals(dir: string, query: JournalQuery = {}): JournalEntry[] {
  return journalKeys(dir)
    .flatMap((key) => readCompany(dir, key))
    .filter((e) => matches(e, query))
    .sort(byTime);
}

export function byTime(a: JournalEntry, b: JournalEntry): number {
  return a.at < b.at ? -1 : a.at > b.at ? 1 : 0;
}

/** How much of a file's end is read for its latest lines. */
const TAIL_BYTES = 64 * 1024;

/** The latest `n` lines of one company's current file, without reading the whole of it. */
export async function latestLines(dir: string, key: string, n: number): Promise<JournalEntry[]> {
  let file: Awaited<ReturnType<typeof open>> | undefined;
  try {
    file = await open(journalFile(dir, key), 'r');
    const { size } = await file.stat();
    const start = Math.max(0, size - TAIL_BYTES);
    const buffer = Buffer.alloc(size - start);
    await file.read(buffer, 0, buffer.length, start);
    let text = buffer.toString('utf8');
    // A read that begins inside a line drops that line's part.
    if (start > 0) text = text.slice(text.indexOf('\n') + 1);
    return parseLines(text).slice(-n);
  } catch {
    return [];
  } finally {
    await file?.close().catch(() => undefined);
  }
}

const EMPTY = Buffer.alloc(0);

interface Followed {
  ino: number;
  offset: number;
  /** A last line not ended yet, as bytes (it may end inside a character): kept until its line break arrives. */
  rest: Buffer;
}

/**
 * The lines written to the journals since the last `poll`: a file that was rotated (another inode, or
 * shorter than what was read) is read again from its start, and a journal that appears is followed too.
 */
export class JournalFollower {
  private readonly files = new Map<string, Followed>();

  constructor(
    private readonly dir: string,
    private readonly query: JournalQuery = {},
  ) {}

  /** Starts at the files' present ends: what is there already was shown by the caller. */
  async skipToEnd(): Promise<void> {
    for (const key of await this.keys()) {
      const file = journalFile(this.dir, key);
      const info = await stat(file).catch(() => undefined);
      if (info) this.files.set(file, { ino: info.ino, offset: info.size, rest: EMPTY });
    }
  }

  async poll(): Promise<JournalEntry[]> {
    const found: JournalEntry[] = [];
    for (const key of await this.keys()) found.push(...(await this.read(journalFile(this.dir, key))));
    return found.filter((e) => matches(e, this.query)).sort(byTime);
  }

  private async keys(): Promise<string[]> {
    const names = await readdir(this.dir).catch(() => [] as string[]);
    return names
      .filter((n) => n.endsWith(JOURNAL_EXT) && !/\.\d+\.jsonl$/.test(n))
      .map((n) => n.slice(0, -JOURNAL_EXT.length));
  }

  private async read(path: string): Promise<JournalEntry[]> {
    let file: Awaited<ReturnType<typeof open>> | undefined;
    try {
      file = await open(path, 'r');
      const info = await file.stat();
      let seen = this.files.get(path);
      if (!seen || seen.ino !== info.ino || info.size < seen.offset)
        seen = { ino: info.ino, offset: 0, rest: EMPTY };
      const buffer = Buffer.alloc(info.size - seen.offset);
      const { bytesRead } = await file.read(buffer, 0, buffer.length, seen.offset);
      const bytes = Buffer.concat([seen.rest, buffer.subarray(0, bytesRead)]);
      const end = bytes.lastIndexOf(0x0a) + 1;
      this.files.set(path, { ino: info.ino, offset: seen.offset + bytesRead, rest: bytes.subarray(end) });
      return parseLines(bytes.subarray(0, end).toString('utf8'));
    } catch {
      return [];
    } finally {
      await file?.close().catch(() => undefined);
    }
  }
}
