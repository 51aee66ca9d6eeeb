/*
 * Drives the status page of a headless host through a Playwright page, and its refusals through
 * bare HTTP requests. One service, host and page are set up once and shared, so the order of the
 * tests matters: the menu is compared item for item before the login switch is clicked off, and
 * the pairing test removes the company it added. Actions go from a click on the page to the shell,
 * and the results are read back from the page, the shell's entries or the saved files.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StandInService } from '../../../dev/service/service.js';
import { LinkStore } from '../../../link/index.js';
import { type HeadlessHost, startHeadlessHost } from '../../../test/headless-host.js';
import type { Shell } from '../../shell/lifecycle.js';
import { settingsFile } from '../../shell/settings.js';
import { APP_VERSION } from '../../version.js';
import type { HeadlessToolkit } from './headless.js';
import { SECRET_HEADER } from './status-page.js';

let svc: StandInService;
let root: string;
let host: HeadlessHost;
let toolkit: HeadlessToolkit;
let shell: Shell;
let page: Page;
const exits: number[] = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'zelvora-status-'));
  svc = await StandInService.start();
  const acme = svc.addCompany('Acme');
  const beta = svc.addCompany('Beta');
  // Beta's token is no longer accepted: it stays "Needs reconnecting".
  svc.tokens.delete(beta.token);
  host = await startHeadlessHost({
    root,
    svc,
    config: join(root, 'config'),
    links: [acme, beta].map((c) => ({
      dir: join(root, 'projects', c.name),
      server: svc.origin,
      token: c.token,
      companyId: c.id,
      company: c.name,
    })),
    // As installed: a development run shows no start-at-login switch to use.
    packaged: true,
    exit: (c) => exits.push(c),
  });
  ({ toolkit, shell, page } = host);
});

afterAll(async () => {
  await host?.close();
  rmSync(root, { recursive: true, force: true });
});

function raw(
  path: string,
  options: { host?: string; method?: string; headers?: Record<string, string> } = {},
) {
  const url = new URL(toolkit.page.address);
  return new Promise<number>((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: url.port,
        path,
        method: options.method ?? 'GET',
        headers: { host: options.host ?? url.host, ...options.headers },
      },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end(options.method === 'POST' ? JSON.stringify({ id: 'nothing' }) : undefined);
  });
}

describe('the status page', () => {
  it('shows the tray menu item for item, each entry with its status dot', async () => {
    await page.goto(toolkit.page.address);
    // Polled because the page fills itself after loading and asks for the state once a second,
    // while the company's connection may still be coming up.
    await expect.poll(() => page.locator('#menu button').first().textContent()).toBe('●  Acme — Connected');
    await expect
      .poll(() => page.locator('#menu > ul > li > button').nth(1).textContent())
      .toBe('✕  Beta — Needs reconnecting');
    expect(await page.locator('#tooltip').textContent()).toBe('Zelvora — 1 of 2 connected');
    const labels = await page.locator('#menu > ul > li > button').allTextContents();
    expect(labels).toEqual([
      '●  Acme — Connected',
      '✕  Beta — Needs reconnecting',
      'Connect a company…',
      'Open Zelvora',
      '☑ Open at login',
      `Zelvora ${APP_VERSION}`,
      'Quit Zelvora',
    ]);
    // Separators carry no button, so the label list above cannot show them; they are counted on
    // their own.
    expect(await page.locator('#menu > ul > li.separator').count()).toBe(2);
    const betaItems = await page.locator('#menu > ul > li').nth(1).locator('li > button').allTextContents();
    expect(betaItems).toEqual([
      'Reconnect…',
      'Open headquarters',
      'Open folder',
      'Disconnect from this computer…',
    ]);
  });

  it('runs an item on a click: the start-at-login switch is saved and shown', async () => {
    await page.getByRole('button', { name: '☑ Open at login' }).click();
    await expect.poll(() => page.getByRole('button', { name: '☐ Open at login' }).count()).toBe(1);
    expect(JSON.parse(readFileSync(settingsFile(join(root, 'home')), 'utf8'))).toMatchObject({
      openAtLogin: false,
      loginItemSet: true,
    });
  });

  it('asks its questions on the page: a declined disconnect leaves the entry running', async () => {
    await page
      .locator('#menu > ul > li')
      .first()
      .getByRole('button', { name: 'Disconnect from this computer…' })
      .click();
    // A locator is looked up anew at each use, so this one finds the question once it appears and
    // counts 0 after the page has removed it.
    const question = page.locator('#questions .question');
    await expect
      .poll(() => question.locator('.message').textContent())
      .toBe('Disconnect “Acme” from this computer?');
    expect(await question.locator('button.default').textContent()).toBe('Cancel');
    await question.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => question.count()).toBe(0);
    expect([...shell.entries.values()].map((e) => [e.saved.company, e.status])).toEqual([
      ['Acme', 'online'],
      ['Beta', 'rejected'],
    ]);
  });

  it('confirms a pairing on the page, then disconnects the company after its own confirmation', async () => {
    const gamma = svc.addCompany('Gamma');
    // Kept as a promise rather than awaited here: the pairing waits for the question that is
    // answered further down, and is awaited after that click.
    const pairing = shell.handleDeepLink(`zelvora://connect?code=${svc.pairCode(gamma.id)}&name=Gamma`);
    const question = page.locator('#questions .question');
    await expect
      .poll(() => question.locator('.message').textContent())
      .toBe('Connect this computer to “Gamma”?');
    expect(await question.locator('button.default').textContent()).toBe('Connect');
    await question.getByRole('button', { name: 'Connect' }).click();
    await pairing;
    const line = page.locator('#menu > ul > li').filter({ hasText: 'Gamma —' });
    await expect.poll(() => line.count()).toBe(1);
    const store = new LinkStore(join(root, 'config', 'link.json'));
    const deviceToken = store.deviceToken(svc.origin);
    // Makes sure a token was saved, so that the check on the state below looks for a real value.
    expect(deviceToken).toBeTruthy();
    const state = await (await fetch(`${toolkit.page.address}state`)).text();
    expect(state).not.toContain(deviceToken);

    await line.getByRole('button', { name: 'Disconnect from this computer…' }).click();
    await expect
      .poll(() => question.locator('.message').textContent())
      .toBe('Disconnect “Gamma” from this computer?');
    await question.getByRole('button', { name: 'Disconnect' }).click();
    await expect.poll(() => line.count()).toBe(0);
    expect(store.load().links.map((l) => l.company)).toEqual(['Acme', 'Beta']);
  });

  // The table is built while tests are collected, before beforeAll has started a host, so no
  // secret exists yet. SECRET and SAME_LENGTH are markers that the test body replaces; in a path
  // they bring their own leading slash.
  it.each<[string, string, { host?: string; method?: string; headers?: Record<string, string> }]>([
    ['no secret', '/', {}],
    ['a wrong secret', '/wrong-secret/state', {}],
    ['a foreign Host', 'SECRET/state', { host: 'rebound.example:80' }],
    ['a POST without the secret header', '/click', { method: 'POST' }],
    ['a POST with a wrong secret header', '/click', { method: 'POST', headers: { [SECRET_HEADER]: 'nope' } }],
    ['a wrong secret of the same length', 'SAME_LENGTH/state', {}],
    [
      'a POST with a wrong secret of the same length',
      '/click',
      { method: 'POST', headers: { [SECRET_HEADER]: 'SAME_LENGTH' } },
    ],
  ])('refuses a request with %s with 403', async (_, path, options) => {
    const secret = toolkit.page.secret;
    // The secret with its last character changed: only a comparison of every character tells them apart.
    const sameLength = secret.slice(0, -1) + (secret.endsWith('A') ? 'B' : 'A');
    const fill = (text: string) =>
      text.replace('SECRET', `/${secret}`).replace('SAME_LENGTH', `/${sameLength}`);
    // Headers need the bare value. The path version's leading slash would make it one character
    // longer, and the length check would refuse it before the characters were compared.
    const headers = Object.fromEntries(
      Object.entries(options.headers ?? {}).map(([k, v]) => [k, v.replace('SAME_LENGTH', sameLength)]),
    );
    expect(await raw(fill(path), { ...options, headers })).toBe(403);
  });

  it('serves the same requests with the secret, and stays up after the refusals', async () => {
    const secret = toolkit.page.secret;
    expect(await raw(`/${secret}/state`)).toBe(200);
    // The reply is 204 although the body's id is just "nothing": the route passes the id to click,
    // which reports no result.
    expect(await raw('/click', { method: 'POST', headers: { [SECRET_HEADER]: secret } })).toBe(204);
    // The list gathers exit codes from all the tests above, so an empty one means the host asked
    // for no exit during any of them.
    expect(exits).toEqual([]);
  });
});
