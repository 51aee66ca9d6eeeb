import { write as fdWrite, writeSync } from 'node:fs';

/** Text waiting to be written beyond which new lines are counted instead of kept. */
export const MAX_PENDING_CHARS = 8 * 1024 * 1024;
/** An output that is full for now (EAGAIN) is tried again after this long. */
const RETRY_MS = 20;

export type WriteChunk = (
  fd: number,
  bytes: Buffer,
  done: (err: NodeJS.ErrnoException | null, written: number) => void,
) => void;

/** Writes on the thread pool, so a full pipe or a paused terminal holds up no request. */
export const poolWrite: WriteChunk = (fd, bytes, done) =>
  fdWrite(fd, bytes, 0, bytes.length, null, (err, written) => done(err, written));

interface Run {
  fd: number;
  bytes: Buffer;
}

/**
 * Lines of a terminal command gathered and written a batch at a time, in the order given across its outputs,
 * never waiting on them: a request's log line costs an array push. `drain` settles once everything given is
 * written; `flushSync` is for the process's last moment. A reader that never reads costs at most
 * MAX_PENDING_CHARS; lines beyond are counted, and the count is written once there is room again.
 */
export class LineOut {
  private pending: { fd: number; text: string }[] = [];
  private pendingChars = 0;
  private dropped = 0;
  private busy = false;
  private waiters: (() => void)[] = [];

  constructor(private readonly write: WriteChunk = poolWrite) {}

  line(fd: number, text: string): void {
    if (this.pendingChars + text.length > MAX_PENDING_CHARS) {
      this.dropped++;
      return;
    }
    if (this.dropped) {
      this.pending.push({
        fd,
        text: `  … ${this.dropped} log lines left out: the output was not being read\n`,
      });
      this.dropped = 0;
    }
    this.pending.push({ fd, text: `${text}\n` });
    this.pendingChars += text.length + 1;
    if (!this.busy) {
      this.busy = true;
      // Lines given in the same turn of the event loop go out in one write per output.
      setImmediate(() => this.next());
    }
  }

  /** Settles once every line given so far is written (or its output failed). */
  drain(): Promise<void> {
    if (!this.busy) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Writes what still waits, at once; for the process's exit, when no callback runs any more. */
  flushSync(): void {
    for (let run = this.take(); run; run = this.take()) {
      try {
        writeSync(run.fd, run.bytes);
      } catch {
        // That output is gone; nothing is left to tell it.
      }
    }
  }

  /** The first lines waiting that go to one output, as one piece. */
  private take(): Run | undefined {
    const first = this.pending[0];
    if (!first) return undefined;
    let k = 1;
    while (k < this.pending.length && this.pending[k].fd === first.fd) k++;
    const text = this.pending
      .splice(0, k)
      .map((p) => p.text)
      .join('');
    this.pendingChars -= text.length;
    return { fd: first.fd, bytes: Buffer.from(text, 'utf8') };
  }

  private next(rest?: Run): void {
    const run = rest ?? this.take();
    if (!run) {
      this.busy = false;
      for (const w of this.waiters.splice(0)) w();
      return;
    }
    this.write(run.fd, run.bytes, (err, written) => {
      if (err?.code === 'EAGAIN') {
        setTimeout(() => this.next(run), RETRY_MS);
        return;
      }
      // Any other failure means that output is closed: what was for it is let go.
      const left = err ? 0 : run.bytes.length - written;
      this.next(left > 0 ? { fd: run.fd, bytes: run.bytes.subarray(written) } : undefined);
    });
  }
}
