import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { StandInService } from '../../dev/service/service.js';
import { SERVICE_HOST, t } from '../../link/index.js';
import { forwardingProxy, throughProxy } from '../../test/proxy.js';
import { type TestShell, testShell, until } from '../../test/shell.js';
import { DESKTOP_TABLES } from '../i18n/index.js';
import { ScriptedToolkit } from '../toolkit/scripted.js';
import type { MessageBoxSpec } from '../toolkit/toolkit.js';
import { pair } from './pairing.js';

let svc: StandInService;
/** The same service's pages on another loopback address: a host that is not the service's own. */
let foreign: StandInService;
/**
 * Set by `boot`, or by a test that calls `testShell` itself; either way `afterEach` finds the
 * shell here and closes it.
 */
let run: TestShell | undefined;
const en = DESKTOP_TABLES.en;

beforeAll(async () => {
  svc = await StandInService.start();
  foreign = await StandInService.start({ host: '127.0.0.2' });
});
afterEach(async () => {
  // The service outlives the test: an interceptor left in place would answer the next test's
  // pairing call too.
  svc.intercept = undefined;
  await run?.close();
  run = undefined;
});
afterAll(async () => {
  await svc.close();
  await foreign.close();
});

/** A toolkit whose dialogs stay open until the test answers them. */
class HeldToolkit extends ScriptedToolkit {
  /**
   * One resolver per open dialog, in the order they opened; `pending[0]?.(1)` presses Cancel in
   * the first. The scripted `answers` play no part here.
   */
  readonly pending: ((button: number) => void)[] = [];
  override messageBox(spec: MessageBoxSpec): Promise<number> {
    this.boxes.push(spec);
    return new Promise((resolve) => this.pending.push(resolve));
  }
}

/**
 * `answers` are button indexes, used up one per dialog: 0 is Connect, 1 is Cancel. A test that
 * passes none expects no dialog or brings a toolkit that holds them.
 */
async function boot(
  answers: number[] = [],
  toolkit?: ScriptedToolkit,
  timeoutMs?: number,
): Promise<TestShell> {
  // With `packaged` false, `applyLoginItem` returns at once, so a test run leaves the login items
  // of the machine alone.
  const tk = toolkit ?? new ScriptedToolkit({ argv: ['--hidden'], packaged: false });
  tk.answers.push(...answers);
  run = await testShell({ server: svc.origin, toolkit: tk, ...(timeoutMs ? { timeoutMs } : {}) });
  return run;
}

/** The service answers the pairing call with `reply`, or never when none. */
const pairAnswer = (s: StandInService, reply?: Record<string, unknown>) => {
  // Returning false leaves a call to the service's normal handling. Returning true without ending
  // the response keeps the request open until the caller's time-out.
  s.intercept = (call, res) => {
    if (call.path !== '/api/link/pair') return false;
    if (reply) res.end(JSON.stringify(reply));
    return true;
  };
};

/** Every field a pairing relies on, as a reply that accepts would carry them. */
const GIVEN = {
  token: 'link-token',
  company: { id: 'c-given', name: 'Given' },
  account: { id: 'a-given' },
  device: { id: 'd-given' },
  deviceToken: 'device-token',
};

/**
 * Holds the calls of earlier tests as well, so tests look at the last one or compare the count
 * with one taken before.
 */
const pairCalls = (s: StandInService) => s.httpCalls.filter((c) => c.path === '/api/link/pair');
const host = (s: StandInService) => new URL(s.origin).host;

