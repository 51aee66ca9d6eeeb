import { mkdir } from 'node:fs/promises';
import { get as httpGet, type IncomingMessage } from 'node:http';
import { get as httpsGet } from 'node:https';
import { dirname } from 'node:path';
import { proxyAgent } from '../../../link/index.js';
import { desktopTexts } from '../../i18n/index.js';
import type { InstallContext } from '../context.js';
import { hostOf } from '../sites.js';
import { savePartial } from './partial-file.js';

/** Progress of a download is reported at most this often. */
export const REPORT_EVERY_MS = 250;
export const MAX_REDIRECTS = 10;
/** A site that sends nothing for this long, before its answer or within it, has stalled: the GET gives up. */
export const DOWNLOAD_IDLE_MS = 60_000;
/** A megabyte in progress labels. */
const MB = 1_000_000;

/** A digest to check a download against: SHA-256 unless the vendor publishes another. */
export interface Digest {
  algorithm: 'sha256' | 'sha1';
  hex: string;
}

export function isLoopback(url: URL): boolean {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * Only https reaches the outside; plain http is allowed to this computer alone (stand-ins, the local
 * model server), so a network in between can never swap what gets installed.
 */
export function checkAddress(address: string): URL {
  const url = new URL(address);
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && isLoopback(url)) return url;
  throw new Error(`Downloads come over https only: ${url.protocol}//${url.host}`);
}

/** GET that follows redirects; each hop must pass `checkAddress`. Gives up once nothing arrives for `idleMs`. */
export async function fetchFollowing(
  address: string,
  hops = 0,
  idleMs = DOWNLOAD_IDLE_MS,
): Promise<IncomingMessage> {
  const url = checkAddress(address);
  const get = url.protocol === 'https:' ? httpsGet : httpGet;
  return new Promise((resolve, reject) => {
    const agent = proxyAgent(url);
    const req = get(
      url,
      { headers: { 'user-agent': 'zelvora-companion' }, ...(agent ? { agent } : {}) },
      (res) => {
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (status >= 300 && status < 400 && location) {
          res.resume();
          if (hops >= MAX_REDIRECTS) {
            reject(new Error(desktopTexts().downloadFailedFrom(status, hostOf(address))));
            return;
          }
          fetchFollowing(new URL(location, url).toString(), hops + 1, idleMs).then(resolve, reject);
          return;
        }
        resolve(res);
      },
    );
    req.on('error', reject);
    // The socket's idle time: it also runs while the body is read, which then fails as broken off.
    req.setTimeout(idleMs, () => req.destroy(new Error(desktopTexts().downloadStalled)));
  });
}

const brokeOff = (address: string) => new Error(`The download from ${hostOf(address)} broke off.`);

/** Fetches a small text (an index, a checksum list, a manifest); fails like a refused download. */
export async function fetchText(address: string, idleMs = DOWNLOAD_IDLE_MS): Promise<string> {
  const res = await fetchFollowing(address, 0, idleMs);
  const status = res.statusCode ?? 0;
  if (status < 200 || status >= 300) {
    res.resume();
    throw new Error(desktopTexts().downloadFailedFrom(status, hostOf(address)));
  }
  res.setEncoding('utf8');
  let text = '';
  try {
    for await (const chunk of res) text += chunk;
  } catch {
    throw brokeOff(address);
  }
  return text;
}

function mb(bytes: number): number {
  return Math.round(bytes / MB);
}

/**
 * Downloads `address` to `dest`, reporting progress; with a digest, the file is checked before it
 * takes its name, and a file that does not match is removed.
 */
export async function download(
  ctx: InstallContext,
  address: string,
  dest: string,
  label: string,
  digest?: Digest | string,
  now: () => number = Date.now,
  idleMs = DOWNLOAD_IDLE_MS,
): Promise<void> {
  ctx.progress(0, label);
  const want: Digest | undefined = typeof digest === 'string' ? { algorithm: 'sha256', hex: digest } : digest;
  await mkdir(dirname(dest), { recursive: true });
  const res = await fetchFollowing(address, 0, idleMs);
  const status = res.statusCode ?? 0;
  if (status < 200 || status >= 300) {
    res.resume();
    throw new Error(desktopTexts().downloadFailedFrom(status, hostOf(address)));
  }
  const total = Number(res.headers['content-length']) || 0;
  let last = Number.NEGATIVE_INFINITY;
  // Written under another name: only a complete file whose digest matched takes the real one.
  await savePartial(res as AsyncIterable<Buffer>, {
    dest,
    partial: `${dest}.part`,
    mode: 0o600,
    algorithm: want?.algorithm ?? 'sha256',
    ...(want ? { expected: want.hex } : {}),
    mismatch: () => new Error(desktopTexts().checksumExpected),
    onChunk: (done) => {
      const at = now();
      if (at - last > REPORT_EVERY_MS) {
        last = at;
        ctx.progress(
          total ? done / total : null,
          desktopTexts().progressMb(label, mb(done), total ? mb(total) : undefined),
        );
      }
    },
    // Whatever the client made of the cut, only a whole body goes on: without a digest nothing else would notice.
    readFailed: () => brokeOff(address),
    ended: (done) => {
      if (!res.complete || (total && done !== total)) throw brokeOff(address);
    },
  });
  ctx.progress(1, label);
}
