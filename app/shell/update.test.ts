/*
 * Checks the update's path from the published manifest to a finished file, first function by
 * function and then through a whole test shell. One local service plays the publisher for all
 * tests: `latest` is the manifest it serves, `files` holds its downloads, and `intercept` lets a
 * test answer a call by itself. Downloads go to a temporary folder of their own for each test, so
 * a listing of that folder shows whether a partial file stayed behind. The shell tests then follow
 * the offer, progress and result through the menu, the notifications and the opened files.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { StandInService } from '../../dev/service/service.js';
import { forwardingProxy, throughProxy } from '../../test/proxy.js';
import { type TestShell, testShell, until } from '../../test/shell.js';
import { DESKTOP_TABLES } from '../i18n/index.js';
import type { MenuItem } from '../toolkit/toolkit.js';
import { UPDATE_EVERY_MS } from './lifecycle.js';
import { allowedUpdateUrl, check, downloadUpdate, newer, pickFile, updateFileName } from './update.js';

const en = DESKTOP_TABLES.en;
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
/**
 * An even size lets tests send exactly half, 100,000 of 200,000 bytes, and expect a progress of
 * 0.5.
 */
const BODY = Buffer.alloc(200_000, 7);

let svc: StandInService;
let folder: string;
let run: TestShell | undefined;

// The service lives as long as the whole run, so its call log grows from test to test. Tests that
// count calls therefore compare with a count taken beforehand.
beforeAll(async () => {
  svc = await StandInService.start();
});
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'zelvora-downloads-'));
});
// Real timers come back first, so that closing the shell does not run on fake ones. The shell
// closes before its download folder is removed. `latest` is not reset here, so each test that
// starts a shell sets it first.
afterEach(async () => {
  vi.useRealTimers();
  svc.intercept = undefined;
  svc.files.clear();
  await run?.close();
  run = undefined;
  rmSync(folder, { recursive: true, force: true });
});
afterAll(() => svc.close());

/**
 * `file` replaces the default url and digest as a whole: passing only a `url` yields a manifest
 * without `sha256`, which one case below relies on. The size stays unless `file` brings its own.
 */
const manifest = (
  version: string,
  file: Record<string, unknown> = { url: '/d/Zelvora.deb', sha256: sha(BODY) },
) => ({
  version,
  notes: 'notes',
  files: { 'linux-deb': { size: BODY.length, ...file } },
});

describe('versions and files', () => {
  // Parts compare as numbers, so 1.10.0 beats 1.9.9 although it sorts lower as text. A numeric
  // suffix ranks above the bare version (1.4.0-2 over 1.4.0), unlike in semantic versioning, while
  // a word such as beta does not.
  it.each([
    ['1.10.0', '1.9.9', true],
    ['1.4', '1.4.0', false],
    ['1.4.0-2', '1.4.0', true],
    ['1.4.0-beta', '1.4.0', false],
    ['2', '1.99.99', true],
    ['1.4.0', '1.4.0', false],
    ['1.3.9', '1.4.0', false],
  ])('newer(%s, %s) is %s', (a, b, expected) => {
    expect(newer(a, b)).toBe(expected);
  });

  // Platform and environment are passed in, so every case runs on any machine. On Windows the
  // `windows` file wins over the zip; on Linux the deb wins unless `APPIMAGE` is set. A platform
  // without a file of its own gets nothing, not another platform's file.
  it.each<[NodeJS.Platform, NodeJS.ProcessEnv, Record<string, unknown>, string | undefined]>([
    ['win32', {}, { 'windows-zip': { url: 'z' } }, 'z'],
    ['win32', {}, { windows: { url: 'w' }, 'windows-zip': { url: 'z' } }, 'w'],
    ['linux', {}, { linux: { url: 'a' }, 'linux-deb': { url: 'd' } }, 'd'],
    ['linux', { APPIMAGE: '/opt/Z.AppImage' }, { linux: { url: 'a' }, 'linux-deb': { url: 'd' } }, 'a'],
    ['darwin', {}, { linux: { url: 'a' } }, undefined],
  ])('on %s %j picks the right file', (platform, env, files, url) => {
    expect(pickFile({ files }, platform, env)?.url).toBe(url);
  });

  it.each([
    ['https://cdn.test/z.deb', 'https://svc.test', true],
    ['http://cdn.test/z.deb', 'https://svc.test', false],
    ['http://cdn.test/z.deb', 'http://127.0.0.1:3000', true],
    ['file:///etc/passwd', 'http://127.0.0.1:3000', false],
    ['ftp://cdn.test/z.deb', 'https://svc.test', false],
  ])('an update from %s for the service %s is allowed: %s', (url, origin, expected) => {
    expect(allowedUpdateUrl(new URL(url), origin)).toBe(expected);
  });
});