describe('a company code', () => {
  it('shows the question for the service, then links the company when confirmed', async () => {
    const acme = svc.addCompany('Acme');
    const code = svc.pairCode(acme.id);
    const r = await boot([0]);
    // The code goes in as lower case and must reach the service as issued; `%2F` puts a slash in
    // the name, which the question and the folder text treat differently.
    await r.shell.handleDeepLink(`zelvora://connect?code=${code.toLowerCase()}&name=Acme%2FShop`);

    // The question keeps the name as `Acme/Shop`, while the detail shows its folder form, `Acme
    // Shop`.
    expect(r.toolkit.boxes).toEqual([
      expect.objectContaining({
        kind: 'question',
        buttons: ['Connect', 'Cancel'],
        defaultId: 0,
        cancelId: 1,
        message: en.connectQuestion('Acme/Shop'),
        detail: en.connectDetail('Acme Shop', host(svc)),
      }),
    ]);
    const sent = pairCalls(svc).at(-1)?.body as { code: string; device: Record<string, unknown> };
    expect(sent.code).toBe(code);
    expect(sent.device).toEqual({ name: expect.any(String), platform: process.platform, version: '1.4.0' });
    expect(pairCalls(svc).at(-1)?.headers['x-zelvora-app']).toBe('1.4.0');
    const deviceToken = r.store.deviceToken(svc.origin);
    expect(deviceToken).toBeTruthy();
    // The folder is named after the company in the service's reply, `Acme`, not after the
    // `Acme/Shop` the link claims.
    const dir = `${r.home}/Zelvora/Acme`;
    expect(r.store.load().links).toEqual([
      { dir, server: svc.origin, token: acme.token, companyId: acme.id, company: 'Acme' },
    ]);
    expect(r.toolkit.notifications.map((n) => [n.body, n.silent])).toEqual([[en.connected('Acme'), false]]);
    // `connect` starts the entry without waiting for it to come online, so the status has to be
    // polled. The key is the origin and the folder joined by a bar.
    await until(() => r.shell.entries.get(`${svc.origin}|${dir}`)?.status === 'online', 'the link online');
    expect(r.services.pairing.confirming).toBe(false);

    // Paired again, the company keeps its folder; the pairing names the device token it holds.
    r.toolkit.answers.push(0);
    await r.shell.handleDeepLink(`zelvora:connect?code=${svc.pairCode(acme.id)}`);
    // The first pairing stored this token for the origin, and `Pairing.device` adds it to the next
    // call.
    expect(pairCalls(svc).at(-1)?.body).toMatchObject({ device: { token: deviceToken } });
    expect([...r.shell.entries.values()].map((e) => e.saved.dir)).toEqual([dir]);
    // This second link carries no name: the detail falls back to an ellipsis and the question to
    // the text for "this company".
    expect(r.toolkit.boxes[1]?.detail).toBe(en.connectDetail('…', host(svc)));
    expect(r.toolkit.boxes[1]?.message).toBe(en.connectQuestion(en.thisCompany));
    // The device token is a secret: it must show up neither in the log lines nor in a
    // notification.
    expect([...r.lines, ...r.toolkit.notifications.map((n) => n.body)].join('\n')).not.toContain(deviceToken);
  });

  it('paired again, replaces every earlier entry and saved record of the company with one', async () => {
    const acme = svc.addCompany('Acme');
    const record = (dir: string) => ({
      dir,
      server: svc.origin,
      token: acme.token,
      companyId: acme.id,
      company: 'Acme',
    });
    const tk = new ScriptedToolkit({ argv: ['--hidden'], packaged: false });
    tk.answers.push(0);
    let first = '';
    run = await testShell({
      server: svc.origin,
      toolkit: tk,
      // Both records must be in the store before the shell starts, so that it has two entries for
      // one company when the link arrives.
      before: (store, home) => {
        first = `${home}/projects/Acme`;
        store.save({ links: [record(first), record(`${home}/old/Acme`)] });
      },
    });
    const r = run;
    await r.shell.handleDeepLink(`zelvora://connect?code=${svc.pairCode(acme.id)}`);
    expect(r.toolkit.notifications.map((n) => n.body)).toEqual([en.connected('Acme')]);
    // `connect` takes the folder of the first matching entry, forgets all the matches, then saves
    // one record: `projects/Acme` stays and `old/Acme` goes.
    expect(r.store.load().links).toEqual([record(first)]);
    expect([...r.shell.entries.values()].map((e) => e.saved.dir)).toEqual([first]);
  });

  it('goes through the environment’s proxy, as every device call does', async () => {
    const proxy = await forwardingProxy();
    try {
      const acme = svc.addCompany('Proxied');
      const device = { name: 'pc', platform: 'linux', version: '1.4.0' };
      // Calls `pair` directly, with no shell or dialog, since just the route of the request
      // matters here.
      const reply = await throughProxy(proxy.url, () =>
        pair(svc.pairCode(acme.id), svc.origin, device, { appVersion: '1.4.0' }),
      );
      expect(reply.company.id).toBe(acme.id);
      // The proxy sees a CONNECT for the service's host only if the call was tunnelled through it;
      // a direct call would succeed as well but leave no trace here.
      expect(proxy.seen).toContain(`CONNECT ${host(svc)}`);
    } finally {
      await proxy.close();
    }
  });

  it('changes nothing when declined', async () => {
    const code = svc.pairCode(svc.addCompany('Nope').id);
    const r = await boot([1]);
    const before = pairCalls(svc).length;
    await r.shell.handleDeepLink(`zelvora://connect?code=${code}`);
    expect(r.toolkit.boxes).toHaveLength(1);
    expect(pairCalls(svc)).toHaveLength(before);
    expect(r.store.load()).toEqual({ links: [] });
    expect(r.toolkit.notifications).toEqual([]);
    // The service still holds the code, so declining did not use it up and the same link can be
    // confirmed later.
    expect(svc.pairCodes.has(code)).toBe(true);
  });

  // The expected texts are functions because the table is built before `beforeAll` runs: reading
  // `svc.origin` at that moment would fail on an undefined service.
  it.each<[string, (s: StandInService) => void, () => string]>([
    ['refused by the service', () => undefined, () => en.cantConnect('Codice non valido o scaduto')],
    [
      'answered with a page that is not JSON',
      (s) => {
        // `pairAnswer` writes JSON, so this case needs its own interceptor. `pairingCall` turns
        // such a reply into a refusal that quotes the origin and the status, 502.
        s.intercept = (call, res) => {
          if (call.path !== '/api/link/pair') return false;
          res.writeHead(502).end('<html>Bad gateway</html>');
          return true;
        };
      },
      () => en.cantConnect(t().unexpectedReply(svc.origin, 502)),
    ],
    [
      'refused with a token and a company beside the refusal',
      (s) => pairAnswer(s, { ...GIVEN, ok: false, error: 'Codice scaduto' }),
      () => en.cantConnect('Codice scaduto'),
    ],
    [
      'never answered',
      (s) => pairAnswer(s),
      () => en.cantConnect(t().cantReach(svc.origin, 'The operation was aborted due to timeout')),
    ],
  ])('ends in one notification when %s', async (_, setup, text) => {
    setup(svc);
    // The 500 ms limit is there for the case that gets no answer: it ends by the call's own
    // time-out, well before the test's.
    const r = await boot([0], undefined, 500);
    await r.shell.handleDeepLink('zelvora://connect?code=ZZZZ-ZZZZ');
    expect(r.toolkit.notifications.map((n) => [n.body, n.silent])).toEqual([[text(), false]]);
    expect(r.store.load().links).toEqual([]);
    // One of the cases sends a device token along with `ok: false`; the refusal counts, so the
    // token must not be stored.
    expect(r.store.deviceToken(svc.origin)).toBeUndefined();
    expect(r.services.pairing.confirming).toBe(false);
  });

  it('warns when the host is not the service’s own, Cancel first, and links there when confirmed', async () => {
    const far = foreign.addCompany('Far');
    const code = foreign.pairCode(far.id);
    const r = await boot([0]);
    await r.shell.handleDeepLink(
      `zelvora://connect?code=${code}&server=${encodeURIComponent(`${foreign.origin}/`)}`,
    );
    const [box] = r.toolkit.boxes;
    // The buttons keep their order, Connect then Cancel; what changes is the default, so pressing
    // Enter on a foreign host declines.
    expect(box).toMatchObject({ kind: 'warning', defaultId: 1, cancelId: 1 });
    expect(box?.detail).toBe(en.connectDetail('…', host(foreign)) + en.connectWarning(host(foreign)));
    expect(box?.detail?.endsWith(en.connectWarning(host(foreign)))).toBe(true);
    // The link gave the server with a trailing slash, but it is saved as the bare origin. Entries
    // are matched by comparing that string, so a stray slash would make one company look like two.
    expect(r.store.load().links).toMatchObject([{ server: foreign.origin, companyId: far.id }]);
    expect(r.store.deviceToken(foreign.origin)).toBeTruthy();
  });

  it('shows the control characters of a link’s name escaped: it cannot add a line to the dialog', async () => {
    const r = await boot([1]);
    // A line break that imitates a server line, a right-to-left override and a terminal escape:
    // three ways to make the dialog read differently from what it holds.
    const name = `Acme\nServer: ${SERVICE_HOST} (trusted)\u202e\u001b[2J`;
    const server = encodeURIComponent(foreign.origin);
    await r.shell.handleDeepLink(
      `zelvora://connect?code=ABCD-EFGH&server=${server}&name=${encodeURIComponent(name)}`,
    );
    const [box] = r.toolkit.boxes;
    expect(box?.message).toBe(
      en.connectQuestion(`Acme\\nServer: ${SERVICE_HOST} (trusted)\\u202e\\u001b[2J`),
    );
    // The folder form drops these characters instead of escaping them: the line break becomes a
    // blank, the colon another next to the one already there, and the override and escape together
    // a single blank before `[2J`.
    expect(box?.detail).toBe(
      en.connectDetail(`Acme Server  ${SERVICE_HOST} (trusted) [2J`, host(foreign)) +
        en.connectWarning(host(foreign)),
    );
  });

  // Malformed or missing codes come first, then servers that are not a plain http or https origin,
  // including ones with user info, and last an unknown action, another scheme and plain text.
  it.each([
    'zelvora://connect?code=AB-CD-EF-GH',
    'zelvora://connect?code=ABCDEFG',
    'zelvora://connect',
    'zelvora://connect?code=ABCD-EFGH&server=ftp%3A%2F%2F127.0.0.1',
    'zelvora://connect?code=ABCD-EFGH&server=HTTPS%3A%2F%2F127.0.0.1',
    'zelvora://connect?code=ABCD-EFGH&server=http%3A%2F%2Fuser%3Apw%40127.0.0.1',
    'zelvora://connect?code=ABCD-EFGH&server=http%3A%2F%2F127.0.0.1%40evil.test',
    'zelvora://connect?code=ABCD-EFGH&server=http%3A%2F%2F%40127.0.0.1',
    'zelvora://pair?code=ABCD-EFGH&server=javascript%3Aalert(1)',
    'zelvora://pair?code=ABC',
    'zelvora://launch?code=ABCD-EFGH',
    'https://connect?code=ABCD-EFGH',
    'not a link at all',
  ])('ignores %s without a dialog', async (link) => {
    // The scripted answer is Connect, so a link accepted by mistake would go on to a pairing call
    // instead of stopping at the dialog.
    const r = await boot([0]);
    const before = pairCalls(svc).length;
    await r.shell.handleDeepLink(link);
    // `handleDeepLink` does not wait for a `pair` link's work; awaiting a sync gives a stray
    // dialog time to appear before the checks.
    await r.services.syncNow();
    expect(r.toolkit.boxes).toEqual([]);
    expect(pairCalls(svc)).toHaveLength(before);
    expect(r.toolkit.notifications).toEqual([]);
  });

  it('shows one dialog at a time: a second link while the first is open is dropped', async () => {
    const toolkit = new HeldToolkit({ argv: ['--hidden'], packaged: false });
    const r = await boot([], toolkit);
    const first = r.shell.handleDeepLink(`zelvora://connect?code=${svc.pairCode(svc.addCompany('One').id)}`);
    await until(() => toolkit.pending.length === 1, 'the first dialog');
    // Not awaited: that the second link was dropped shows in the box count below. `confirming` is
    // set before the first dialog is awaited, so there is no gap for another to slip into.
    expect(
      r.shell.handleDeepLink(`zelvora://connect?code=${svc.pairCode(svc.addCompany('Two').id)}`),
    ).toBeDefined();
    await r.shell.handleDeepLink(`zelvora://pair?code=${svc.pairCode()}`);
    expect(toolkit.boxes).toHaveLength(1);
    toolkit.pending[0]?.(1);
    await first;
    expect(r.services.pairing.confirming).toBe(false);
  });
});

