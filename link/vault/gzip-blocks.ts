import { availableParallelism } from 'node:os';
import { Transform, type TransformCallback, type Writable } from 'node:stream';
import { Worker } from 'node:worker_threads';

/*
 * The archive is compressed as a row of gzip members of one block of tar's output each, several blocks at
 * a time on worker threads, and handed on in order. Members one after another are one gzip stream to every
 * reader (gzip, tar -z), so the vault's archive stays what `tar -c -z` would have written, only faster.
 *
 * Memory is bounded by the number of blocks in flight, whatever the project's size: a block's input buffer
 * goes to a worker and comes back to be filled again, and its output is let go once handed on. Both cross
 * threads moved, not copied, so a worker keeps no buffers of its own that would wait for its collector.
 */
export const GZIP_BLOCK = 256 * 1024;
/**
 * Each worker costs some 5 MiB of its own and as much again in the allocator's pages for its thread; past
 * this many the seal's other steps, not gzip, set its pace.
 */
const MAX_WORKERS = 3;
/** A worker's collector is kept small: it holds a few small objects per block and no buffers. */
const WORKER_LIMITS = { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 16 };
/** A spare block per worker keeps each one busy while its last output is taken. */
const BLOCKS_PER_WORKER = 2;
/** Room for a block's gzip member whatever its bytes: incompressible data grows by a few bytes per 16 KiB. */
const OUT_ROOM = GZIP_BLOCK + 64 * 1024;

// The member is read back at once: the archive's lister is given the bytes a reader of the gzip stream
// gets, not the ones that went in. Every buffer made here goes to the seal, none is left to the collector.
const WORKER_CODE = `
const { parentPort } = require('node:worker_threads');
const { gzipSync, gunzipSync } = require('node:zlib');
const whole = (b) => (b.byteOffset === 0 ? b.buffer : new Uint8Array(b).buffer);
parentPort.on('message', ({ block, length }) => {
  try {
    const member = gzipSync(new Uint8Array(block, 0, length), { chunkSize: ${OUT_ROOM} });
    const back = gunzipSync(member, { chunkSize: Math.max(64, length + 1) });
    const out = whole(member);
    const read = whole(back);
    parentPort.postMessage({ block, out, length: member.byteLength, back: read, backLength: back.byteLength }, [block, out, read]);
  } catch (err) {
    parentPort.postMessage({ block, error: String((err && err.message) || err) }, [block]);
  }
});
`;

/** The number of worker threads compressing at once: every core but one for tar and the cipher. */
export function gzipWorkers(cores: number = availableParallelism()): number {
  return Math.max(1, Math.min(MAX_WORKERS, cores - 1));
}

interface Compressed {
  /** The input block, to be filled again. */
  block: ArrayBuffer;
  /** Its gzip member. */
  out: Buffer;
  /** The member read back. */
  back: Buffer;
}

interface Job {
  block: ArrayBuffer;
  length: number;
  resolve: (r: Compressed) => void;
  reject: (err: Error) => void;
}

interface Slot {
  worker: Worker;
  job?: Job;
}

/**
 * Worker threads shared by every seal of the process, started when a seal needs them and ended when the
 * last seal using them is done, so an idle link holds none.
 */
class GzipPool {
  private slots: Slot[] = [];
  private queue: Job[] = [];
  private users = 0;

  constructor(private readonly size: number) {}

