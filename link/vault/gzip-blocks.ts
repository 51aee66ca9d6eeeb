import { availableParallelism } from 'node:os';
import { Transform, type TransformCallback, type Writable } from 'node:stream';
import { gunzip, gzip } from 'node:zlib';
import { letGo, spansWhole } from './let-go.js';

/*
 * The archive is compressed as a row of gzip members of one block of tar's output each, several blocks at
 * a time on the process's thread pool, and handed on in order. Members one after another are one gzip
 * stream to every reader (gzip, tar -z), so the vault's archive stays what `tar -c -z` would have written,
 * only sooner.
 *
 * Memory is bounded by the number of blocks in flight, whatever the project's size: a block's buffer is
 * filled again once its member is done, and each member is let go once handed on. The thread pool's threads
 * cost next to nothing, where a worker thread each would cost an engine of its own.
 */
export const GZIP_BLOCK = 256 * 1024;
/** The thread pool's size when the environment does not set it. */
const DEFAULT_POOL = 4;
const MAX_POOL = 1024;
/**
 * Spare blocks per thread keep each one busy while the oldest member is taken and while the main thread is
 * held up (a collection, the cipher): with one spare the threads ran dry; more than three gained nothing.
 */
const BLOCKS_PER_THREAD = 4;
/** Room for a block's gzip member whatever its bytes: incompressible data grows by a few bytes per 16 KiB. */
const OUT_ROOM = GZIP_BLOCK + 64 * 1024;
/** zlib's smallest output chunk. */
const MIN_CHUNK = 64;

/**
 * How many blocks are compressed at once: as many as the thread pool has threads (`UV_THREADPOOL_SIZE`, which
 * a host may raise when it starts), but not more than every core but one, which tar and the cipher use.
 */
export function gzipThreads(
  cores: number = availableParallelism(),
  env: NodeJS.ProcessEnv = process.env,
): number {
  const asked = Number.parseInt(env.UV_THREADPOOL_SIZE ?? '', 10);
  const pool = Number.isInteger(asked) && asked > 0 ? Math.min(asked, MAX_POOL) : DEFAULT_POOL;
  return Math.max(1, Math.min(pool, cores - 1));
}

interface Compressed {
  /** The input block, to be filled again. */
  block: ArrayBuffer;
  /** Its gzip member. */
  out: Buffer;
  /** The member read back. */
  back: Buffer;
  /** Whether nothing else shares the ArrayBuffer of `back`. */
  backOwn: boolean;
}

/**
 * Compresses one block and reads its member straight back, both on the thread pool: the archive's lister is
 * then given the bytes a reader of the gzip stream gets, not the ones that went in.
 */
function compress(block: ArrayBuffer, length: number): Promise<Compressed> {
  const plain = Buffer.from(block, 0, length);
  return new Promise((resolve, reject) => {
    gzip(plain, { chunkSize: OUT_ROOM }, (err, out) => {
      if (err) return reject(err);
      const backRoom = Math.max(MIN_CHUNK, length + 1);
      gunzip(out, { chunkSize: backRoom }, (again, back) => {
        if (again) reject(again);
        else resolve({ block, out, back, backOwn: ownRoom(back, backRoom) });
      });
    });
  });
}

/**
 * Whether zlib's output `out` has an ArrayBuffer of its own: one of exactly its bytes, or the output room
 * zlib was given (`room` bytes), which is too large to come from Node's shared pool.
 */
function ownRoom(out: Buffer, room: number): boolean {
  return spansWhole(out) || (out.buffer.byteLength === room && room >= Buffer.poolSize >>> 1);
}

/** Gives back a member that `gzipBlocks` gave out, once its reader is done with it (`letGo`). */
export function letGoMember(member: Buffer): void {
  letGo(member, ownRoom(member, OUT_ROOM));
}

interface Pending {
  done?: Compressed;
  failed?: Error;
  ready: Promise<void>;
}

/** Waits until `sink` takes more, or will never take any. */
export function drained(sink: Writable): Promise<void> {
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

export interface GzipBlocksOptions {
  blockSize?: number;
  /** The pieces written in are the stream's alone: each is let go (`letGo`) once copied into its blocks. */
  ownsInput?: boolean;
}

/**
 * A stream that gzips what goes through it as members of `GZIP_BLOCK` bytes each, compressed side by side
 * and given out in order. At most a fixed number of blocks are in flight: the input waits for the oldest.
 * `readBack`, when given, receives each member read back, in the same order: a reader of the whole gzip
 * stream would see exactly these bytes; it is not ended here. Every member given out has an ArrayBuffer of
 * its own, which its reader may let go once done with it.
 */
export function gzipBlocks(readBack?: Writable, options: GzipBlocksOptions = {}): Transform {
  const blockSize = options.blockSize ?? GZIP_BLOCK;
  const inFlight = gzipThreads() * BLOCKS_PER_THREAD;
  const spare: ArrayBuffer[] = [];
  const order: Pending[] = [];
  let filling: Uint8Array | undefined;
  let filled = 0;
  let total = 0;

  const submit = () => {
    if (!filling) return;
    const p: Pending = {
      ready: compress(filling.buffer as ArrayBuffer, filled).then(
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
      const { back, backOwn } = done;
      if (readBack && !readBack.destroyed) {
        readBack.write(back, () => letGo(back, backOwn));
        await drained(readBack);
      } else letGo(back, backOwn);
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
        if (options.ownsInput) letGo(piece);
      };
      work().then(() => done(), done);
    },
    flush(done: TransformCallback) {
      // An empty input is still one gzip stream: a member of nothing.
      if (!filling && total === 0) filling = new Uint8Array(new ArrayBuffer(0));
      submit();
      drain(this, 0).then(() => done(), done);
    },
  });
}