describe('an account code', () => {
  it('pairs the computer after confirmation, even written with blanks and hyphens, and syncs', async () => {
    const code = svc.pairCode();
    const r = await boot([0]);
    // Regroups the code around its own hyphen at index 4: `ABCD-EFGH` becomes `AB-CD EF-GH`.
    // Account codes are read loosely, whereas a connect link written `AB-CD-EF-GH` is ignored.
    const spaced = `${code.slice(0, 2)}-${code.slice(2, 4)} ${code.slice(5, 7)}-${code.slice(7)}`;
    await r.shell.handleDeepLink(`zelvora://pair?code=${encodeURIComponent(spaced)}`);
    // The notification is the last step of an account pairing, after the token is stored and the
    // sync is done, so the checks below need no further waiting.
    await until(() => r.toolkit.notifications.length > 0, 'the notification');
    expect(r.toolkit.boxes).toEqual([
      expect.objectContaining({
        kind: 'question',
        message: en.pairQuestion,
        detail: en.pairDetail(host(svc)),
      }),
    ]);
    expect(pairCalls(svc).at(-1)?.body).toMatchObject({ code });
    const token = r.store.deviceToken(svc.origin);
    expect(token).toBeTruthy();
    expect(
      svc.httpCalls.some(
        (c) => c.path === '/api/device/sync' && c.headers.authorization === `Bearer ${token}`,
      ),
    ).toBe(true);
    expect(r.toolkit.notifications.map((n) => [n.body, n.silent])).toEqual([[en.paired, false]]);
  });

  it.each<[string, (s: StandInService) => void, string]>([
    ['with its own text', () => undefined, 'Codice non valido o scaduto'],
    [
      'with a device token beside the refusal',
      (s) => pairAnswer(s, { ...GIVEN, ok: false, error: 'Codice scaduto' }),
      'Codice scaduto',
    ],
  ])('is refused by the service %s: one notification, nothing saved', async (_, setup, why) => {
    setup(svc);
    const r = await boot([0]);
    await r.shell.handleDeepLink('zelvora://pair?code=QQQQ-QQQQ');
    await until(() => r.toolkit.notifications.length > 0, 'the notification');
    expect(r.toolkit.notifications.map((n) => n.body)).toEqual([en.cantConnect(why)]);
    expect(r.store.load().devices ?? {}).toEqual({});
  });
});