  use(): () => void {
    this.users++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (--this.users === 0) this.end();
    };
  }

  compress(block: ArrayBuffer, length: number): Promise<Compressed> {
    return new Promise((resolve, reject) => {
      this.queue.push({ block, length, resolve, reject });
      this.next();
    });
  }

  private next(): void {
    while (this.queue.length) {
      let slot = this.slots.find((s) => !s.job);
      if (!slot && this.slots.length < this.size) slot = this.start();
      if (!slot) return;
      const job = this.queue.shift() as Job;
      slot.job = job;
      slot.worker.postMessage({ block: job.block, length: job.length }, [job.block]);
    }
  }

  private start(): Slot {
    const slot: Slot = { worker: new Worker(WORKER_CODE, { eval: true, resourceLimits: WORKER_LIMITS }) };
    slot.worker.unref();
    slot.worker.on(
      'message',
      (m: {
        block: ArrayBuffer;
        out?: ArrayBuffer;
        length?: number;
        back?: ArrayBuffer;
        backLength?: number;
        error?: string;
      }) => {
        const job = slot.job;
        slot.job = undefined;
        if (job) {
          if (m.out && m.back)
            job.resolve({
              block: m.block,
              out: Buffer.from(m.out, 0, m.length),
              back: Buffer.from(m.back, 0, m.backLength),
            });
          else job.reject(new Error(m.error ?? 'gzip'));
        }
        this.next();
      },
    );
    const gone = (err: Error) => {
      this.slots = this.slots.filter((s) => s !== slot);
      slot.job?.reject(err);
      slot.job = undefined;
      this.next();
    };
    slot.worker.on('error', gone);
    slot.worker.on('exit', (code) => gone(new Error(`gzip worker stopped (${code})`)));
    this.slots.push(slot);
    return slot;
  }

  private end(): void {
    const slots = this.slots;
    this.slots = [];
    // Only a seal cut short leaves work behind, and nothing waits for it any more.
    this.queue = [];
    for (const s of slots) {
      s.worker.removeAllListeners('exit');
      void s.worker.terminate();
    }
  }
}

const POOL = new GzipPool(gzipWorkers());

interface Pending {
  done?: Compressed;
  failed?: Error;
  ready: Promise<void>;
}

/** Waits until `sink` takes more, or will never take any. */
function drained(sink: Writable): Promise<void> {
  if (!sink.writableNeedDrain || sink.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    const go = () => {
      sink.off('drain', go);
      sink.off('close', go);
      sink.off('error', go);
      resolve();
    };
    sink.on('drain', go);
    sink.on('close', go);
    sink.on('error', go);
  });
}

/**
 * A stream that gzips what goes through it as members of `GZIP_BLOCK` bytes each, compressed side by side
 * and given out in order. At most a fixed number of blocks are in flight: the input waits for the oldest.
 * `readBack`, when given, receives each member read back, in the same order: a reader of the whole gzip
 * stream would see exactly these bytes; it is not ended here.
 */
export function gzipBlocks(readBack?: Writable, blockSize: number = GZIP_BLOCK): Transform {
  const release = POOL.use();
  const inFlight = gzipWorkers() * BLOCKS_PER_WORKER;
  const spare: ArrayBuffer[] = [];
  const order: Pending[] = [];
  let filling: Uint8Array | undefined;
  let filled = 0;
  let total = 0;

  const submit = () => {
    if (!filling) return;
    const p: Pending = {
      ready: POOL.compress(filling.buffer as ArrayBuffer, filled).then(
        (done) => {
          spare.push(done.block);
          p.done = done;
        },
        (err: Error) => {
          p.failed = err;
        },
      ),
    };
    order.push(p);
    filling = undefined;
    filled = 0;
  };

  /** Hands on the oldest members that are done, waiting for the oldest while more than `keep` are in flight. */
  const drain = async (stream: Transform, keep: number) => {
    for (;;) {
      const head = order[0];
      if (!head) return;
      if (!head.done && !head.failed) {
        if (order.length <= keep) return;
        await head.ready;
      }
      order.shift();
      if (head.failed) throw head.failed;
      const done = head.done as Compressed;
      stream.push(done.out);
      if (readBack && !readBack.destroyed) {
        readBack.write(done.back);
        await drained(readBack);
      }
    }
  };

  return new Transform({
    transform(piece: Buffer, _enc, done: TransformCallback) {
      const work = async () => {
        let at = 0;
        total += piece.length;
        while (at < piece.length) {
          if (!filling) filling = new Uint8Array(spare.pop() ?? new ArrayBuffer(blockSize));
          const n = Math.min(blockSize - filled, piece.length - at);
          filling.set(piece.subarray(at, at + n), filled);
          filled += n;
          at += n;
          if (filled === blockSize) {
            submit();
            await drain(this, inFlight - 1);
          }
        }
        await drain(this, inFlight - 1);
      };
      work().then(() => done(), done);
    },
    flush(done: TransformCallback) {
      // An empty input is still one gzip stream: a member of nothing.
      if (!filling && total === 0) filling = new Uint8Array(new ArrayBuffer(0));
      submit();
      drain(this, 0).then(
        () => {
          release();
          done();
        },
        (err: Error) => {
          release();
          done(err);
        },
      );
    },
    destroy(err, done) {
      release();
      done(err);
    },
  });
}
