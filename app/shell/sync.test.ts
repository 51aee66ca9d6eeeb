import { randomBytes } from 'node:crypto';
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Company, StandInService } from '../../dev/service/service.js';
import { LEGGIMI } from '../../link/index.js';
import { type TestShell, testShell, until } from '../../test/shell.js';
import { DESKTOP_TABLES } from '../i18n/index.js';
import { SYNC_EVERY_MS } from './lifecycle.js';
import { defaultFolder } from './sync.js';

let svc: StandInService;
let run: TestShell | undefined;
const en = DESKTOP_TABLES.en;

beforeAll(async () => {
  svc = await StandInService.start({ vaultKey: randomBytes(32) });
});
// The intercept goes before the shell is closed, so a reply held or spoilt by one test cannot
// affect the closing or the next test. Clearing `run` keeps a later test that fails early from
// closing the same shell again.
afterEach(async () => {
  vi.useRealTimers();
  svc.intercept = undefined;
  await run?.close();
  run = undefined;
});
afterAll(() => svc.close());

/**
 * The log still holds calls of earlier tests, so callers take the last call, compare counts or
 * filter by their own device token.
 */
const calls = (path: string) => svc.httpCalls.filter((c) => c.path === path);
/**
 * Reads the company's token at the moment of the call, which matters where a test changes that
 * token midway.
 */
const saved = (company: Company, dir: string) => ({
  dir,
  server: svc.origin,
  token: company.token,
  companyId: company.id,
  company: company.name,
});
const entryOf = (r: TestShell, company: Company) =>
  [...r.shell.entries.values()].find((e) => e.saved.companyId === company.id);

