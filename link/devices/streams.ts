// Live screens: one capture cycle after another per device, sending a frame only when the screen changed
// (or as a keep-alive), for as long as someone keeps asking for it.
import { createHash } from 'node:crypto';
import { errorText } from '../util/errors.js';
import type { Frame, Push } from './types.js';

/** A stream nobody asked for (`stream` or `watch`) for this long ends itself. */
export const WATCH_TTL = 30_000;
/** An unchanged screen is still sent this often, so the site knows the stream is alive. */
export const KEEPALIVE_MS = 5000;
/** The least pause between the end of one cycle and the start of the next. */
export const MIN_GAP_MS = 50;
export const DEFAULT_FPS = 3;
export const MAX_FPS = 5;
/** Without an encoder frames are full-size images: one a second is what a link can carry. */
export const RAW_FPS = 1;

interface Stream {
  readonly id: string;
  fps: number;
  readonly maxWidth: number;
  asked: number;
  hash?: string;
  sentAt: number;
  seq: number;
  timer?: NodeJS.Timeout;
  ended: boolean;
}

export interface StreamDeps {
  capture(id: string, maxWidth: number): Promise<Frame>;
  push: Push;
  /** Called when a stream began or ended. */
  changed(): void;
  /** Whether frames are re-encoded (the host has an encoder): only then may a stream go faster. */
  encoded: boolean;
  /** Runs after every cycle; tests use it to follow cycles under a fake clock. */
  afterCycle?: (id: string) => void;
}

const rate = (fps: number) => Math.min(MAX_FPS, Math.max(1, fps));

export class Streams {
  private readonly live = new Map<string, Stream>();

  constructor(private readonly deps: StreamDeps) {}

  has(id: string): boolean {
    return this.live.has(id);
  }

  ids(): string[] {
    return [...this.live.keys()];
  }

  /** Starts a stream, or refreshes the running one (its rate changes, its width stays). */
  start(id: string, fps: number, maxWidth: number): void {
    const running = this.live.get(id);
    if (running) {
      running.asked = Date.now();
      if (this.deps.encoded) running.fps = rate(fps);
      return;
    }
    const stream: Stream = {
      id,
      fps: this.deps.encoded ? rate(fps) : RAW_FPS,
      maxWidth,
      asked: Date.now(),
      sentAt: 0,
      seq: 0,
      ended: false,
    };
    this.live.set(id, stream);
    this.deps.changed();
    void this.cycle(stream);
  }

  /** Keeps a running stream alive; gives whether one runs. */
  watch(id: string): boolean {
    const stream = this.live.get(id);
    if (stream) stream.asked = Date.now();
    return !!stream;
  }

  /** After an input the next frame goes out whatever it shows. */
  forgetFrame(id: string): void {
    const stream = this.live.get(id);
    if (stream) stream.hash = undefined;
  }

  end(id: string): void {
    const stream = this.live.get(id);
    if (!stream) return;
    stream.ended = true;
    clearTimeout(stream.timer);
    this.live.delete(id);
    this.deps.push({ t: 'device.stream', deviceId: id, streaming: false });
    this.deps.changed();
  }

  endAll(): void {
    for (const id of this.ids()) this.end(id);
  }

  private async cycle(stream: Stream): Promise<void> {
    stream.timer = undefined;
    if (stream.ended) return;
    if (Date.now() - stream.asked > WATCH_TTL) {
      this.end(stream.id);
      return;
    }
    const started = Date.now();
    try {
      const frame = await this.deps.capture(stream.id, stream.maxWidth);
      if (stream.ended) return;
      const hash = createHash('sha1').update(frame.data).digest('hex');
      const now = Date.now();
      if (hash !== stream.hash || now - stream.sentAt > KEEPALIVE_MS) {
        stream.hash = hash;
        stream.sentAt = now;
        stream.seq++;
        this.deps.push({
          t: 'device.frame',
          deviceId: stream.id,
          seq: stream.seq,
          mime: frame.mime,
          w: frame.w,
          h: frame.h,
          data: frame.data.toString('base64'),
        });
      }
    } catch (err) {
      if (stream.ended) return;
      stream.seq++;
      this.deps.push({ t: 'device.frame', deviceId: stream.id, seq: stream.seq, error: errorText(err) });
    }
    if (stream.ended) return;
    const took = Date.now() - started;
    stream.timer = setTimeout(() => void this.cycle(stream), Math.max(MIN_GAP_MS, 1000 / stream.fps - took));
    this.deps.afterCycle?.(stream.id);
  }
}