describe('the manifest check', () => {
  const at = (latest: Record<string, unknown>) => {
    svc.latest = latest;
    // The origin is passed with a trailing slash, yet the expected url has a single one, so the
    // check must cope with both forms. The installed version is fixed at 1.4.0, which the cases
    // below lie above, at or under.
    return check(`${svc.origin}/`, '1.4.0', { platform: 'linux', env: {} });
  };
  it('offers a newer version with its url made absolute', async () => {
    expect(await at(manifest('1.5.0'))).toEqual({
      version: '1.5.0',
      notes: 'notes',
      url: `${svc.origin}/d/Zelvora.deb`,
      sha256: sha(BODY),
      size: BODY.length,
    });
  });
  it.each<[string, Record<string, unknown>]>([
    ['the same version', manifest('1.4.0')],
    ['an older version', manifest('1.3.0')],
    ['a file without sha256', manifest('1.5.0', { url: '/d/Zelvora.deb' })],
    ['no file for this platform', { version: '1.5.0', files: { mac: { url: '/m', sha256: sha(BODY) } } }],
    ['fields of the wrong type', { version: 15, files: { 'linux-deb': { url: 7, sha256: sha(BODY) } } }],
  ])('offers nothing for %s', async (_, latest) => {
    // An unusable manifest resolves to undefined and does not reject, even when the version is a
    // number or the url is not a string.
    expect(await at(latest)).toBeUndefined();
  });
  it.each([200, 500])(
    'offers nothing for an answer with status %i that is not the manifest',
    async (status) => {
      // Returning true means the test has answered the call; false leaves it to the service.
      svc.intercept = (call, res) => {
        if (call.path !== '/download/latest.json') return false;
        // The 500 answer carries a valid manifest with a newer version, so the status alone must
        // rule it out. The 200 answer fails on its body, which is not JSON.
        res.writeHead(status).end(status === 200 ? '<html>' : JSON.stringify(manifest('9.0.0')));
        return true;
      };
      expect(await check(svc.origin, '1.4.0', { platform: 'linux', env: {} })).toBeUndefined();
    },
  );
});

