/**
 * A headless host on saved links, with Chromium to look at its status page: the shell as `zelvora start`
 * runs it, on the stand-in service, with a home of its own under `root`.
 */
import { EventEmitter } from 'node:events';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import type { Shell } from '../app/shell/lifecycle.js';
import { runShell } from '../app/shell/main.js';
import { HeadlessToolkit } from '../app/toolkit/headless/headless.js';
import type { StandInService } from '../dev/service/service.js';
import { type LinkRecord, LinkStore } from '../link/index.js';

export interface HeadlessHost {
  toolkit: HeadlessToolkit;
  shell: Shell;
  browser: Browser;
  page: Page;
  /** Stops every link, the page, the browser and the service. */
  close(): Promise<void>;
}

export async function startHeadlessHost(options: {
  root: string;
  svc: StandInService;
  config: string;
  links: LinkRecord[];
  /** As installed (true) or a development run. */
  packaged: boolean;
  exit?: (code: number) => void;
  viewport?: { width: number; height: number };
}): Promise<HeadlessHost> {
  const { root, svc, config } = options;
  const store = new LinkStore(join(config, 'link.json'));
  store.save({ links: options.links });
  mkdirSync(join(root, 'home'));
  const env = { ...process.env, ZELVORA_CONFIG_DIR: config, ZELVORA_SERVER: svc.origin, PATH: '' };
  const toolkit = new HeadlessToolkit({
    argv: ['--hidden'],
    env,
    packaged: options.packaged,
    log: () => undefined,
    exit: options.exit ?? (() => {}),
  });
  const shell = await runShell({
    toolkit,
    store,
    env,
    home: join(root, 'home'),
    signals: new EventEmitter(),
    log: () => undefined,
    prepareEnv: () => undefined,
  });
  await shell.ready;
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  const page = await browser.newPage(options.viewport ? { viewport: options.viewport } : {});
  return {
    toolkit,
    shell,
    browser,
    page,
    close: async () => {
      await browser.close();
      for (const entry of shell.entries.values()) await shell.stopEntry(entry);
      await toolkit.page.close();
      await svc.close();
    },
  };
}
