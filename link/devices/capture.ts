// One screenshot of a device, read as bytes straight from the tool, then made small by the host's encoder.
import { spawn } from 'node:child_process';
import { readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { errorText } from '../util/errors.js';
import { firstChars } from '../util/text-cut.js';
import { SAFE_ENV } from '../workspace/run.js';
import { screencapArgs } from './adb.js';
import { imageSize } from './image-size.js';
import type { DeviceHost } from './inventory.js';
import { screenshotArgs, screenshotFile } from './simctl.js';
import { type Frame, type ImageEncoder, IOS_PREFIX, isIos } from './types.js';

export const CAPTURE_TIMEOUT_MS = 15_000;
const FAILURE_CHARS = 300;

/** Runs a program and gives its standard output as bytes; a failure carries its error output. */
function bytesOf(bin: string, args: string[], cwd: string, signal: AbortSignal): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // The time-out is the child's own (Node's internal timer), so a frozen tool is killed whatever the clock.
    const child = spawn(bin, args, {
      cwd,
      env: SAFE_ENV(),
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: CAPTURE_TIMEOUT_MS,
      killSignal: 'SIGKILL',
      signal,
      windowsHide: true,
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (b: Buffer) => out.push(b));
    child.stderr.on('data', (b: Buffer) => err.push(b));
    let failure: Error | undefined;
    child.once('error', (e) => {
      failure = new Error(errorText(e));
      // A tool that never started has nothing to wait for; a killed one is waited for until it has gone.
      if (!child.pid) reject(failure);
    });
    child.once('close', (code) => {
      if (failure) return reject(failure);
      if (code === 0) return resolve(Buffer.concat(out));
      const text = firstChars(Buffer.concat(err).toString('utf8').trim(), FAILURE_CHARS);
      reject(new Error(text || `uscita ${code ?? 'segnale'}`));
    });
  });
}

export interface CaptureContext {
  host: DeviceHost;
  life: AbortSignal;
  encode?: ImageEncoder;
  serial(id: string): Promise<string>;
  /** The device's real screen size, learned at every capture. */
  sizes: Map<string, { w: number; h: number }>;
}

export async function capture(ctx: CaptureContext, id: string, maxWidth: number): Promise<Frame> {
  const { home } = ctx.host;
  let image: Buffer;
  let mime: string;
  if (isIos(id)) {
    const udid = id.slice(IOS_PREFIX.length);
    const file = screenshotFile(tmpdir(), process.pid, udid);
    try {
      await bytesOf('xcrun', screenshotArgs(udid, file), home, ctx.life);
      image = await readFile(file);
    } finally {
      await rm(file, { force: true });
    }
    mime = 'image/jpeg';
  } else {
    image = await bytesOf('adb', screencapArgs(await ctx.serial(id)), home, ctx.life);
    mime = 'image/png';
  }
  const size = imageSize(image);
  ctx.sizes.set(id, size);
  if (ctx.encode) {
    try {
      const frame = await ctx.encode(image, mime, maxWidth);
      if (frame) {
        const data = typeof frame.data === 'string' ? Buffer.from(frame.data, 'base64') : frame.data;
        return { data, mime: frame.mime, w: frame.w, h: frame.h };
      }
    } catch {
      // An encoder that cannot cope is passed over: the image goes as the device gave it.
    }
  }
  return { data: image, mime, ...size };
}
