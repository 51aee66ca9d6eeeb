import type { ChildProcess } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { t } from '../i18n/index.js';
import { openDecipher, readFailureText } from './cipher.js';
import { HEAD, HEAD_V2_FIXED, type HeadV2, MAGIC, MAGIC_V2, MIN_VAULT_BYTES, TAG_LEN } from './format.js';
import { letGo } from './let-go.js';
import { CHUNK, NONCE_PREFIX_LEN, openChunks } from './stream.js';
import { lastLines, spawnTar, tarDone } from './tar.js';

/** What the head of a vault file says, before anything is decrypted. */
export type VaultHead =
  { version: 1; iv: Buffer; tag: Buffer; size: number } | ({ version: 2; size: number } & HeadV2);

/** Reads a vault file's head: its version, and for the second its counter and folder. Fails with a catalog text. */
export async function readHead(file: string): Promise<VaultHead> {
  const fh = await open(file, 'r');
  try {
    const size = (await fh.stat()).size;
    if (size < MIN_VAULT_BYTES) throw new Error(t().fileTooShort);
    const fixed = Buffer.alloc(HEAD_V2_FIXED);
    await fh.read(fixed, 0, HEAD_V2_FIXED, 0);
    const magic = fixed.subarray(0, MAGIC.length);
    if (magic.equals(MAGIC)) {
      const tag = Buffer.alloc(TAG_LEN);
      await fh.read(tag, 0, TAG_LEN, size - TAG_LEN);
      return { version: 1, iv: Buffer.from(fixed.subarray(MAGIC.length, HEAD)), tag, size };
    }
    if (!magic.equals(MAGIC_V2)) throw new Error(t().notAVault);
    const nameLen = fixed.readUInt16BE(19);
    if (size < HEAD_V2_FIXED + nameLen + TAG_LEN) throw new Error(t().fileTooShort);
    const bytes = Buffer.alloc(HEAD_V2_FIXED + nameLen);
    await fh.read(bytes, 0, bytes.length, 0);
    const counter = Number(bytes.readBigUInt64BE(4));
    const prefix = Buffer.from(bytes.subarray(12, 12 + NONCE_PREFIX_LEN));
    return {
      version: 2,
      size,
      counter,
      prefix,
      folder: bytes.subarray(HEAD_V2_FIXED).toString('utf8'),
      bytes,
    };
  } finally {
    await fh.close();
  }
}

/**
 * Streams a vault's decrypted archive into `sink`. In the first version the tag is checked only after the
 * last byte, so whatever the sink made of the stream is untrusted until this has settled without failure;
 * in the second every chunk is checked before its bytes go on, and only a missing end is found at the end.
 */
export async function decryptInto(
  file: string,
  key: Buffer,
  sink: Writable,
  onRead?: (fraction: number) => void,
): Promise<void> {
  const head = await readHead(file);
  const start = head.version === 1 ? HEAD : head.bytes.length;
  const end = head.version === 1 ? head.size - TAG_LEN : head.size;
  const decipher =
    head.version === 1
      ? openDecipher(key, head.iv, head.tag)
      : // The file's reads are this stream's alone: each is given back once its chunks are open.
        openChunks(key, head.prefix, head.bytes, letGo);
  const body = end - start;
  if (body === 0) {
    decipher.end();
    await pipeline(decipher, sink);
    return;
  }
  let read = 0;
  const count = new Transform({
    transform(chunk: Buffer, _enc, done) {
      read += chunk.length;
      onRead?.(read / body);
      done(null, chunk);
    },
  });
  // Reads of one sealed chunk each: the chunks are taken whole from them, without a copy.
  const highWaterMark = head.version === 2 ? CHUNK + TAG_LEN : undefined;
  await pipeline(createReadStream(file, { start, end: end - 1, highWaterMark }), count, decipher, sink);
}

/**
 * Writes each chunk on to `sink`, and gives it back (`letGo`) once the sink has written it: the archive's
 * chunks are the decipher's own, and nothing else holds them.
 */
function handOn(sink: Writable): Writable {
  return new Writable({
    write(chunk: Buffer, _enc, done) {
      sink.write(chunk, (err) => {
        if (!err) letGo(chunk);
        done(err);
      });
    },
    final(done) {
      sink.end(done);
    },
  });
}

/** `decryptInto` the standard input of a running tar; on failure tar is ended and the reason given. */
export async function decryptTo(
  file: string,
  key: Buffer,
  tar: ChildProcess,
  onRead?: (fraction: number) => void,
): Promise<void> {
  try {
    if (!tar.stdin) throw new Error(t().wrongKey);
    await decryptInto(file, key, handOn(tar.stdin), onRead);
  } catch (err) {
    tar.stdin?.destroy();
    tar.kill();
    throw new Error(readFailureText(err));
  }
}

/** Reads a whole vault through the cipher, so that its tag is checked; the plain bytes go nowhere. */
export async function verifyVault(file: string, key: Buffer): Promise<void> {
  const discard = new Writable({
    write(chunk: Buffer, _enc, done) {
      letGo(chunk);
      done();
    },
  });
  try {
    await decryptInto(file, key, discard);
  } catch (err) {
    throw new Error(readFailureText(err));
  }
}

/** The non-empty lines of a listing of tar, split at line feeds. */
export function listedNames(out: Buffer): string[] {
  return out
    .toString('utf8')
    .split('\n')
    .map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l))
    .filter((l) => l !== '');
}

/** The member names of a vault's archive, read through the cipher without touching the disk. */
export async function listVault(file: string, key: Buffer, tarBin: string): Promise<string[]> {
  const tar = spawnTar(tarBin, ['-t', '-z', '-f', '-'], dirname(file));
  const ended = tarDone(tar);
  const chunks: Buffer[] = [];
  tar.stdout?.on('data', (c: Buffer) => chunks.push(c));
  try {
    await decryptTo(file, key, tar);
  } catch (err) {
    await ended;
    throw err;
  }
  const { code, err } = await ended;
  if (code !== 0) throw new Error(t().tarCantRead(code, lastLines(err, 2)));
  return listedNames(Buffer.concat(chunks));
}
