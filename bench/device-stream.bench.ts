// One screen-stream cycle of a 1080 × 2400 phone: the capture through the stand-in adb, the SHA-1 of the frame
// and the JPEG encoding, against the capture alone; and how long the link's event loop waits while a stream
// runs at its highest rate, against the same loop idle.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { encodeJpeg } from '../app/image/jpeg-encoder.js';
import { Devices, type ImageEncoder } from '../link/devices/devices.js';
import { MAX_FPS } from '../link/devices/streams.js';

const W = 1080;
const H = 2400;
const CYCLES = 30;
const STREAM_MS = 4000;
const PHONE = 'android:R1';
/** The repository's stand-in adb, seen from dist/bench/ or from bench/. */
const standin = (here: string) =>
  [join(here, '../../test/bin/devices/adb'), join(here, '../test/bin/devices/adb')].find((p) =>
    existsSync(p),
  );

/** A screen with what apps show: bars, cards, a photo-like gradient and lines of text. */
async function screen(): Promise<Buffer> {
  // Cards are 220 high and start every 260, leaving gaps of 40. The first begins at 260, below the
  // 220 bar, and the eighth at 2080, ending at 2300 within the 2400 of the screen.
  const cards = Array.from({ length: 8 }, (_, i) => {
    const y = 260 + i * 260;
    return `<rect x="40" y="${y}" width="1000" height="220" rx="24" fill="#ffffff"/>
      <rect x="70" y="${y + 30}" width="160" height="160" rx="16" fill="url(#g)"/>
      <text x="260" y="${y + 80}" font-size="44" font-family="sans-serif" fill="#202124">Item number ${i + 1}</text>
      <text x="260" y="${y + 140}" font-size="32" font-family="sans-serif" fill="#5f6368">A line of detail text, shown under the title</text>`;
  }).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#ff7043"/><stop offset="1" stop-color="#5c6bc0"/></linearGradient></defs>
    <rect width="${W}" height="${H}" fill="#f1f3f4"/>
    <rect width="${W}" height="220" fill="#1a73e8"/>
    <text x="60" y="150" font-size="64" font-family="sans-serif" fill="#fff">Shop</text>
    ${cards}
  </svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

function captureAlone(): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn('adb', ['-s', 'R1', 'exec-out', 'screencap', '-p'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const out: Buffer[] = [];
    child.stdout.on('data', (b: Buffer) => out.push(b));
    // Nobody reads the error text, but the pipe must be drained: a child that filled it would
    // block and never finish.
    child.stderr.resume();
    child.once('error', reject);
    // `close` comes after the output streams have ended, whereas `exit` may come while data is
    // still in the pipe and would risk a truncated image.
    child.once('close', (code) =>
      code === 0 ? resolve(Buffer.concat(out)) : reject(new Error(`exit ${code}`)),
    );
  });
}

interface Figures {
  fps: number;
  cpuMsPerFrame: number;
  bytes: number;
}

/**
 * Runs `op` once untimed, then 30 times in sequence. `op` gives the size of its result, and only
 * the last size is reported.
 */
async function measure(op: () => Promise<number>): Promise<Figures> {
  await op(); // warm up
  // Counts this process's CPU time, not that of the adb children: their cost shows up in the frame
  // rate alone.
  const cpu = process.cpuUsage();
  const started = performance.now();
  let bytes = 0;
  for (let i = 0; i < CYCLES; i++) bytes = await op();
  const ms = performance.now() - started;
  const used = process.cpuUsage(cpu);
  // CPU usage comes in microseconds, hence the division by 1000. For example, 30 cycles in 3000 ms
  // with 600,000 µs of CPU give 10 frames/s and 20 ms per frame.
  return { fps: (CYCLES * 1000) / ms, cpuMsPerFrame: (used.user + used.system) / 1000 / CYCLES, bytes };
}

/**
 * The histogram holds nanoseconds; dividing by 1e6 gives milliseconds.
 */
function delays(h: ReturnType<typeof monitorEventLoopDelay>) {
  const ms = (ns: number) => (ns / 1e6).toFixed(1);
  return `p50 ${ms(h.percentile(50))} ms, p99 ${ms(h.percentile(99))} ms, max ${ms(h.max)} ms`;
}

/**
 * Each call has its own histogram, enabled only while `during` runs, so the idle and streaming
 * figures do not mix.
 */
async function loopDelay(during: () => Promise<void>) {
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  await during();
  h.disable();
  return h;
}