describe('downloading an update', () => {
  // Announces all 200,000 bytes but drops the connection after 1,000. Destroying in the write's
  // callback lets the first bytes be handed over before the cut.
  const cut = (res: ServerResponse) => {
    res.writeHead(200, { 'content-length': String(BODY.length) });
    res.write(BODY.subarray(0, 1000), () => res.destroy());
  };

  it('keeps the file under its own name once its digest matches; an AppImage becomes executable', async () => {
    svc.files.set('/d/Zelvora-1.5.0.AppImage', BODY);
    const fractions: (number | undefined)[] = [];
    const file = await downloadUpdate(`${svc.origin}/d/Zelvora-1.5.0.AppImage`, folder, sha(BODY), (f) =>
      fractions.push(f),
    );
    expect(file).toBe(join(folder, 'Zelvora-1.5.0.AppImage'));
    expect(readFileSync(file)).toEqual(BODY);
    // The mask strips the file type bits from the mode and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o755);
    // The finished file is the only one there, so no partial file remains next to it.
    expect(readdirSync(folder)).toEqual(['Zelvora-1.5.0.AppImage']);
    expect(fractions.at(-1)).toBe(1);
  });

  // The 404 case sets nothing up: the files were cleared after the previous test, so the service
  // has none at that path. A string given to `toThrow` needs only to be contained in the message.
  it.each<[string, () => void, string | RegExp]>([
    [
      'a wrong digest',
      () => svc.files.set('/d/z.deb', Buffer.from('not the installer')),
      en.checksumPublished,
    ],
    [
      'a download cut off',
      () => {
        svc.intercept = (call, res) => {
          if (call.path !== '/d/z.deb') return false;
          cut(res);
          return true;
        };
      },
      // The network's own message, whatever the HTTP client calls a cut.
      /./,
    ],
    ['a 404', () => undefined, en.downloadFailed(404)],
  ])('fails on %s and leaves nothing in the folder', async (_, setup, message) => {
    setup();
    const failed = downloadUpdate(`${svc.origin}/d/z.deb`, folder, sha(BODY), () => undefined);
    await expect(failed).rejects.toThrow(message);
    // Read as soon as the promise has rejected, so the partial file must be gone by then and not
    // some time later.
    expect(readdirSync(folder)).toEqual([]);
  });

  it.each<[string, (res: ServerResponse) => void, { size?: number; idleMs?: number }, string]>([
    [
      'an endless answer past the published size',
      (res) => {
        res.writeHead(200);
        // Each write schedules the next through `setImmediate`, which gives the client in the same
        // process its turn to read. No length is announced and the answer never ends, so only the
        // size limit can stop the download.
        const more = () => res.write(BODY, () => setImmediate(more));
        more();
      },
      { size: BODY.length },
      en.downloadTooLarge,
    ],
    [
      'an announced length over the published size',
      (res) => res.writeHead(200, { 'content-length': String(BODY.length + 1) }).end(),
      { size: BODY.length },
      en.downloadTooLarge,
    ],
    [
      'an answer that stops sending',
      (res) => {
        // The connection stays open after 1,000 bytes, so neither an end nor an error reaches the
        // client. Only the idle limit of 300 ms can end the wait.
        res.writeHead(200, { 'content-length': String(BODY.length) });
        res.write(BODY.subarray(0, 1000));
      },
      { idleMs: 300 },
      en.downloadStalled,
    ],
    ['no answer at all', () => undefined, { idleMs: 300 }, en.downloadStalled],
  ])('gives up on %s and leaves nothing in the folder', async (_, answer, options, message) => {
    // Returning true even when `answer` does nothing keeps the service from replying in its place;
    // this is how the request without any answer is left hanging.
    svc.intercept = (call, res) => {
      if (call.path !== '/d/z.deb') return false;
      answer(res);
      return true;
    };
    const failed = downloadUpdate(`${svc.origin}/d/z.deb`, folder, sha(BODY), () => undefined, options);
    await expect(failed).rejects.toThrow(message);
    expect(readdirSync(folder)).toEqual([]);
  });

  it('keeps a slow download going while something arrives, however long it takes in all', async () => {
    // Five pieces with four gaps of 400 ms take about 1,600 ms, more than the idle limit of 1,000,
    // while no single gap reaches it. The download survives only if the limit starts anew with
    // arriving data and does not cover the total time.
    const idleMs = 1000;
    const pieces = 5;
    svc.intercept = (call, res) => {
      if (call.path !== '/d/slow.deb') return false;
      res.writeHead(200, { 'content-length': String(BODY.length) });
      let sent = 0;
      const next = () => {
        // `sent` is raised inside this expression, so the next line takes the piece's start from
        // `sent - 1`: the first piece runs from 0 to 40,000.
        const end = Math.round((BODY.length * ++sent) / pieces);
        res.write(BODY.subarray(Math.round((BODY.length * (sent - 1)) / pieces), end));
        if (sent < pieces) setTimeout(next, idleMs * 0.4);
        else res.end();
      };
      next();
      return true;
    };
    const started = Date.now();
    const file = await downloadUpdate(`${svc.origin}/d/slow.deb`, folder, sha(BODY), () => undefined, {
      idleMs,
    });
    // Proves that the transfer really outlasted the idle limit; otherwise the test would show
    // nothing about it.
    expect(Date.now() - started).toBeGreaterThan(idleMs);
    expect(readFileSync(file)).toEqual(BODY);
  });

  it('goes through the environment’s proxy', async () => {
    svc.files.set('/d/proxied.deb', BODY);
    const proxy = await forwardingProxy();
    try {
      const address = `${svc.origin}/d/proxied.deb`;
      const file = await throughProxy(proxy.url, () =>
        downloadUpdate(address, folder, sha(BODY), () => undefined),
      );
      expect(readFileSync(file)).toEqual(BODY);
      // The file would also arrive over a direct connection, so the proxy's own record has to show
      // that the download passed through it.
      expect(proxy.seen).toContain(`CONNECT ${new URL(svc.origin).host}`);
    } finally {
      await proxy.close();
    }
  });

  // Escapes are decoded before the name is cut at its last slash or backslash, so
  // `..%2F..%2Fevil.sh` shrinks to `evil.sh` and cannot climb out of the folder. The query is
  // dropped, and a path ending in a slash falls back to a default name.
  it.each([
    ['https://cdn.test/d/', en.updateFileName],
    ['https://cdn.test/d/..%2F..%2Fevil.sh', 'evil.sh'],
    ['https://cdn.test/d/a%5Cb%5CZ.exe', 'Z.exe'],
    ['https://cdn.test/d/Z%20Setup.exe?x=1', 'Z Setup.exe'],
  ])('saves %s as %s inside the folder', (address, name) => {
    expect(updateFileName(address)).toBe(name);
  });
});

