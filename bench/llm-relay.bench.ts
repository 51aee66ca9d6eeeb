// The local model relay's own cost: a stand-in model in another process streams 20,000 small pieces as
// fast as it can; the relay (parse, collect, throttle progress) is timed against reading the same stream
// and discarding it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bodyText, postJson } from '../link/agents/chat-http.js';
import { handleLlm } from '../link/agents/llm-request.js';
import { PROGRESS_INTERVAL_MS } from '../link/agents/throttle.js';
import type { LinkContext } from '../link/runtime/context.js';
import { InflightTable } from '../link/runtime/inflight.js';
import type { WireMessage } from '../link/wire/types.js';
import { run } from '../link/workspace/run.js';

const PIECES = 20_000;
const ROUNDS = 7;
/**
 * Upper bound on the relay's median time over the discard's: 120 ms against 100 ms still meets it.
 */
const MAX_RATIO = 1.2;
const SERVER_LIFETIME_MS = 10 * 60 * 1000;

/**
 * The doubled backslash in this template becomes a plain \n escape in the written script, so each
 * piece is one JSON line. Waiting for 'drain' whenever write returns false ties the sender's pace
 * to the reader's. The request's content is read and ignored, so every request gets the same
 * stream.
 */
const SERVER = `
import { createServer } from 'node:http';
const pieces = Number(process.argv[2]);
const line = (i) => JSON.stringify({ model: 'm', message: { role: 'assistant', content: 'tok' + (i % 10) + ' ' }, done: false }) + '\\n';
const last = JSON.stringify({ model: 'm', message: { role: 'assistant', content: '' }, done: true, done_reason: 'stop', prompt_eval_count: 5, eval_count: pieces }) + '\\n';
createServer(async (req, res) => {
  for await (const _ of req);
  res.writeHead(200, { 'content-type': 'application/x-ndjson' });
  for (let i = 0; i < pieces; i++) {
    if (!res.write(line(i))) await new Promise((r) => res.once('drain', r));
  }
  res.end(last);
}).listen(0, '127.0.0.1', function () { console.log('PORT ' + this.address().port); });
`;

/**
 * Resolves once the model has printed its port, while its process still runs. `done` goes back
 * inside an object because a promise returned bare from an async function would be awaited, here
 * until the process ends.
 */
async function startModel(dir: string, stop: AbortSignal): Promise<{ url: string; done: Promise<unknown> }> {
  const script = join(dir, 'model.mjs');
  writeFileSync(script, SERVER);
  // A Promise runs its executor at once, so `found` is already the real resolve when run starts
  // the process.
  let found: (port: string) => void = () => {};
  const port = new Promise<string>((resolve) => {
    found = resolve;
  });
  // Output is gathered across calls, so a line arriving as "PO" and "RT 5000" still matches. Later
  // matches call `found` again, which does nothing to a settled promise.
  let seen = '';
  const done = run(
    process.execPath,
    [script, String(PIECES)],
    dir,
    SERVER_LIFETIME_MS,
    (text) => {
      seen += text;
      const m = /PORT (\d+)/.exec(seen);
      if (m) found(m[1]);
    },
    undefined,
    stop,
  );
  return { url: `http://127.0.0.1:${await port}`, done };
}

const turn = { model: 'm', messages: [{ role: 'user' as const, content: 'go' }] };

async function discard(url: string): Promise<number> {
  const t0 = performance.now();
  const res = await postJson(`${url}/api/chat`, { model: 'm', messages: [], stream: true });
  let bytes = 0;
  for await (const chunk of res) bytes += (chunk as Buffer).length;
  // Without a single byte there was no stream to time, so this fails instead of recording a very
  // fast baseline.
  if (bytes === 0) throw new Error(await bodyText(res));
  return performance.now() - t0;
}

async function relay(url: string): Promise<{ ms: number; progress: number }> {
  // Only the in-flight table is filled in; the cast hides that every other field of the context is
  // undefined.
  const ctx = { inflight: new InflightTable() } as unknown as LinkContext;
  let progress = 0;
  let result: WireMessage | undefined;
  const t0 = performance.now();
  // Progress messages are only counted; any other message is kept as the result, the last one
  // winning.
  await handleLlm(ctx, { t: 'llm', id: 1, baseUrl: url, req: turn }, (m) => {
    if (m.t === 'progress') progress++;
    else result = m;
  });
  const ms = performance.now() - t0;
  if (!result?.ok) throw new Error(`relay failed: ${JSON.stringify(result)}`);
  return { ms, progress };
}

/**
 * Sorts a copy, leaving the rounds in order. Seven values give index 3, the middle one; an even
 * count would give the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'llm-relay-bench-'));
  const stop = new AbortController();
  try {
    const model = await startModel(dir, stop.signal);
    // One untimed pass of each path, so first-use costs such as compiling the code stay out of the
    // rounds.
    await discard(model.url);
    await relay(model.url);
    const base: number[] = [];
    const ours: number[] = [];
    let worstProgress = 0;
    let progressOk = true;
    for (let i = 0; i < ROUNDS; i++) {
      base.push(await discard(model.url));
      const r = await relay(model.url);
      ours.push(r.ms);
      worstProgress = Math.max(worstProgress, r.progress);
      // The allowance is one message per full interval plus one: were the interval 100 ms, an
      // answer taking 250 ms could send 3. A single round over it fails the goal for the whole
      // run.
      if (r.progress > Math.floor(r.ms / PROGRESS_INTERVAL_MS) + 1) progressOk = false;
    }
    const b = median(base);
    const o = median(ours);
    const ratio = o / b;
    console.log(`stream of ${PIECES} pieces, median of ${ROUNDS} rounds`);
    console.log(`  read and discard: ${b.toFixed(1)} ms`);
    console.log(`  relay:            ${o.toFixed(1)} ms  (ratio ${ratio.toFixed(2)}, goal ≤ ${MAX_RATIO})`);
    console.log(
      `  progress messages: at most ${worstProgress} per answer (goal ≤ one per ${PROGRESS_INTERVAL_MS} ms: ${progressOk ? 'met' : 'MISSED'})`,
    );
    console.log(`  ${ratio <= MAX_RATIO && progressOk ? 'goal met' : 'GOAL MISSED'}`);
    // The model listens until stopped, so the abort must come before the wait on `done`. The abort
    // in the finally block covers a run that threw earlier; repeating it has no effect.
    stop.abort();
    await model.done;
  } finally {
    stop.abort();
    rmSync(dir, { recursive: true, force: true });
  }
}
