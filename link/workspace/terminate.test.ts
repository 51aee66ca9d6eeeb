import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { killGroup, terminate } from './terminate.js';

// A group leader that shrugs off SIGTERM, so that only the SIGKILL ends it.
const STUBBORN = "process.on('SIGTERM', () => {}); console.log('ready'); setInterval(() => {}, 1000);";
// One that ends at the SIGTERM, as most programs do.
const POLITE = "console.log('ready'); setInterval(() => {}, 1000);";

const children: ChildProcess[] = [];

async function leader(script: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['-e', script], {
    detached: true,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  children.push(child);
  await once(child.stdout as NodeJS.ReadableStream, 'data');
  return child;
}

function closed(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('close', () => resolve()));
}

afterEach(async () => {
  for (const child of children.splice(0)) {
    const gone = closed(child);
    killGroup(child.pid, 'SIGKILL');
    await gone;
  }
});

describe.skipIf(process.platform === 'win32')('terminate', () => {
  it.each([
    ['ends at the SIGTERM', POLITE, 'SIGTERM'],
    ['ignores the SIGTERM', STUBBORN, 'SIGKILL'],
  ])('ends a group whose leader %s, and resolves once it has ended', async (_, script, signal) => {
    const child = await leader(script);
    await terminate(child.pid as number, { killAfterMs: 100, ended: closed(child) });
    expect(child.signalCode).toBe(signal);
  });

  it('stops waiting at the cap and leaves out a SIGKILL not sent by then', async () => {
    vi.useFakeTimers();
    try {
      const sent: string[] = [];
      const never = new Promise<void>(() => undefined);
      const done = terminate(4242, {
        killAfterMs: 100,
        ended: never,
        waitAtMostMs: 50,
        signal: (_, sig) => sent.push(sig),
      });
      await vi.advanceTimersByTimeAsync(50);
      await done;
      await vi.advanceTimersByTimeAsync(1000);
      expect(sent).toEqual(['SIGTERM']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('without an end to wait for, resolves once the SIGKILL and what follows it have gone out', async () => {
    const child = await leader(STUBBORN);
    const sent: string[] = [];
    await terminate(child.pid as number, {
      killAfterMs: 50,
      signal: (pid, sig) => {
        sent.push(sig);
        killGroup(pid, sig);
      },
      afterKill: () => sent.push('after'),
    });
    expect(sent).toEqual(['SIGTERM', 'SIGKILL', 'after']);
    await closed(child);
    expect(child.signalCode).toBe('SIGKILL');
  });
});
