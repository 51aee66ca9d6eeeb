/*
 * Checks that a question put to the headless host falls back to its cancel answer, both when the
 * status page was never started and when it is up but nobody replies. Each test gets its own
 * toolkit and temporary configuration folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageBoxSpec } from '../toolkit.js';
import { HeadlessToolkit, QUESTION_WAIT_MS } from './headless.js';

let root: string;
let toolkit: HeadlessToolkit;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zelvora-headless-'));
  toolkit = new HeadlessToolkit({
    env: { ZELVORA_CONFIG_DIR: join(root, 'config'), PATH: '' },
    packaged: false,
    log: () => undefined,
    exit: () => undefined,
  });
});
afterEach(async () => {
  // Real timers return first, so closing the page doesn't run on a faked clock.
  vi.useRealTimers();
  await toolkit.page.close();
  rmSync(root, { recursive: true, force: true });
});

// Cancel is not the first button, as in the pairing's question: an answer of 0 would connect.
const question: MessageBoxSpec = {
  kind: 'question',
  buttons: ['Connect', 'Cancel'],
  defaultId: 0,
  cancelId: 1,
  message: 'Connect this computer to “Acme”?',
};

describe('a question of the headless host', () => {
  it('gets its cancel answer at once while the status page is down', async () => {
    // whenReady was never called, so the question isn't queued and resolves straight to
    // `cancelId`, 1.
    expect(await toolkit.messageBox(question)).toBe(1);
  });

  it('gets its cancel answer when nobody answers on the page in ten minutes', async () => {
    await toolkit.whenReady();
    // Faked only after the page has started on real timers, and before messageBox sets its
    // timeout, which must land on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let answer: number | undefined;
    void toolkit.messageBox(question).then((button) => {
      answer = button;
    });
    // At 599,999 ms the question is still open; one more millisecond reaches 600,000 and answers
    // 1.
    await vi.advanceTimersByTimeAsync(QUESTION_WAIT_MS - 1);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(1);
  });
});
