import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';

/**
 * How a body becomes a file, for both downloads (the installer's and the update's): each keeps its own
 * transport, limits and texts, and hands its body here.
 */
export interface PartialFileOptions {
  /** The name the file takes once whole and checked. */
  dest: string;
  /** The name it is written under until then. */
  partial: string;
  mode?: number;
  algorithm: 'sha256' | 'sha1';
  /** The digest the file must have; with none, any whole body goes on. */
  expected?: string;
  /** The error for a digest that does not match. */
  mismatch: () => Error;
  /** Runs before each chunk is written, with the bytes so far (that chunk's included); what it throws ends the download. */
  onChunk?: (done: number) => void;
  /** What a failure while the body is read or written becomes; passed on as it is without this. */
  readFailed?: (error: unknown) => Error;
  /** Runs once the body has ended, with the bytes it brought: throws when it is not whole. */
  ended?: (done: number) => void;
  /** Runs on the checked file just before it takes its name. */
  beforeRename?: (partial: string) => Promise<void>;
  /** Ends the write, as the body's own reading does. */
  signal?: AbortSignal;
}

/**
 * Writes `body` under the partial name, hashing it on the way; only a whole body whose digest matches takes
 * the real name. On any failure the partial file goes, once its stream has closed.
 */
export async function savePartial(body: AsyncIterable<Buffer>, options: PartialFileOptions): Promise<void> {
  const { partial } = options;
  const hash = createHash(options.algorithm);
  const out = createWriteStream(partial, options.mode === undefined ? {} : { mode: options.mode });
  const written = new Promise<void>((resolve, reject) => {
    out.on('error', reject);
    out.on('finish', resolve);
  });
  written.catch(() => {});
  let done = 0;
  try {
    try {
      for await (const chunk of body) {
        options.signal?.throwIfAborted();
        done += chunk.length;
        options.onChunk?.(done);
        hash.update(chunk);
        if (out.errored) throw out.errored;
        if (!out.write(chunk)) await once(out, 'drain', options.signal ? { signal: options.signal } : {});
      }
      options.signal?.throwIfAborted();
    } catch (error) {
      throw options.readFailed ? options.readFailed(error) : error;
    }
    options.ended?.(done);
    out.end();
    await written;
    if (options.expected !== undefined && hash.digest('hex') !== options.expected.toLowerCase()) {
      throw options.mismatch();
    }
    await options.beforeRename?.(partial);
    await rename(partial, options.dest);
  } catch (error) {
    out.destroy();
    // The stream opens its file in the background: removed before that open, the file would come back.
    if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
    await rm(partial, { force: true });
    throw error;
  }
}