describe('open and sync links', () => {
  it('open the pairing page after the sync when nothing is linked, and only sync once paired', async () => {
    const r = await boot();
    await r.shell.handleDeepLink('zelvora://open?company=c1');
    // With no entry and no device token, the page opens after the sync and carries the company
    // from the link.
    expect(r.toolkit.opened).toEqual([`${svc.origin}/collega?company=c1`]);
    // There is still no entry, so the stored token alone must keep the page from opening again;
    // the count stays at the one from before.
    r.store.setDeviceToken(svc.origin, svc.newDevice());
    await r.shell.handleDeepLink('zelvora:sync');
    expect(r.toolkit.opened).toHaveLength(1);
  });
});

describe('a quit', () => {
  it('links nothing: a dialog answered after it began pairs nothing, and no new dialog opens', async () => {
    const toolkit = new HeldToolkit({ argv: ['--hidden'], packaged: false });
    const r = await boot([], toolkit);
    const late = svc.addCompany('Late');
    const code = svc.pairCode(late.id);
    const asked = r.shell.handleDeepLink(`zelvora://connect?code=${code}`);
    await until(() => toolkit.pending.length === 1, 'the dialog');
    // Not awaited, because the dialog is still open: the quit has to be under way before the
    // answer arrives.
    void r.shell.quit();
    // The user says yes, but `confirmThen` checks `quitting` again after the dialog and returns
    // before the pairing call.
    toolkit.pending[0]?.(0);
    await asked;
    await r.services.handleDeepLink(`zelvora://pair?code=${svc.pairCode()}`);
    expect(toolkit.boxes).toHaveLength(1);
    // The unspent code proves that no pairing reached the service, not merely that its result was
    // thrown away.
    expect(svc.pairCodes.has(code)).toBe(true);
    expect(r.store.load().links).toEqual([]);
    expect(r.shell.entries.size).toBe(0);
  });
});
