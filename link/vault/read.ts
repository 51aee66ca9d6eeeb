import type { ChildProcess } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { t } from '../i18n/index.js';
import { openDecipher, readFailureText } from './cipher.js';
import { HEAD, IV_LEN, MAGIC, MIN_VAULT_BYTES, TAG_LEN } from './format.js';
import { lastLines, spawnTar, tarDone } from './tar.js';

/**
 * Streams a vault's decrypted archive into `sink`. The tag is checked only after the last byte, so whatever
 * the sink made of the stream is untrusted until this has settled without failure.
 */
export async function decryptInto(
  file: string,
  key: Buffer,
  sink: Writable,
  onRead?: (fraction: number) => void,
): Promise<void> {
  const fh = await open(file, 'r');
  let iv: Buffer;
  let tag: Buffer;
  let size: number;
  try {
    size = (await fh.stat()).size;
    if (size < MIN_VAULT_BYTES) throw new Error(t().fileTooShort);
    const head = Buffer.alloc(HEAD);
    await fh.read(head, 0, HEAD, 0);
    tag = Buffer.alloc(TAG_LEN);
    await fh.read(tag, 0, TAG_LEN, size - TAG_LEN);
    if (!head.subarray(0, MAGIC.length).equals(MAGIC)) throw new Error(t().notAVault);
    iv = head.subarray(MAGIC.length, MAGIC.length + IV_LEN);
  } finally {
    await fh.close();
  }
  const decipher = openDecipher(key, iv, tag);
  const body = size - MIN_VAULT_BYTES;
  if (body === 0) {
    decipher.final();
    sink.end();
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
  await pipeline(createReadStream(file, { start: HEAD, end: size - TAG_LEN - 1 }), count, decipher, sink);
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
    await decryptInto(file, key, tar.stdin, onRead);
  } catch (err) {
    tar.stdin?.destroy();
    tar.kill();
    throw new Error(readFailureText(err));
  }
}

/** Reads a whole vault through the cipher, so that its tag is checked; the plain bytes go nowhere. */
export async function verifyVault(file: string, key: Buffer): Promise<void> {
  const discard = new Writable({
    write(_chunk, _enc, done) {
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
