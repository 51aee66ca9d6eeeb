/**
 * The journal of a company on this computer: one JSON line per request a link served, appended as the
 * request ends. Lines are written on the thread pool a batch at a time, never on the event loop; each
 * batch is whole lines in one append, so a link killed outright loses at most the line being written.
 * Files are rotated by size: `{key}.jsonl`, then `{key}.1.jsonl` … the oldest dropped.
 */
import { createHash } from 'node:crypto';
import { chmod, type FileHandle, mkdir, open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { configDir } from '../config.js';
import type { Reply, WireRequest } from '../wire/types.js';
import { describeRequest, type JournalEntry, outcome } from './journal-entry.js';
import type { LinkRecord } from './store.js';

export type { JournalEntry } from './journal-entry.js';

/** A file is rotated when a batch would take it past this size. */
export const JOURNAL_FILE_BYTES = 10 * 1024 * 1024;
/** The files kept of a company's journal, the current one included. */
export const JOURNAL_FILES = 5;
/** The current file is closed once no line has come for this long. */
export const JOURNAL_QUIET_MS = 1000;
/** Lines waiting for a slow disk beyond this are dropped rather than held in memory. */
export const MAX_PENDING_BYTES = 1024 * 1024;
export const JOURNAL_EXT = '.jsonl';

/** The journals' folder in the configuration folder. */
export function journalHome(env: NodeJS.ProcessEnv = process.env): string {
  return join(configDir(env), 'journal');
}

const PLAIN_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** A company's file name: its id when that is a plain name, else a digest of the id (or of the folder). */
export function journalKey(record: Pick<LinkRecord, 'companyId' | 'dir'>): string {
  if (PLAIN_ID.test(record.companyId)) return record.companyId;
  const source = record.companyId ? `id:${record.companyId}` : `dir:${record.dir}`;
  return `x-${createHash('sha256').update(source).digest('hex').slice(0, 16)}`;
}

/** The file of a rotation step: 0 is the current one. */
export function journalFile(dir: string, key: string, step = 0): string {
  return join(dir, step === 0 ? `${key}${JOURNAL_EXT}` : `${key}.${step}${JOURNAL_EXT}`);
}

export interface JournalLimits {
  fileBytes?: number;
  files?: number;
}

/** The appending end of one journal file; lines are queued and written in order, a batch at a time. */
export class JournalWriter {
  private pending: string[] = [];
  private pendingBytes = 0;
  private writing: Promise<void> | undefined;
  private readonly fileBytes: number;
  private readonly files: number;
  /** Lines dropped because the disk did not keep up (or failed); told in the next line written. */
  dropped = 0;
  /** The folder was made (and made owner-only) by this writer; made again after any failure. */
  private folderReady = false;
  private handle: FileHandle | undefined;
  private size = 0;
  private closing: NodeJS.Timeout | undefined;
  /** Whether the file is to be closed once the lines being written are (see `rest`). */
  private resting = false;

  constructor(
    readonly dir: string,
    readonly key: string,
    limits: JournalLimits = {},
  ) {
    this.fileBytes = limits.fileBytes ?? JOURNAL_FILE_BYTES;
    this.files = Math.max(1, limits.files ?? JOURNAL_FILES);
  }

  append(entry: JournalEntry): void {
    const line = `${JSON.stringify(this.dropped ? { ...entry, droppedBefore: this.dropped } : entry)}\n`;
    if (this.pendingBytes + line.length > MAX_PENDING_BYTES) {
      this.dropped++;
      return;
    }
    this.dropped = 0;
    this.pending.push(line);
    this.pendingBytes += line.length;
    this.writing ??= this.drain().finally(() => {
      this.writing = undefined;
    });
  }

  /** Settles once every line appended so far is written (or dropped). */
  async flushed(): Promise<void> {
    while (this.writing) await this.writing;
  }

  /** The file is closed now, or once the lines being written are, instead of after a quiet while. */
  rest(): void {
    clearTimeout(this.closing);
    this.closing = undefined;
    if (this.writing) this.resting = true;
    else void this.closeFile();
  }

  private async drain(): Promise<void> {
    clearTimeout(this.closing);
    // Lines appended while the file closes are written by this same drain, which `append` counts on.
    do {
      await this.drainOpen();
      if (!this.resting) break;
      this.resting = false;
      await this.closeFile();
    } while (this.pending.length);
    if (!this.handle) return;
    // A quiet journal holds no descriptor: the file is closed once no line has come for a while. Closed after
    // every batch instead, one request after another would each open and close it again.
    this.closing = setTimeout(() => {
      if (!this.writing) void this.closeFile();
    }, JOURNAL_QUIET_MS);
    this.closing.unref();
  }

  private async drainOpen(): Promise<void> {
    while (this.pending.length) {
      const lines = this.pending;
      this.pending = [];
      this.pendingBytes = 0;
      try {
        await this.write(lines).catch((err: NodeJS.ErrnoException) => {
          if (err.code !== 'ENOENT' || !this.folderReady) throw err;
          // The folder went away under the writer (removed by hand): made again, nothing was written yet.
          this.folderReady = false;
          return this.write(lines);
        });
      } catch {
        // A full or read-only disk must not stop the link's work: the journal is its witness, not its gate.
        this.dropped += lines.length;
        this.folderReady = false;
        await this.closeFile();
      }
    }
  }

  /**
   * The current file, kept open while lines keep coming: a batch costs a stat and a write. A file removed or
   * rotated away under the writer (no link left to it) is left for a new one.
   */
  private async current(): Promise<FileHandle> {
    if (this.handle) {
      const info = await this.handle.stat();
      if (info.nlink > 0) {
        this.size = info.size;
        return this.handle;
      }
      await this.closeFile();
    }
    if (!this.folderReady) {
      await mkdir(this.dir, { recursive: true, mode: 0o700 });
      // A folder made earlier with the default mode is made owner-only too.
      await chmod(this.dir, 0o700).catch(() => undefined);
      this.folderReady = true;
    }
    const handle = await open(journalFile(this.dir, this.key), 'a', 0o600);
    this.handle = handle;
    this.size = (await handle.stat()).size;
    return handle;
  }

  private async closeFile(): Promise<void> {
    const handle = this.handle;
    this.handle = undefined;
    await handle?.close().catch(() => undefined);
  }

  /** Appends the lines, as few writes as the size limit allows, rotating where the next line would not fit. */
  private async write(lines: string[]): Promise<void> {
    let file = await this.current();
    let from = 0;
    let chunkBytes = 0;
    for (let i = 0; i < lines.length; i++) {
      const bytes = Buffer.byteLength(lines[i]);
      if (this.size + chunkBytes > 0 && this.size + chunkBytes + bytes > this.fileBytes) {
        if (chunkBytes) await file.write(lines.slice(from, i).join(''));
        await this.closeFile();
        await this.rotate();
        file = await this.current();
        from = i;
        chunkBytes = 0;
      }
      chunkBytes += bytes;
    }
    if (chunkBytes) await file.write(lines.slice(from).join(''));
    this.size += chunkBytes;
  }

  private async rotate(): Promise<void> {
    await rm(journalFile(this.dir, this.key, this.files - 1), { force: true });
    for (let step = this.files - 2; step >= 0; step--) {
      await rename(journalFile(this.dir, this.key, step), journalFile(this.dir, this.key, step + 1)).catch(
        () => undefined,
      );
    }
  }
}

/** One writer per file in this process, so that two links of one company never rotate over each other. */
const writers = new Map<string, JournalWriter>();

export function journalWriter(dir: string, key: string, limits?: JournalLimits): JournalWriter {
  const file = journalFile(dir, key);
  let writer = writers.get(file);
  if (!writer) {
    writer = new JournalWriter(dir, key, limits);
    writers.set(file, writer);
  }
  return writer;
}

/** What the link does with each request: a reply to pass its answer through, and the end to call after. */
export interface JournalNote {
  reply(reply: Reply): Reply;
  end(): void;
}

let lastMs = Number.NaN;
let lastIso = '';
/** Requests that end in the same millisecond share its text: at thousands a second, formatting shows. */
function isoAt(ms: number): string {
  if (ms !== lastMs) {
    lastMs = ms;
    lastIso = new Date(ms).toISOString();
  }
  return lastIso;
}

const NOTHING: JournalNote = { reply: (reply) => reply, end: () => undefined };

/**
 * The journal of one link: `note` is called as a request arrives and its `end` when the request is over;
 * the line is written then, with the outcome of the request's answer. A request that got no answer (a type
 * nobody serves, a socket gone before the work began) leaves no line.
 */
export function linkJournal(
  record: Pick<LinkRecord, 'companyId' | 'company' | 'dir'>,
  writer: JournalWriter | undefined,
  now: () => number = Date.now,
): (req: WireRequest) => JournalNote {
  if (!writer) return () => NOTHING;
  // The keep-alive pings say nothing about the work (see `describeRequest`).
  return (req) => (req.t === 'ping' ? NOTHING : new Note(record, writer, now, req));
}

/**
 * One request's line. Its words are found only once it has ended: a burst of requests waiting for their turn
 * holds nothing for the journal but the time it came.
 */
class Note implements JournalNote {
  private readonly began: number;
  private answer: ReturnType<typeof outcome>;

  constructor(
    private readonly record: Pick<LinkRecord, 'companyId' | 'company'>,
    private readonly writer: JournalWriter,
    private readonly now: () => number,
    private readonly req: WireRequest,
  ) {
    this.began = now();
  }

  reply(reply: Reply): Reply {
    return (message) => {
      if (!this.answer && message.id === this.req.id) this.answer = outcome(message);
      reply(message);
    };
  }

  end(): void {
    if (!this.answer) return;
    let start: ReturnType<typeof describeRequest>;
    try {
      start = describeRequest(this.req);
    } catch {
      // Whatever a hostile request holds, its work and its answer went on without a line.
      return;
    }
    if (!start) return;
    const ended = this.now();
    this.writer.append({
      at: isoAt(ended),
      companyId: this.record.companyId,
      company: this.record.company,
      ...start,
      ...this.answer,
      ms: ended - this.began,
    });
  }
}