export async function main(): Promise<void> {
  const here = dirname(fileURLToPath(import.meta.url));
  const adb = standin(here);
  // Checked before the temporary folder exists and the environment is changed, so there is nothing
  // to undo when it throws.
  if (!adb) throw new Error('the stand-in adb was not found beside the benchmarks');
  const base = mkdtempSync(join(tmpdir(), 'zv-bench-devices-'));
  // A variable that was not set is saved as undefined, which the cleanup tells apart from an empty
  // one.
  const saved = { PATH: process.env.PATH, DEVICE_STANDIN_STATE: process.env.DEVICE_STANDIN_STATE };
  try {
    const state = join(base, 'state');
    const bin = join(base, 'bin');
    mkdirSync(state);
    mkdirSync(bin);
    // The link has to be named `adb`, because that is the command looked up on PATH.
    symlinkSync(adb, join(bin, 'adb'));
    // Two phones: R1 serves the single captures, and both are streamed together later.
    writeFileSync(join(state, 'devices'), 'R1 device\nR2 device\n');
    const png = await screen();
    writeFileSync(join(state, 'screen.png'), png);
    process.env.PATH = `${bin}:${process.env.PATH}`;
    process.env.DEVICE_STANDIN_STATE = state;

    const devices = new Devices({ platform: 'linux', home: base, encode: encodeJpeg });
    const alone = await measure(async () => (await captureAlone()).length);
    const cycle = await measure(async () => {
      const frame = await devices.capture(PHONE, 540);
      // The digest is thrown away: it is computed only so that its cost is part of the cycle.
      createHash('sha1').update(frame.data).digest('hex');
      return frame.data.length;
    });
    console.log(
      `screen ${W} × ${H}, PNG ${(png.length / 1024).toFixed(0)} KiB, ${CYCLES} cycles one after the other:`,
    );
    console.log(
      `  capture alone:                 ${alone.fps.toFixed(1)} frames/s, ${alone.cpuMsPerFrame.toFixed(1)} ms CPU of the link per frame`,
    );
    console.log(
      `  capture + SHA-1 + JPEG (540):  ${cycle.fps.toFixed(1)} frames/s, ${cycle.cpuMsPerFrame.toFixed(1)} ms CPU of the link per frame, ` +
        `JPEG ${(cycle.bytes / 1024).toFixed(0)} KiB`,
    );
    // The time ratio is the inverse of the frame rates: 20 frames/s alone against 10 for the full
    // cycle means 2.00× the time. The floor of 0.01 avoids a division by zero when the baseline's
    // CPU time is too small to register.
    console.log(
      `  ratio: ${(alone.fps / cycle.fps).toFixed(2)}× the time, ${(cycle.cpuMsPerFrame / Math.max(alone.cpuMsPerFrame, 0.01)).toFixed(2)}× the CPU; ` +
        `the highest stream rate (${MAX_FPS}/s) needs ${(1000 / MAX_FPS).toFixed(0)} ms a cycle`,
    );

    // The idle loop is watched for as long as each streaming run, so the percentiles compare like
    // with like.
    const idle = await loopDelay(() => new Promise((r) => setTimeout(r, STREAM_MS)));
    // Two phones streamed side by side at the highest rate, each capture encoded; then the same with an
    // encoder that hands the PNG back, which leaves the capture, the hash and the loop's own work.
    const streamed = async (encode: ImageEncoder) => {
      // One counter for both streams, which is why the rate is halved at the end: 80 cycles in
      // 4000 ms are 20 per second, or 10 for each phone.
      let cycles = 0;
      const streaming = new Devices({
        platform: 'linux',
        home: base,
        encode,
        tuning: { afterCycle: () => cycles++ },
      });
      // Stopping the streams is inside the measured span, so a delay caused by winding them down
      // is counted as well.
      const h = await loopDelay(async () => {
        streaming.stream(PHONE, MAX_FPS, 540);
        streaming.stream('android:R2', MAX_FPS, 540);
        await new Promise((r) => setTimeout(r, STREAM_MS));
        await streaming.stopAll();
      });
      return { h, perStream: (cycles * 1000) / STREAM_MS / 2 };
    };
    const busy = await streamed(encodeJpeg);
    // Encoding is the one thing that differs from the run before, so the gap between the two delay
    // lines is what JPEG work costs the loop.
    const bare = await streamed(async (image: Buffer) => ({ data: image, mime: 'image/png', w: W, h: H }));
    console.log(`event-loop delay over ${STREAM_MS / 1000} s:`);
    console.log(`  idle:                          ${delays(idle)}`);
    console.log(
      `  two streams at ${MAX_FPS}/s, JPEG:     ${delays(busy.h)} (${busy.perStream.toFixed(1)} cycles/s each)`,
    );
    console.log(
      `  two streams at ${MAX_FPS}/s, no JPEG:  ${delays(bare.h)} (${bare.perStream.toFixed(1)} cycles/s each)`,
    );
  } finally {
    // Runs after a failure too. An unset variable must be deleted, because assigning undefined to
    // `process.env` would store the text "undefined".
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    rmSync(base, { recursive: true, force: true });
  }
}