describe('the sync pass against the service', () => {
  it('attaches two companies into folders of their own, then releases one: sealed and forgotten', async () => {
    const device = svc.newDevice();
    const acme = svc.addCompany('Acme: Web/App', 'Acme Shop');
    const beta = svc.addCompany('Beta');
    svc.assign(device, acme.id);
    svc.assign(device, beta.id);
    run = await testShell({
      server: svc.origin,
      before: (store) => store.setDeviceToken(svc.origin, device),
    });
    const r = run;
    await r.services.syncNow();

    // The colon and the slash each become a blank, and the double blank after "Acme" is folded
    // into one.
    const acmeDir = join(r.home, 'Zelvora', 'Acme Web App');
    expect(r.store.load().links).toEqual([
      saved(acme, acmeDir),
      saved(beta, join(r.home, 'Zelvora', 'Beta')),
    ]);
    // The notification names the product when the attach reply has one and the company's name
    // otherwise, while the folder is always built from the name.
    expect(r.toolkit.notifications.map((n) => [n.body, n.silent])).toEqual([
      [en.nowWorksHere('Acme Shop'), true],
      [en.nowWorksHere('Beta'), true],
    ]);
    // The pass only starts the links and does not wait for them to connect, so their status has to
    // be polled.
    await until(
      () => entryOf(r, acme)?.status === 'online' && entryOf(r, beta)?.status === 'online',
      'online',
    );
    expect(r.toolkit.menu.filter((i) => i.type === 'item' && i.label.startsWith('●'))).toHaveLength(2);
    // A second pass finds both running and attaches nothing.
    const attaches = calls('/api/device/attach').length;
    // An entry that exists and is not rejected ends the attach before any request is sent.
    await r.services.syncNow();
    expect(calls('/api/device/attach')).toHaveLength(attaches);

    writeFileSync(join(acmeDir, 'index.html'), '<h1>Acme</h1>');
    svc.release(device, acme.id);
    await r.services.syncNow();
    expect(entryOf(r, acme)).toBeUndefined();
    expect(r.store.load().links).toEqual([saved(beta, join(r.home, 'Zelvora', 'Beta'))]);
    // The index.html written above is gone from the folder: a release seals the project and leaves
    // just the notice.
    expect(readdirSync(acmeDir)).toEqual([LEGGIMI]);
    expect(r.toolkit.menu.some((i) => i.type === 'item' && i.label.includes('Acme'))).toBe(false);
    // Device tokens stay out of the log and the notifications.
    expect([...r.lines, ...r.toolkit.notifications.map((n) => n.body)].join('\n')).not.toContain(device);
  });

  it('registers with the tokens of the saved links, then leaves their running companies alone', async () => {
    const gamma = svc.addCompany('Gamma');
    run = await testShell({
      server: svc.origin,
      // No device token is stored here, so the pass must register first, offering the tokens of
      // the links saved for this origin.
      before: (store, home) => store.save({ links: [saved(gamma, join(home, 'projects', 'Gamma'))] }),
    });
    const r = run;
    await r.services.syncNow();
    const register = calls('/api/device/register').at(-1);
    expect(register?.body).toMatchObject({
      links: [gamma.token],
      platform: process.platform,
      version: '1.4.0',
    });
    // Registering is what earns the device token, so this call cannot carry one yet; the sync that
    // follows in the same pass does.
    expect(register?.headers.authorization).toBeUndefined();
    expect(register?.headers['x-zelvora-app']).toBe('1.4.0');
    const token = r.store.deviceToken(svc.origin);
    expect(svc.deviceTokens.get(token ?? '')?.companies).toEqual([gamma.id]);
    expect(calls('/api/device/sync').at(-1)?.headers.authorization).toBe(`Bearer ${token}`);
    expect(calls('/api/device/attach').some((c) => c.headers.authorization === `Bearer ${token}`)).toBe(
      false,
    );
  });

  it('sends nothing without links or a device token, and forgets a device token the service refuses', async () => {
    run = await testShell({
      server: svc.origin,
      before: (store) => store.setDeviceToken(svc.origin, 'stale'),
    });
    const r = run;
    await r.services.syncNow();
    // The 401 to the stale token makes the pass drop it and stop there. The next pass has neither
    // a token nor a link to register with, so it sends no request.
    expect(r.store.load().devices).toEqual({});
    const before = svc.httpCalls.length;
    await r.services.syncNow();
    expect(svc.httpCalls.slice(before).filter((c) => c.path.startsWith('/api/'))).toEqual([]);
  });

  it('attaches a rejected company again: same folder, the new token, no notification', async () => {
    const device = svc.newDevice();
    const delta = svc.addCompany('Delta');
    svc.assign(device, delta.id);
    // With its link token unknown to the service, the saved link is refused and its entry becomes
    // rejected, the one status in which an existing entry is attached again.
    svc.tokens.delete(delta.token);
    let dir = '';
    const fresh = randomBytes(16).toString('hex');
    let r!: TestShell;
    let saves: (() => void) | undefined;
    // The first pass finds the link still connecting; once refused, the shell syncs again and re-attaches.
    svc.intercept = (call) => {
      // The token is swapped just before the service answers, and false lets it answer by itself,
      // so the attach reply carries the fresh token and the new link is accepted.
      if (call.path === '/api/device/attach') {
        delta.token = fresh;
        svc.tokens.add(fresh);
        saves?.();
      }
      return false;
    };
    run = await testShell({
      server: svc.origin,
      before: (store, home) => {
        dir = join(home, 'projects', 'Delta');
        // Meanwhile another writer left a record of the company at another folder: the attach replaces it too.
        saves = () => {
          const state = store.load();
          store.save({ ...state, links: [...state.links, saved(delta, join(home, 'elsewhere', 'Delta'))] });
        };
        store.setDeviceToken(svc.origin, device);
        // Spreading the loaded state keeps the device token stored one line earlier; saving the
        // links alone would leave it out.
        store.save({ ...store.load(), links: [saved(delta, dir)] });
      },
    });
    r = run;
    await until(
      () => entryOf(r, delta)?.saved.token === fresh && entryOf(r, delta)?.status === 'online',
      'reattached',
    );
    expect(entryOf(r, delta)?.saved.dir).toBe(dir);
    // Both old records match on company id and origin, so both are dropped before the new one is
    // saved. The folder comes from the entry in memory, not from the record at "elsewhere".
    expect(r.store.load().links).toEqual([{ ...saved(delta, dir), token: fresh }]);
    expect(r.toolkit.notifications).toEqual([]);
  });
});

