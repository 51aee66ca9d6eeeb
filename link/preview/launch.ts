// Starting a preview's server and the wait for its answer. The means live in one-job files beside this one:
// ports.ts, child-env.ts, preview-log.ts, tracked-child.ts, tree-kill.ts and reasons.ts.
import { nodeHttp } from '../util/node-http.js';
import { listenerOf } from '../workspace/process-tree.js';
import { LOOPBACK_HOSTS, type LoopbackHost } from './ports.js';
import { type LaunchHost, spawnTracked } from './tracked-child.js';
import { killTree } from './tree-kill.js';

export type Outcome = 'ready' | 'stopped' | 'missing' | 'exit' | 'timeout';

export const LAUNCH_LIMIT_MS = 180_000;
export const PASS_PAUSE_MS = 1000;
/** While a server is most likely to become ready, passes come this close together. */
export const QUICK_PASS_PAUSE_MS = 20;
export const QUICK_PASSES_MS = 5000;
export const PROBE_TIMEOUT_MS = 1500;

/** One GET of "/" on a host and port: any answer at all, redirect or error status too, means it serves. */
export function answers(
  host: LoopbackHost,
  port: number,
  timeoutMs: number = PROBE_TIMEOUT_MS,
): Promise<boolean> {
  return new Promise((resolve) => {
    const req = nodeHttp().get(
      { host: host.replace(/^\[|\]$/g, ''), port, path: '/', timeout: timeoutMs, agent: false },
      (res) => {
        res.resume();
        req.destroy();
        resolve(true);
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
  });
}

const PRINTED_ADDRESS = /https?:\/\/(?:localhost|127\.0\.0\.1|0\.0\.0\.0|\[::\]|\[::1\]):(\d{2,5})/;

export function printedPort(log: string): number | undefined {
  const m = PRINTED_ADDRESS.exec(log);
  return m ? Number(m[1]) : undefined;
}

/**
 * The pause after a pass that found no answer. Most servers answer within a second of their start, and a
 * refused probe costs next to nothing, so the first seconds are probed often; a server that takes longer
 * (a bundler's first build) is then probed at the steady pace.
 */
export function passPause(elapsedMs: number): number {
  return elapsedMs < QUICK_PASSES_MS ? QUICK_PASS_PAUSE_MS : PASS_PAUSE_MS;
}

/** Starts the preview's server process and waits until it answers, ends, or the owner no longer wants it. */
export async function launch(
  host: LaunchHost,
  bin: string,
  args: readonly string[],
  add: Record<string, string>,
  port: number,
): Promise<Outcome> {
  if (!host.wanted) return 'stopped';
  const started = Date.now();
  const child = spawnTracked(host, bin, args, add);
  host.child = child;
  if (child.pid) host.launched(child.pid, port);
  let outcome: Outcome | undefined;
  let wake: () => void = () => undefined;
  child.once('error', () => {
    if (!child.pid) {
      outcome = 'missing';
      wake();
    }
  });
  child.once('close', () => {
    if (outcome !== 'missing') outcome ??= 'exit';
    if (host.child === child) host.child = undefined;
    wake();
    if (host.running && host.wanted) host.exitedByItself();
  });

  while (Date.now() - started < LAUNCH_LIMIT_MS) {
    if (!host.wanted) return 'stopped';
    if (outcome) return outcome;
    const printed = printedPort(host.log.toString());
    const ports = printed && printed !== port ? [port, printed] : [port];
    for (const p of ports) {
      for (const where of LOOPBACK_HOSTS) {
        if (await answers(where, p)) {
          // A program that took the port before the server could is not the preview; the server, failing on
          // the taken port, ends, and its recipe tries another.
          if (child.pid && listenerOf(p, child.pid) === 'other') continue;
          // A close during the probe is the process's own business: the answer came from someone else.
          if (!host.wanted) return 'stopped';
          if (outcome) return outcome;
          host.answeredOn(where);
          host.set({
            running: true,
            port: p,
            step: undefined,
            error: undefined,
            changedAt: host.now().toISOString(),
          });
          return 'ready';
        }
      }
    }
    if (outcome) continue;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, passPause(Date.now() - started));
      wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });
    wake = () => undefined;
  }
  await killTree(child);
  return 'timeout';
}
