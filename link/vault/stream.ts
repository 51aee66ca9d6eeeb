import { createCipheriv, createDecipheriv } from 'node:crypto';
import { Transform, type TransformCallback } from 'node:stream';
import { TAG_LEN } from './format.js';
import { letGo } from './let-go.js';

/*
 * The archive of a vault of the second version is cut into chunks of 64 KiB, each sealed on its own with
 * AES-256-GCM and its own tag, so that a changed byte is found within its chunk rather than at the end of
 * the whole file, and no unchecked byte ever reaches tar. The nonce of chunk i is the file's random prefix,
 * then i, then 1 for the last chunk and 0 before it: chunks cannot be reordered, dropped from the end or
 * taken from another file. Every chunk's additional data is the file's whole head, so the head's folder
 * and counter are bound too.
 *
 *   nonce:  │ prefix (7) │ index, uint32 BE (4) │ last (1) │
 */
export const CHUNK = 64 * 1024;
export const NONCE_PREFIX_LEN = 7;
const NONCE_LEN = 12;
const ALGORITHM = 'aes-256-gcm';
const MAX_CHUNKS = 2 ** 32;

function nonce(prefix: Buffer, index: number, last: boolean): Buffer {
  if (index >= MAX_CHUNKS) throw new Error('vault too large');
  const n = Buffer.alloc(NONCE_LEN);
  prefix.copy(n, 0, 0, NONCE_PREFIX_LEN);
  n.writeUInt32BE(index, NONCE_PREFIX_LEN);
  n[NONCE_LEN - 1] = last ? 1 : 0;
  return n;
}

/** Gathers pieces and hands out exactly sized buffers, copying only where a buffer spans pieces. */
class Pending {
  private pieces: Buffer[] = [];
  /** Each piece as it was added, while part of it is still to be taken. */
  private added: Buffer[] = [];
  /** Pieces all of whose bytes have been taken since last asked (`spent`). */
  private used: Buffer[] = [];
  length = 0;
  /** Whether the last buffer taken is a copy of its own rather than part of a piece. */
  copied = false;

  /** The pieces all of whose bytes have been taken: once what was taken is done with, nothing needs them. */
  spent(): Buffer[] {
    const used = this.used;
    this.used = [];
    return used;
  }

  add(piece: Buffer): void {
    if (piece.length === 0) return;
    this.pieces.push(piece);
    this.added.push(piece);
    this.length += piece.length;
  }

  take(n: number): Buffer {
    const first = this.pieces[0];
    let out: Buffer;
    this.copied = !(first && first.length >= n);
    if (first && !this.copied) {
      out = first.subarray(0, n);
      if (first.length === n) this.shift();
      else this.pieces[0] = first.subarray(n);
    } else {
      out = Buffer.allocUnsafe(n);
      let at = 0;
      while (at < n) {
        const piece = this.pieces[0];
        const used = Math.min(piece.length, n - at);
        piece.copy(out, at, 0, used);
        at += used;
        if (used === piece.length) this.shift();
        else this.pieces[0] = piece.subarray(used);
      }
    }
    this.length -= n;
    return out;
  }

  private shift(): void {
    this.pieces.shift();
    this.used.push(this.added.shift() as Buffer);
  }
}

function sealChunk(key: Buffer, prefix: Buffer, head: Buffer, index: number, last: boolean, plain: Buffer) {
  const c = createCipheriv(ALGORITHM, key, nonce(prefix, index, last), { authTagLength: TAG_LEN });
  c.setAAD(head);
  const body = c.update(plain);
  c.final();
  const sealed = Buffer.concat([body, c.getAuthTag()]);
  letGo(body);
  return sealed;
}

function openChunk(key: Buffer, prefix: Buffer, head: Buffer, index: number, last: boolean, sealed: Buffer) {
  const d = createDecipheriv(ALGORITHM, key, nonce(prefix, index, last), { authTagLength: TAG_LEN });
  d.setAAD(head);
  d.setAuthTag(sealed.subarray(sealed.length - TAG_LEN));
  const plain = d.update(sealed.subarray(0, sealed.length - TAG_LEN));
  d.final();
  return plain;
}

/**
 * A stream that hands `each` every `size` bytes once more is known to follow, and `last` what is left at
 * the end (perhaps nothing); what they give goes on, and must not share memory with what they were given.
 * `spent` is told of every piece written in once nothing of it is needed any more.
 */
function chunked(
  size: number,
  each: (bytes: Buffer) => Buffer,
  last: (bytes: Buffer) => Buffer,
  spent?: (piece: Buffer) => void,
): Transform {
  const pending = new Pending();
  const handled = (out: Buffer, taken: Buffer) => {
    if (pending.copied) letGo(taken);
    for (const piece of pending.spent()) spent?.(piece);
    return out;
  };
  return new Transform({
    transform(piece: Buffer, _enc, done: TransformCallback) {
      try {
        pending.add(piece);
        while (pending.length > size) {
          const taken = pending.take(size);
          this.push(handled(each(taken), taken));
        }
        done();
      } catch (err) {
        done(err as Error);
      }
    },
    flush(done: TransformCallback) {
      try {
        const taken = pending.take(pending.length);
        done(null, handled(last(taken), taken));
      } catch (err) {
        done(err as Error);
      }
    },
  });
}

/**
 * Plain archive in, sealed chunks out; a chunk goes once more is known to follow, the last one at the end.
 * `spent` is told of each piece of the archive once it is sealed. Each chunk given out has an ArrayBuffer
 * of its own.
 */
export function sealChunks(
  key: Buffer,
  prefix: Buffer,
  head: Buffer,
  spent?: (piece: Buffer) => void,
): Transform {
  let index = 0;
  return chunked(
    CHUNK,
    (plain) => sealChunk(key, prefix, head, index++, false, plain),
    (plain) => sealChunk(key, prefix, head, index++, true, plain),
    spent,
  );
}

/**
 * Sealed chunks in, checked plain archive out. A stream that ends without its last chunk, or goes on
 * after it, fails as a changed chunk does: the cipher's authentication error.
 */
export function openChunks(
  key: Buffer,
  prefix: Buffer,
  head: Buffer,
  spent?: (piece: Buffer) => void,
): Transform {
  let index = 0;
  return chunked(
    CHUNK + TAG_LEN,
    (sealed) => openChunk(key, prefix, head, index++, false, sealed),
    (sealed) => {
      if (sealed.length < TAG_LEN) throw authFailure();
      return openChunk(key, prefix, head, index++, true, sealed);
    },
    spent,
  );
}

function authFailure(): Error {
  return Object.assign(new Error('Unsupported state or unable to authenticate data'), {
    code: 'ERR_CRYPTO_INVALID_AUTH_TAG',
  });
}