describe('defaultFolder', () => {
  const home = '/home/ada';
  const other = (dir: string, companyId = 'c-other') => ({
    dir,
    server: 's',
    token: 't',
    companyId,
    company: 'x',
  });
  // Only folders of other companies count as taken: with Acme and "Acme 2" in use the result is
  // "Acme 3", while a company's own earlier folder is used again. Values that are not link records
  // are skipped. A name that is empty after cleaning, or made only of dots, takes the fallback,
  // since ".." would otherwise lead out of the Zelvora folder. Seventy letters are cut to sixty.
  it.each<[string, string, unknown[], string]>([
    ['Acme: Web/App', 'c1', [], '/home/ada/Zelvora/Acme Web App'],
    ['Acme: Web/App', 'c2', [other('/home/ada/Zelvora/Acme Web App')], '/home/ada/Zelvora/Acme Web App 2'],
    [
      'Acme',
      'c3',
      [other('/home/ada/Zelvora/Acme'), other('/home/ada/Zelvora/Acme 2'), { not: 'a record' }],
      '/home/ada/Zelvora/Acme 3',
    ],
    ['Acme', 'c1', [other('/home/ada/Zelvora/Acme', 'c1')], '/home/ada/Zelvora/Acme'],
    ['  tabs\tand\n\nlines  ', 'c1', [], '/home/ada/Zelvora/tabs and lines'],
    ['Acme\u001b[31m\u202eppa\u0000\u2066', 'c1', [], '/home/ada/Zelvora/Acme [31m ppa'],
    ['\u202e\u2067\u0007', 'c1', [], '/home/ada/Zelvora/Project'],
    ['', 'c1', [], '/home/ada/Zelvora/Project'],
    ['**??||', 'c1', [], '/home/ada/Zelvora/Project'],
    ['.', 'c1', [], '/home/ada/Zelvora/Project'],
    ['..', 'c1', [], '/home/ada/Zelvora/Project'],
    ['x'.repeat(70), 'c1', [], `/home/ada/Zelvora/${'x'.repeat(60)}`],
  ])('%j gives its folder', (name, id, links, expected) => {
    // The fallback is passed in so that the expected "Project" does not depend on the language the
    // app texts are in.
    expect(defaultFolder(name, id, links, home, en.defaultFolder)).toBe(expected);
  });
});

describe('bad answers from the service', () => {
  // A string such as 'all' has an `includes` method too, so the lists must be checked as arrays
  // before use. The body of the 500 says ok but holds no lists. The last case never ends its
  // response, and the 300 ms limit set below has to end the call.
  it.each<[string, (res: import('node:http').ServerResponse) => void]>([
    ['a reply that is not JSON', (res) => res.end('<html>busy</html>')],
    [
      'lists of the wrong type',
      (res) => res.end(JSON.stringify({ ok: true, release: 'all', companies: {} })),
    ],
    ['a 500', (res) => res.writeHead(500).end('{"ok":true}')],
    ['no answer in time', () => undefined],
  ])('%s: one pass fails and is logged, nothing saved is lost, the next pass goes on', async (_, fault) => {
    const device = svc.newDevice();
    const keep = svc.addCompany('Keep');
    const next = svc.addCompany('Next');
    svc.assign(device, keep.id);
    svc.assign(device, next.id);
    let faulty = true;
    svc.intercept = (call, res) => {
      if (call.path !== '/api/device/sync' || !faulty) return false;
      // Cleared before the fault is played, so just the first sync call is spoilt and the second
      // pass gets the service's real answer.
      faulty = false;
      fault(res);
      return true;
    };
    run = await testShell({
      server: svc.origin,
      timeoutMs: 300,
      before: (store, home) => {
        store.setDeviceToken(svc.origin, device);
        store.save({ ...store.load(), links: [saved(keep, join(home, 'projects', 'Keep'))] });
      },
    });
    const r = run;
    await r.services.syncNow();
    expect(r.lines.filter((l) => l.startsWith(`  ✗ sync with ${svc.origin}`))).toHaveLength(1);
    expect(r.store.load().links).toEqual([saved(keep, join(r.home, 'projects', 'Keep'))]);
    // A 401 is the one reply that forgets the device token; other failures keep it, so the next
    // pass can go on without registering.
    expect(r.store.deviceToken(svc.origin)).toBe(device);
    await r.services.syncNow();
    expect(r.store.load().links.map((l) => l.company)).toEqual(['Keep', 'Next']);
  });

  it('skips an attach reply of the wrong shape and keeps the rest of the pass', async () => {
    const device = svc.newDevice();
    const odd = svc.addCompany('Odd');
    const fine = svc.addCompany('Fine');
    svc.assign(device, odd.id);
    svc.assign(device, fine.id);
    svc.intercept = (call, res) => {
      if (call.path !== '/api/device/attach' || (call.body as { companyId?: string }).companyId !== odd.id)
        return false;
      // The numeric token alone makes the reply unusable, and so does the name in a list. The
      // attach then returns false instead of throwing, so the loop still reaches Fine.
      res.end(JSON.stringify({ ok: true, token: 42, company: { id: odd.id, name: ['Odd'] } }));
      return true;
    };
    run = await testShell({
      server: svc.origin,
      before: (store) => store.setDeviceToken(svc.origin, device),
    });
    await run.services.syncNow();
    expect(run.store.load().links.map((l) => l.company)).toEqual(['Fine']);
  });
});

