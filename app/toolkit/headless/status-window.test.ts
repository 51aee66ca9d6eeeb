// The status page as the companion's window: each company's state, what its link does now, the preview
// and the journal, followed as they change without reloading the page.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LinkConnection, StandInService } from '../../../dev/service/service.js';
import { type HeadlessHost, startHeadlessHost } from '../../../test/headless-host.js';

let svc: StandInService;
let root: string;
let host: HeadlessHost;
let page: Page;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'zelvora-window-'));
  // The welcome is the test's to send: until then the company is connecting.
  svc = await StandInService.start({ autoWelcome: false });
  const acme = svc.addCompany('Acme');
  const dir = join(root, 'projects', 'Acme');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<h1>Acme</h1>\n');
  host = await startHeadlessHost({
    root,
    svc,
    // The links write their journals where this process's configuration folder is: the host reads them there.
    config: process.env.ZELVORA_CONFIG_DIR as string,
    links: [{ dir, server: svc.origin, token: acme.token, companyId: acme.id, company: acme.name }],
    packaged: false,
    // A phone's width: everything must still be readable without sideways scrolling.
    viewport: { width: 390, height: 844 },
  });
  page = host.page;
});

afterAll(async () => {
  await host?.close();
  rmSync(root, { recursive: true, force: true });
});

/** The right edge of the widest content on the page, in CSS pixels: a text overflowing its box counts. */
const WIDEST = `Math.max(...[...document.querySelectorAll('body *')].map((e) => e.getBoundingClientRect().left + e.scrollWidth))`;
const company = () => page.locator('section.company').first();

describe('the status page as the window of the companion', () => {
  it('follows a company going online, an activity appearing and ending, and a journal line arriving', async () => {
    await page.goto(host.toolkit.page.address);
    let loads = 0;
    page.on('load', () => loads++);
    await expect.poll(() => company().locator('.name').textContent()).toBe('Acme');
    await expect.poll(() => company().locator('.state').textContent()).toBe('connecting');
    expect(await company().locator('.journal li').count()).toBe(0);
    // A source checkout makes no login item: the switch says so and cannot be used.
    const login = page.getByRole('button', { name: /Open at login/ });
    expect(await login.textContent()).toBe('☐ Open at login (not on a development run)');
    expect(await login.isDisabled()).toBe(true);

    const conn: LinkConnection = await svc.connection();
    conn.welcome();
    await expect.poll(() => company().locator('.state').textContent(), { timeout: 10_000 }).toBe('online');
    await expect.poll(() => company().locator('.vault').textContent()).toBe('open');

    // The preview is an activity of the link while it runs, with a link that opens it here.
    const started = await conn.request('preview', { action: 'start' });
    expect(started).toMatchObject({ ok: true, data: { running: true } });
    const port = (started.data as { port: number }).port;
    await expect.poll(() => company().locator('.activity').count(), { timeout: 10_000 }).toBe(1);
    expect(await company().locator('.activity').textContent()).toMatch(/\d+.* since \d\d:\d\d:\d\d/);
    await expect
      .poll(() => company().locator('a.preview').getAttribute('href'))
      .toBe(`http://127.0.0.1:${port}/`);

    // The request that started it has its line in the journal.
    await expect
      .poll(() => company().locator('.journal li .what').allTextContents(), { timeout: 10_000 })
      .toEqual(['preview start']);

    await conn.request('tool', { name: 'read_file', args: { path: 'index.html' }, employeeName: 'Ada' });
    await expect
      .poll(() => company().locator('.journal li').last().textContent(), { timeout: 10_000 })
      .toMatch(/Ada.*read_file index\.html.*✓/);

    // Nothing wider than the phone's screen, the menu's long items included.
    expect(await page.evaluate(WIDEST)).toBeLessThanOrEqual(390);
    await conn.request('preview', { action: 'stop' });
    await expect.poll(() => company().locator('.activity').count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => company().locator('.preview').textContent()).toBe('off');
    expect(loads).toBe(0);
  });
});
