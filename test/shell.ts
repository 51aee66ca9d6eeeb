/**
 * The whole desktop shell in the test's own process: the scripted toolkit, real links, the full services
 * against a stand-in service, a temp home and configuration. Its timers are the global ones, so a test can
 * fake them, and every interval it sets is cleared when the shell is closed.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Clock } from '../app/shell/clock.js';
import {
  type DesktopServiceOptions,
  type DesktopServices,
  desktopServices,
} from '../app/shell/desktop-services.js';
import type { Shell } from '../app/shell/lifecycle.js';
import { runShell } from '../app/shell/main.js';
import { ScriptedToolkit } from '../app/toolkit/scripted.js';
import { LinkStore } from '../link/index.js';

export interface TestShell {
  shell: Shell;
  toolkit: ScriptedToolkit;
  services: DesktopServices;
  store: LinkStore;
  home: string;
  lines: string[];
  close(): Promise<void>;
}

export interface TestShellOptions extends DesktopServiceOptions {
  server: string;
  toolkit?: ScriptedToolkit;
  /** Called before the shell starts, with the store, to save what the test begins with. */
  before?: (store: LinkStore, home: string) => void;
}

export async function testShell(options: TestShellOptions): Promise<TestShell> {
  const root = mkdtempSync(join(tmpdir(), 'zelvora-shell-'));
  const home = join(root, 'home');
  const store = new LinkStore(join(root, 'config', 'link.json'), () => undefined);
  options.before?.(store, home);
  const toolkit = options.toolkit ?? new ScriptedToolkit({ argv: ['--hidden'], packaged: false });
  const lines: string[] = [];
  const intervals: unknown[] = [];
  const clock: Clock = {
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
    setInterval: (fn, ms) => {
      const h = setInterval(fn, ms);
      intervals.push(h);
      return h;
    },
    clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
  };
  let services: DesktopServices | undefined;
  const shell = await runShell({
    toolkit,
    store,
    env: { ZELVORA_SERVER: options.server },
    home,
    clock,
    signals: new EventEmitter(),
    log: (line) => lines.push(line),
    prepareEnv: () => undefined,
    services: (core) => {
      services = desktopServices({ downloads: join(home, 'Downloads'), ...options })(core);
      return services;
    },
  });
  toolkit.ready();
  await shell.ready;
  return {
    shell,
    toolkit,
    services: services as DesktopServices,
    store,
    home,
    lines,
    async close() {
      for (const h of intervals) clearInterval(h as NodeJS.Timeout);
      await Promise.all([...shell.entries.values()].map((e) => shell.stopEntry(e)));
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Waits for a condition against a deadline, looking again every few milliseconds. */
export async function until(test: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