describe('the update in the shell', () => {
  // Undefined while no update item is in the menu, so a test can wait for the offer by waiting for
  // a result. The type guard leaves out separators, which have no id.
  const label = (items: MenuItem[]) =>
    items.find((i): i is Extract<MenuItem, { id: string }> => i.type !== 'separator' && i.id === 'update');

  it('offers a newer version once, shows the download in the menu and the file in the file manager', async () => {
    svc.latest = manifest('9.0.0', { url: 'd/Zelvora.deb', sha256: sha(BODY) });
    let finish: () => void = () => undefined;
    // Half the body is sent and the rest held back until the test calls `finish`, so the progress
    // stands at 50% for as long as the menu is being checked.
    svc.intercept = (call, res) => {
      if (call.path !== '/d/Zelvora.deb') return false;
      res.writeHead(200, { 'content-length': String(BODY.length) });
      res.write(BODY.subarray(0, BODY.length / 2));
      finish = () => res.end(BODY.subarray(BODY.length / 2));
      return true;
    };
    run = await testShell({ server: svc.origin, downloads: folder });
    const r = run;
    await until(() => label(r.toolkit.menu)?.label === en.updateTo('9.0.0'), 'the offer');
    expect(r.toolkit.notifications.map((n) => [n.body, n.silent])).toEqual([[en.updateReady('9.0.0'), true]]);
    // A second check finds the same version and must not notify again.
    await r.services.checkUpdate();
    expect(r.toolkit.notifications).toHaveLength(1);

    r.toolkit.fire('menuClick', 'update');
    await until(() => label(r.toolkit.menu)?.label === en.downloadingUpdate(0.5), 'the progress');
    expect(label(r.toolkit.menu)?.enabled).toBe(false);
    // A click during the download must start nothing: later exactly one file is expected to have
    // been opened.
    r.toolkit.fire('menuClick', 'update');
    finish();
    await until(() => r.toolkit.opened.length > 0, 'the hand-over');
    expect(r.toolkit.opened).toEqual([join(folder, 'Zelvora.deb')]);
    // The offer stays after the hand-over, so the user can fetch the file again.
    expect(label(r.toolkit.menu)).toMatchObject({ label: en.updateTo('9.0.0'), enabled: true });
    expect(r.lines.some((l) => l.includes(join(folder, 'Zelvora.deb')))).toBe(true);
  });

  it('tells why a download failed, removes the file and offers the update again', async () => {
    svc.latest = manifest('9.0.0');
    // These bytes do not match the digest in the manifest, which was taken from `BODY`.
    svc.files.set('/d/Zelvora.deb', Buffer.from('tampered'));
    run = await testShell({ server: svc.origin, downloads: folder });
    const r = run;
    await until(() => !!label(r.toolkit.menu), 'the offer');
    // A failed download does not reject here; it is reported by a notification, which is not
    // silent, unlike the one for the offer.
    await r.services.applyUpdate();
    expect(r.toolkit.notifications.at(-1)).toMatchObject({
      body: en.updateFailed(en.checksumPublished),
      silent: false,
    });
    expect(readdirSync(folder)).toEqual([]);
    expect(r.toolkit.opened).toEqual([]);
    expect(label(r.toolkit.menu)).toMatchObject({ label: en.updateTo('9.0.0'), enabled: true });
  });

  it('starts one download for two requests at once', async () => {
    svc.latest = manifest('9.0.0');
    svc.files.set('/d/Zelvora.deb', BODY);
    run = await testShell({ server: svc.origin, downloads: folder });
    const r = run;
    await until(() => !!label(r.toolkit.menu), 'the offer');
    const gets = () => svc.httpCalls.filter((c) => c.path === '/d/Zelvora.deb').length;
    const before = gets();
    // The second call comes before the first has finished. Both must resolve, with one request
    // sent and one file opened.
    await Promise.all([r.services.applyUpdate(), r.services.applyUpdate()]);
    expect(gets()).toBe(before + 1);
    expect(r.toolkit.opened).toEqual([join(folder, 'Zelvora.deb')]);
  });

  it('ends a download under way at quit, leaving no partial file, and exits', async () => {
    svc.latest = manifest('9.0.0');
    // The second half never comes, so the download cannot finish by itself and is surely still
    // running at quit.
    svc.intercept = (call, res) => {
      if (call.path !== '/d/Zelvora.deb') return false;
      res.writeHead(200, { 'content-length': String(BODY.length) });
      res.write(BODY.subarray(0, BODY.length / 2));
      return true;
    };
    run = await testShell({ server: svc.origin, downloads: folder });
    const r = run;
    await until(() => !!label(r.toolkit.menu), 'the offer');
    r.toolkit.fire('menuClick', 'update');
    await until(() => label(r.toolkit.menu)?.label === en.downloadingUpdate(0.5), 'the progress');
    // The progress can come before the partial file's open has finished on a busy thread pool.
    await until(() => readdirSync(folder).length === 1, 'the partial file');
    r.toolkit.quit();
    expect(await r.toolkit.exit$).toBe(0);
    // The exit code arrives only after the cleanup, so the folder must already be empty here.
    expect(readdirSync(folder)).toEqual([]);
    expect(r.toolkit.notifications.map((n) => n.body)).not.toContain(
      expect.stringContaining('update failed'),
    );
    expect(r.toolkit.opened).toEqual([]);
  });

  it('checks again every six hours', async () => {
    // Only `setInterval` is faked, and before the shell starts, so that its periodic check lands
    // on the fake clock. Other timers stay real, which keeps ordinary waiting possible.
    vi.useFakeTimers({ toFake: ['setInterval'] });
    svc.latest = manifest('1.0.0');
    const checks = () => svc.httpCalls.filter((c) => c.path === '/download/latest.json').length;
    const before = checks();
    run = await testShell({ server: svc.origin, downloads: folder });
    await until(() => checks() === before + 1, 'the check at start');
    // The clock stops one millisecond short of the interval, the new version is published, and the
    // last millisecond sets off the check that must find it.
    vi.advanceTimersByTime(UPDATE_EVERY_MS - 1);
    svc.latest = manifest('9.1.0');
    vi.advanceTimersByTime(1);
    await until(
      () => label(run?.toolkit.menu ?? [])?.label === en.updateTo('9.1.0'),
      'the offer after six hours',
    );
  });
});
