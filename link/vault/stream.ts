import { createCipheriv, createDecipheriv } from 'node:crypto';
import { Transform, type TransformCallback } from 'node:stream';
import { TAG_LEN } from './format.js';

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
  length = 0;

  add(piece: Buffer): void {
    if (piece.length === 0) return;
    this.pieces.push(piece);
    this.length += piece.length;
  }

  take(n: number): Buffer {
    const first = this.pieces[0];
    let out: Buffer;
    if (first && first.length >= n) {
      out = first.subarray(0, n);
      if (first.length === n) this.pieces.shift();
      else this.pieces[0] = first.subarray(n);
    } else {
      out = Buffer.allocUnsafe(n);
      let at = 0;
      while (at < n) {
        const piece = this.pieces[0];
        const used = Math.min(piece.length, n - at);
        piece.copy(out, at, 0, used);
        at += used;
        if (used === piece.length) this.pieces.shift();
        else this.pieces[0] = piece.subarray(used);
      }
    }
    this.length -= n;
    return out;
  }
}

function sealChunk(key: Buffer, prefix: Buffer, head: Buffer, index: number, last: boolean, plain: Buffer) {
  const c = createCipheriv(ALGORITHM, key, nonce(prefix, index, last), { authTagLength: TAG_LEN });
  c.setAAD(head);
  const body = c.update(plain);
  c.final();
  return Buffer.concat([body, c.getAuthTag()]);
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
 * the end (perhaps nothing); what they give goes on.
 */
function chunked(size: number, each: (bytes: Buffer) => Buffer, last: (bytes: Buffer) => Buffer): Transform {
  const pending = new Pending();
  return new Transform({
    transform(piece: Buffer, _enc, done: TransformCallback) {
      try {
        pending.add(piece);
        while (pending.length > size) this.push(each(pending.take(size)));
        done();
      } catch (err) {
        done(err as Error);
      }
    },
    flush(done: TransformCallback) {
      try {
        done(null, last(pending.take(pending.length)));
      } catch (err) {
        done(err as Error);
      }
    },
  });
}

/** Plain archive in, sealed chunks out; a chunk goes once more is known to follow, the last one at the end. */
export function sealChunks(key: Buffer, prefix: Buffer, head: Buffer): Transform {
  let index = 0;
  return chunked(
    CHUNK,
    (plain) => sealChunk(key, prefix, head, index++, false, plain),
    (plain) => sealChunk(key, prefix, head, index++, true, plain),
  );
}

/**
 * Sealed chunks in, checked plain archive out. A stream that ends without its last chunk, or goes on
 * after it, fails as a changed chunk does: the cipher's authentication error.
 */
export function openChunks(key: Buffer, prefix: Buffer, head: Buffer): Transform {
  let index = 0;
  return chunked(
    CHUNK + TAG_LEN,
    (sealed) => openChunk(key, prefix, head, index++, false, sealed),
    (sealed) => {
      if (sealed.length < TAG_LEN) throw authFailure();
      return openChunk(key, prefix, head, index++, true, sealed);
    },
  );
}

function authFailure(): Error {
  return Object.assign(new Error('Unsupported state or unable to authenticate data'), {
    code: 'ERR_CRYPTO_INVALID_AUTH_TAG',
  });
}