describe('replies that are not followed', () => {
  it('an ok: false sync reply releases and attaches nothing, whatever lists it holds', async () => {
    const device = svc.newDevice();
    const keep = svc.addCompany('Kept');
    const other = svc.addCompany('Other');
    svc.assign(device, keep.id);
    svc.intercept = (call, res) => {
      if (call.path !== '/api/device/sync' || call.headers.authorization !== `Bearer ${device}`) return false;
      // Both lists are well formed and would release Kept and attach Other; `ok` is tested before
      // they are read.
      res.end(JSON.stringify({ ok: false, release: [keep.id], companies: [{ id: other.id }] }));
      return true;
    };
    run = await testShell({
      server: svc.origin,
      before: (store, home) => {
        store.setDeviceToken(svc.origin, device);
        store.save({ ...store.load(), links: [saved(keep, join(home, 'projects', 'Kept'))] });
      },
    });
    const r = run;
    await r.services.syncNow();
    expect(r.store.load().links).toEqual([saved(keep, join(r.home, 'projects', 'Kept'))]);
    // A handle still present shows that the link was never stopped, which the saved record alone
    // would not tell.
    expect(entryOf(r, keep)?.handle).toBeDefined();
    expect(calls('/api/device/attach').filter((c) => c.headers.authorization === `Bearer ${device}`)).toEqual(
      [],
    );
  });

  it('an ok: false attach reply starts nothing, even with a token and a company in it', async () => {
    const device = svc.newDevice();
    const refused = svc.addCompany('Refused');
    svc.assign(device, refused.id);
    svc.intercept = (call, res) => {
      if (call.path !== '/api/device/attach' || call.headers.authorization !== `Bearer ${device}`)
        return false;
      // Token, id and name are all valid here, so the `ok` check is what keeps the company from
      // being started.
      res.end(
        JSON.stringify({ ok: false, token: refused.token, company: { id: refused.id, name: 'Refused' } }),
      );
      return true;
    };
    run = await testShell({
      server: svc.origin,
      before: (store) => store.setDeviceToken(svc.origin, device),
    });
    await run.services.syncNow();
    expect(run.store.load().links).toEqual([]);
    expect(run.shell.entries.size).toBe(0);
  });

  it('a company id named by another origin touches only that origin’s links', async () => {
    // A second loopback address gives a second origin. The pass visits it because the store holds
    // a device token for it.
    const other = await StandInService.start({ host: '127.0.0.2' });
    try {
      const device = svc.newDevice();
      const here = svc.addCompany('Here');
      svc.assign(device, here.id);
      // The other service names the same company id: to release it, and to attach it there.
      other.intercept = (call, res) => {
        if (call.path === '/api/device/sync') {
          res.end(JSON.stringify({ ok: true, release: [here.id], companies: [{ id: here.id }] }));
        } else if (call.path === '/api/device/attach') res.end(JSON.stringify({ ok: false }));
        else return false;
        return true;
      };
      run = await testShell({
        server: svc.origin,
        before: (store, home) => {
          store.setDeviceToken(svc.origin, device);
          store.setDeviceToken(other.origin, 'device-there');
          store.save({ ...store.load(), links: [saved(here, join(home, 'projects', 'Here'))] });
        },
      });
      const r = run;
      await r.services.syncNow();
      expect(r.store.load().links).toEqual([saved(here, join(r.home, 'projects', 'Here'))]);
      expect(entryOf(r, here)?.handle).toBeDefined();
      // Entries are matched by origin and id together. The running link of the first origin
      // therefore does not count as attached here, and the request is sent.
      expect(other.httpCalls.filter((c) => c.path === '/api/device/attach').map((c) => c.body)).toEqual([
        { companyId: here.id },
      ]);
    } finally {
      // The shell is closed before the second service it talks to, and `run` is cleared so that
      // the hook after the test does not close it again.
      await run?.close();
      run = undefined;
      await other.close();
    }
  });
});

describe('the sync timer', () => {
  it('syncs every ten seconds, never two passes at once', async () => {
    // Faked before the shell starts, so that its sync interval is created on the fake clock. Other
    // timers stay real, as the requests and the polling need them.
    vi.useFakeTimers({ toFake: ['setInterval'] });
    const device = svc.newDevice();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    svc.intercept = (call, res) => {
      if (call.path !== '/api/device/sync' || call.headers.authorization !== `Bearer ${device}`) return false;
      // Before the release the reply waits; afterwards the promise is already settled, so later
      // syncs are answered at once.
      void held.then(() => res.end(JSON.stringify({ ok: true, release: [], companies: [] })));
      return true;
    };
    run = await testShell({
      server: svc.origin,
      before: (store) => store.setDeviceToken(svc.origin, device),
    });
    const mine = () =>
      calls('/api/device/sync').filter((c) => c.headers.authorization === `Bearer ${device}`);
    await until(() => mine().length === 1, 'the first pass');
    // Three ticks pass while the first reply is held. Each tick, like the direct call below, gets
    // the running pass, so the count stays at one.
    vi.advanceTimersByTime(SYNC_EVERY_MS * 3);
    const pass = run.services.syncNow();
    release();
    await pass;
    expect(mine()).toHaveLength(1);
    // The finished pass has cleared its slot, so this tick can start a new one.
    vi.advanceTimersByTime(SYNC_EVERY_MS);
    await until(() => mine().length === 2, 'the pass ten seconds later');
  });
});

describe('a quit', () => {
  it('ends the pass under way before its attaches, and starts no pass after', async () => {
    const device = svc.newDevice();
    const late = svc.addCompany('Late');
    svc.assign(device, late.id);
    let answer: () => void = () => undefined;
    svc.intercept = (call, res) => {
      if (call.path !== '/api/device/sync' || call.headers.authorization !== `Bearer ${device}`) return false;
      answer = () => res.end(JSON.stringify({ ok: true, release: [], companies: [{ id: late.id }] }));
      return true;
    };
    run = await testShell({
      server: svc.origin,
      before: (store) => store.setDeviceToken(svc.origin, device),
    });
    const r = run;
    // Counts every device call made with this token, so an attach would show up as well as a
    // second sync.
    const mine = () =>
      svc.httpCalls.filter(
        (c) => c.path.startsWith('/api/device/') && c.headers.authorization === `Bearer ${device}`,
      );
    await until(() => mine().length === 1, 'the first pass');
    const pass = r.services.syncNow();
    // Not awaited, because the quit must already be under way when the held reply arrives.
    void r.shell.quit();
    answer();
    await pass;
    await r.services.syncNow();
    // The reply offered Late, but the loop checks for the quit before each attach and stops. The
    // second `syncNow` finds no pass running and returns without a request.
    expect(mine().map((c) => c.path)).toEqual(['/api/device/sync']);
    expect(r.store.load().links).toEqual([]);
    expect(r.shell.entries.size).toBe(0);
  });
});
