/*
 * Runs the whole shell through `runShell` with a scripted toolkit, links that connect nowhere and
 * services that only record their calls. A test first puts saved links or settings on disk, then
 * calls `boot`, fires toolkit events, link events or signals, and reads the outcome from the
 * toolkit, the files and the recorded arrays. The folder, store, signal emitter and log lines are
 * shared variables renewed before each test. Time is fake and moves only when a test advances it,
 * which lets the tests pin limits to the millisecond.
 */
import { EventEmitter } from 'node:events';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostEvent, LinkHandle, LinkOptions, LinkRecord } from '../../link/index.js';
import { LinkStore } from '../../link/index.js';
import { type ScriptedOptions, ScriptedToolkit } from '../toolkit/scripted.js';
import { newEntry } from './entries.js';
import { QUIT_WAIT_MS, type Shell, SYNC_EVERY_MS, UPDATE_EVERY_MS } from './lifecycle.js';
import { autostartFile } from './login-item.js';
import { runShell } from './main.js';
import { settingsFile } from './settings.js';

/**
 * One call of `startLink` as the tests see it: what the shell passed in, how often it asked the
 * link to stop, and a way to send it events.
 */
interface FakeLink {
  record: LinkRecord;
  options: LinkOptions;
  stops: number;
  emit(event: HostEvent): void;
}

/** Links that connect nowhere: each stop takes `sealMs` of (fake) time, or forever when null. */
function fakeLinks(sealMs: number | null = 0) {
  const links: FakeLink[] = [];
  const startLink = (record: LinkRecord, options: LinkOptions = {}): LinkHandle => {
    // Events go back through the `onEvent` callback the shell gave when it started the link, so
    // they take the same way as those of a real link.
    const link: FakeLink = { record, options, stops: 0, emit: (e) => options.onEvent?.(e) };
    links.push(link);
    let stopping: Promise<void> | undefined;
    return {
      link: record,
      online: false,
      info: undefined,
      caps: undefined,
      preview: undefined as never,
      devices: undefined as never,
      activities: () => [],
      stopActivity: async () => undefined,
      refreshInfo: async () => undefined as never,
      // Each call is counted, but all calls share the first one's promise. A second stop therefore
      // doesn't restart the sealing time, and `stops` still shows that it was asked for.
      stop() {
        link.stops++;
        stopping ??= new Promise<void>((resolve) => {
          // Even with 0 the promise settles only once the fake clock is advanced; with null no
          // timer is set and it stays pending.
          if (sealMs !== null) setTimeout(resolve, sealMs);
        });
        return stopping;
      },
    };
  };
  return { links, startLink };
}

const record = (company: string, extra: Partial<LinkRecord> = {}): LinkRecord => ({
  dir: `/projects/${company}`,
  server: 'https://svc.test',
  token: `tok-${company}`,
  companyId: `id-${company}`,
  company,
  ...extra,
});

let home: string;
let store: LinkStore;
let signals: EventEmitter;
let lines: string[];

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'zelvora-shell-'));
  // The callback looks up `lines` when it is called, so it writes to the array assigned below and
  // not to the previous test's.
  store = new LinkStore(join(home, 'config', 'link.json'), (line) => lines.push(line));
  // Stands in for the process as the source of signals, so a test can emit SIGTERM without ending
  // the test runner.
  signals = new EventEmitter();
  lines = [];
  // Has to come before `boot`, since a timer the shell starts earlier would run on the real clock
  // and ignore the advances.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  rmSync(home, { recursive: true, force: true });
});

/**
 * What a test gets back from `boot`. `syncs` and `checks` hold the fake time of each call,
 * `deepLinks` the addresses handed over, in order of arrival.
 */
interface Started {
  toolkit: ScriptedToolkit;
  shell: Shell;
  links: FakeLink[];
  syncs: number[];
  checks: number[];
  deepLinks: string[];
}

/**
 * Starts a shell and, unless `ready` is false, also fires the toolkit's ready event and waits for
 * the start-up work to finish. Saved links must be in the store before this call. A test that
 * passes its own `env` replaces the default one entirely, `ZELVORA_SERVER` included.
 */
async function boot(
  options: ScriptedOptions & {
    sealMs?: number | null;
    env?: NodeJS.ProcessEnv;
    confirming?: () => boolean;
    ready?: boolean;
  } = {},
): Promise<Started> {
  const toolkit = new ScriptedToolkit(options);
  // Compared with undefined because null has a meaning of its own here: `??` would turn a seal
  // that never ends into one of 0 ms.
  const { links, startLink } = fakeLinks(options.sealMs === undefined ? 0 : options.sealMs);
  const syncs: number[] = [];
  const checks: number[] = [];
  const deepLinks: string[] = [];
  const shell = await runShell({
    toolkit,
    store,
    env: options.env ?? { ZELVORA_SERVER: 'https://svc.test/' },
    home,
    signals,
    log: (line) => lines.push(line),
    startLink,
    prepareEnv: () => undefined,
    services: () => ({
      syncNow: async () => {
        syncs.push(Date.now());
      },
      handleDeepLink: async (url) => {
        deepLinks.push(url);
      },
      confirming: options.confirming ?? (() => false),
      checkUpdate: async () => {
        checks.push(Date.now());
      },
    }),
  });
  // With `ready: false` the test can look at what happens before the ready event, or fire it
  // itself later.
  if (options.ready !== false) {
    toolkit.ready();
    await shell.ready;
  }
  return { toolkit, shell, links, syncs, checks, deepLinks };
}

/**
 * Parses the file anew at each call and throws when it is missing or cut short, so a successful
 * read also shows that a whole file was written.
 */
const settingsOnDisk = () => JSON.parse(readFileSync(settingsFile(home), 'utf8'));

describe('start-up', () => {
  it('ends at once with code 0 when another instance holds the lock', async () => {
    const { toolkit } = await boot({ locked: true, ready: false });
    expect(toolkit.exitCode).toBe(0);
    expect(toolkit.quitRequests).toHaveLength(1);
    // The empty name and the missing scheme show that the second instance stopped before it set up
    // anything.
    expect(toolkit.name).toBe('');
    expect(toolkit.scheme).toBeUndefined();
  });

  it.each([
    ['an installed app registers itself', { packaged: true }, {}, { scheme: 'zelvora' }],
    [
      'a development run with ZELVORA_DEV_PROTOCOL=1 registers the executable with its script',
      { packaged: false, devScript: '/src/main.js', executablePath: '/bin/electron' },
      { ZELVORA_DEV_PROTOCOL: '1' },
      { scheme: 'zelvora', exec: '/bin/electron', args: ['/src/main.js'] },
    ],
    [
      'a development run without it registers nothing',
      { packaged: false, devScript: '/src/main.js' },
      {},
      undefined,
    ],
  ])('scheme: %s', async (_, options, env, scheme) => {
    // The ready event is never fired here, so both the name and the scheme have to be set before
    // it.
    const { toolkit } = await boot({ ...options, env, ready: false });
    expect(toolkit.name).toBe('Zelvora');
    expect(toolkit.scheme).toEqual(scheme);
  });
});

describe('the ready sequence', () => {
  it('fixes the language, applies the login item once in an installed app, and starts every saved link', async () => {
    // One link carries an old `paused` flag and the file an unknown field. Both links must start,
    // the flag must be gone from the file afterwards, and the unknown field must survive the
    // rewrite.
    store.save({ links: [record('Acme', { paused: true }), record('Beta')], extra: 1 });
    const { toolkit, links } = await boot({ locale: 'en-GB', executablePath: '/opt/Zelvora/zelvora' });

    expect(toolkit.tray?.image).toMatch(/tray\.png$/);
    // The fake links send no `connected` event by themselves, so both count as not connected yet.
    expect(toolkit.tooltip).toBe('Zelvora — 0 of 2 connected');
    expect(settingsOnDisk()).toEqual({ openAtLogin: true, loginItemSet: true });
    expect(readFileSync(autostartFile(home), 'utf8')).toBe(
      '[Desktop Entry]\nType=Application\nName=Zelvora\nExec="/opt/Zelvora/zelvora" --hidden\nX-GNOME-Autostart-enabled=true\n',
    );
    expect(links.map((l) => l.record.company)).toEqual(['Acme', 'Beta']);
    expect(links[0].options.app).toEqual({ kind: 'desktop', version: '1.4.0' });
    const saved = store.load();
    expect(saved.links.some((l) => 'paused' in l)).toBe(false);
    expect(saved.extra).toBe(1);
  });

  it('uses APPIMAGE for the autostart line when the app runs as an AppImage', async () => {
    // An AppImage runs from a temporary mount, so the path of the running executable would be dead
    // at the next login; `APPIMAGE` names the image file itself.
    await boot({ env: { APPIMAGE: '/home/me/Zelvora.AppImage' } });
    expect(readFileSync(autostartFile(home), 'utf8')).toContain(
      'Exec="/home/me/Zelvora.AppImage" --hidden\n',
    );
  });

  it('in a development run never writes a login item nor loginItemSet', async () => {
    const { toolkit } = await boot({ packaged: false, platform: 'darwin' });
    // If a development run recorded `loginItemSet`, an installed app using the same home folder
    // would take the login item as applied and skip it.
    expect(existsSync(settingsFile(home))).toBe(false);
    expect(existsSync(autostartFile(home))).toBe(false);
    expect(toolkit.loginItem).toBeUndefined();
    expect(toolkit.dockHidden).toBe(true);
  });

  it('keeps unknown fields of desktop.json and does not apply the login item again', async () => {
    mkdirSync(join(home, '.zelvora'));
    // `loginItemSet` is already true, so start-up must leave the user's "off" alone; only the
    // click below may touch the login item. The `theme` field is unknown to the shell and has to
    // outlive that write.
    writeFileSync(settingsFile(home), JSON.stringify({ loginItemSet: true, openAtLogin: false, theme: 'x' }));
    const { toolkit } = await boot({ platform: 'win32' });
    expect(toolkit.loginItem).toBeUndefined();
    expect(toolkit.findLabel((l) => l === 'Open at login')).toMatchObject({ checked: false });
    toolkit.fire('menuClick', 'openAtLogin');
    expect(settingsOnDisk()).toEqual({ loginItemSet: true, openAtLogin: true, theme: 'x' });
    expect(toolkit.loginItem).toEqual({ open: true, args: ['--hidden'] });
  });

  it('reads a corrupt desktop.json as the defaults and writes a whole file over it', async () => {
    mkdirSync(join(home, '.zelvora'));
    // The text breaks off inside the word false, so a result of true below can only come from the
    // defaults.
    writeFileSync(settingsFile(home), '{"openAtLogin": fal');
    await boot();
    expect(settingsOnDisk()).toEqual({ openAtLogin: true, loginItemSet: true });
  });

  it('logs a desktop.json it cannot write and goes on with the settings in memory', async () => {
    // A file where its folder should be: no write can succeed, not even as root.
    writeFileSync(join(home, '.zelvora'), '');
    const { toolkit, links } = await boot();
    expect(lines.join('\n')).toMatch(/desktop\.json could not be written .*the settings stay in memory/);
    // The setting is on by default, so one click turns it off. With no file to read back, the menu
    // can know this only from memory.
    toolkit.fire('menuClick', 'openAtLogin');
    expect(toolkit.findLabel((l) => l === 'Open at login')).toMatchObject({ checked: false });
    expect(existsSync(autostartFile(home))).toBe(false);
    expect(links).toEqual([]);
  });

  it('starts nothing from a link.json that is not JSON, which is kept aside, and stays up', async () => {
    mkdirSync(join(home, 'config'));
    writeFileSync(store.file, '{"links": [');
    const { links, toolkit } = await boot();
    expect(links).toEqual([]);
    const aside = readdirSync(join(home, 'config')).filter((f) => f.startsWith('link.json.unreadable-'));
    // Exactly one copy is expected, with the unreadable text unchanged, so what it held can still
    // be recovered by hand.
    expect(aside.map((f) => readFileSync(join(home, 'config', f), 'utf8'))).toEqual(['{"links": [']);
    expect(toolkit.findLabel((l) => l === 'No companies connected')).toBeDefined();
    expect(lines.join('\n')).toMatch(/could not be read .*it was kept as/);
  });

  it('leaves a malformed saved link in the file and starts the others', async () => {
    writeFileSync(join(home, 'x'), '');
    // `toRecord` turns the first value down because its `dir` is not a string. It must neither
    // stop the link after it from starting nor vanish from the file.
    store.save({ links: [{ dir: 3 } as unknown as LinkRecord, record('Acme')] });
    const { links } = await boot();
    expect(links.map((l) => l.record.company)).toEqual(['Acme']);
    expect(store.load().links[0]).toEqual({ dir: 3 });
  });

  it('syncs now and every 10 s, and hands a zelvora:// argument to the deep-link handler', async () => {
    const { syncs, deepLinks, toolkit } = await boot({
      argv: ['--x', 'zelvora://open?company=c1', 'zelvora://b'],
    });
    // Two arguments are `zelvora:` links, but only the first is handed over.
    expect(deepLinks).toEqual(['zelvora://open?company=c1']);
    expect(syncs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(syncs).toHaveLength(2);
    // 14 s have now passed since ready, well beyond the 4000 ms of the pairing page, which the
    // link among the arguments has kept closed.
    await vi.advanceTimersByTimeAsync(4000);
    expect(toolkit.opened).toEqual([]);
  });
});

describe('the pairing page at first run', () => {
  it('opens after 4000 ms with nothing linked, not before', async () => {
    const { toolkit } = await boot();
    // One millisecond short of the limit, so together with the next step this pins the delay to
    // exactly 4000 ms.
    await vi.advanceTimersByTimeAsync(3999);
    expect(toolkit.opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(toolkit.opened).toEqual(['https://svc.test/collega']);
  });

  // The rows hold functions and not started shells, because the table is built before `beforeEach`
  // has created the home folder and the store.
  it.each<[string, () => Promise<Started>]>([
    ['a hidden start', () => boot({ argv: ['--hidden'] })],
    ['a macOS start at login', () => boot({ platform: 'darwin', openedAtLogin: true })],
    ['a confirmation on screen', () => boot({ confirming: () => true })],
    [
      'a device token held',
      () => {
        // The token is filed under the server's origin without a closing slash, while
        // `ZELVORA_SERVER` in `boot` has one; the shell must still match the two.
        store.save({ links: [], devices: { 'https://svc.test': 'dev-1' } });
        return boot();
      },
    ],
    [
      'a deep link arriving in the meantime',
      async () => {
        const started = await boot();
        // Comes after ready but before the 4000 ms are over, so the page must be called off
        // although its wait has already begun.
        started.toolkit.fire('openUrl', 'zelvora://sync');
        return started;
      },
    ],
    [
      'an entry',
      () => {
        store.save({ links: [record('Acme')] });
        return boot();
      },
    ],
  ])('never opens with %s', async (_, start) => {
    const { toolkit } = await start();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(toolkit.opened).toEqual([]);
  });
});

describe('events', () => {
  it('ignores activate within 3000 ms of ready, then opens the pairing page or the app page', async () => {
    const { toolkit } = await boot({ platform: 'darwin', argv: ['--hidden'] });
    toolkit.fire('activate');
    // The limit counts from ready: a click at 2999 ms is still ignored, and the one at 3000 ms
    // opens the page.
    await vi.advanceTimersByTimeAsync(2999);
    toolkit.fire('activate');
    expect(toolkit.opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    toolkit.fire('activate');
    // Advancing by 0 ms lets pending promises settle, which the opening of a page needs, without
    // moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(toolkit.opened).toEqual(['https://svc.test/collega']);
  });

  it('ignores activate before ready', async () => {
    const { toolkit } = await boot({ ready: false });
    toolkit.fire('activate');
    // Longer than the 3000 ms of the test above, to show that time alone doesn't lift the block
    // while ready is missing.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(toolkit.opened).toEqual([]);
  });

  it.each([
    ['no entry', [], ['--hidden'], 'https://svc.test/collega'],
    ['an entry', [record('Acme')], ['--hidden'], 'https://svc.test/app'],
  ])('a second start with %s opens the right page', async (_, links, argv, page) => {
    // The saved links decide the page: none leads to `/collega`, one to `/app`. The `--hidden`
    // among the second start's arguments doesn't keep it closed, unlike at a first start.
    store.save({ links });
    const { toolkit, deepLinks } = await boot({ argv: ['--hidden'] });
    toolkit.fire('secondInstance', argv);
    await vi.advanceTimersByTimeAsync(0);
    expect(toolkit.opened).toEqual([page]);
    expect(deepLinks).toEqual([]);
  });

  it('a second start with a deep link hands it over instead; garbage arguments open the page', async () => {
    const { toolkit, deepLinks } = await boot({ argv: ['--hidden'] });
    toolkit.fire('secondInstance', ['x', 'zelvora://connect?code=ABCD-EFGH', 'zelvora://sync']);
    // None of these values is a string, so they must be passed over without an error. With no link
    // found, this counts as a plain second start and opens the page.
    toolkit.fire('secondInstance', [3, null, { a: 1 }] as unknown as string[]);
    await vi.advanceTimersByTimeAsync(0);
    expect(deepLinks).toEqual(['zelvora://connect?code=ABCD-EFGH']);
    expect(toolkit.opened).toEqual(['https://svc.test/collega']);
  });

  it('holds a deep link that arrives before ready until ready', async () => {
    const { toolkit, shell, deepLinks } = await boot({ ready: false });
    toolkit.fire('openUrl', 'zelvora://sync');
    expect(deepLinks).toEqual([]);
    // The flag is set on arrival and not on handing over, so a link still waiting for ready is
    // already known to the shell.
    expect(shell.deepLinkSeen).toBe(true);
    toolkit.ready();
    await shell.ready;
    expect(deepLinks).toEqual(['zelvora://sync']);
  });

  it('maps host events onto the entry and the tray', async () => {
    store.save({ links: [record('Acme'), record('Beta')] });
    const { toolkit, shell, links, syncs } = await boot();
    // The fake links are listed in the order they were started, which is that of the saved records
    // and of the menu items.
    const [acme, beta] = links;
    acme.emit({ type: 'connected', caps: undefined, info: undefined });
    expect(toolkit.tooltip).toBe('Zelvora — 1 of 2 connected');
    expect(toolkit.menu[0]).toMatchObject({ label: '●  Acme — Connected' });
    expect(toolkit.menu[1]).toMatchObject({ label: '◌  Beta — Connecting…' });

    const activity = { id: 'a1', kind: 'run', label: 'npm test', since: '', stoppable: true } as const;
    // Both activities count towards "2 running", although the second can't be stopped.
    acme.emit({ type: 'activities', list: [activity, { ...activity, id: 'a2', stoppable: false }] });
    expect(toolkit.menu[0]).toMatchObject({ label: '●  Acme — Connected · 2 running' });

    const vault = { type: 'vault', phase: 'seal', status: 'working', text: 'Securing the project…' } as const;
    // The fraction 0.456 is 45.6 percent and is rounded to 46. While the vault works, its line
    // takes the place of the running count.
    acme.emit({ ...vault, fraction: 0.456 });
    expect(toolkit.menu[0]).toMatchObject({ label: '●  Acme — Connected · Securing the project… 46%' });
    acme.emit(vault);
    expect(toolkit.menu[0]).toMatchObject({ label: '●  Acme — Connected · Securing the project…' });
    // Any status other than `working` removes the vault's line, so the count returns. Only `error`
    // and `skipped` raise a notification, so the list is still empty here.
    acme.emit({ ...vault, status: 'done' });
    expect(toolkit.menu[0]).toMatchObject({ label: '●  Acme — Connected · 2 running' });
    expect(toolkit.notifications).toEqual([]);
    acme.emit({ ...vault, status: 'error', text: 'The disk is full' });
    expect(toolkit.notifications).toMatchObject([
      { title: 'Zelvora', body: '“Acme”: The disk is full', silent: false },
    ]);

    acme.emit({ type: 'disconnected', code: 1006, retryIn: 1000 });
    // A lost connection changes the status alone; the activities reported before it stay in the
    // entry and in the menu.
    expect(toolkit.menu[0]).toMatchObject({ label: '◌  Acme — Reconnecting… · 2 running' });

    const before = toolkit.menu;
    acme.emit({ type: 'log', tone: 'dim', text: '  · x' });
    // Compares identity and not content: a `log` event leaves `applyEvent` before the tray
    // refresh, so the menu must not even be rebuilt.
    expect(toolkit.menu).toBe(before);

    const syncsBefore = syncs.length;
    // The event takes the handle out of the entry first and passes it on to be stopped. The sync
    // follows at once, without waiting for the next 10 s pass.
    beta.emit({ type: 'rejected', reason: 'Token non valido' });
    expect(beta.stops).toBe(1);
    expect(syncs).toHaveLength(syncsBefore + 1);
    const entry = [...shell.entries.values()][1];
    expect(entry.status).toBe('rejected');
    expect(entry.handle).toBeUndefined();
    expect(toolkit.menu[1]).toMatchObject({ label: '✕  Beta — Needs reconnecting' });
  });
});

describe('texts from the service', () => {
  it('are shown with their control characters escaped: log, notifications, menu and dialogs', async () => {
    // U+202E reverses the reading direction of the text after it, and a line break could make one
    // message look like two log lines. Both have to be shown as visible escapes.
    store.save({ links: [record('Ac\u202eme\n')] });
    const { toolkit, shell, links } = await boot();
    const [link] = links;
    link.emit({ type: 'log', tone: 'dim', text: '  · ran \u001b[2Jclear\nServer: fake line' });
    link.emit({ type: 'vault', phase: 'seal', status: 'error', text: 'disk\r\nfull' });
    link.emit({ type: 'rejected', reason: 'gone\u0007' });
    expect(lines).toContain('[Ac\\u202eme\\n]   · ran \\u001b[2Jclear\\nServer: fake line');
    expect(lines).toContain('[Ac\\u202eme\\n] refused by the service: gone\\u0007');
    // Of the three events only the vault error notifies; the refusal appears in the log and the
    // menu.
    expect(toolkit.notifications.map((n) => n.body)).toEqual(['“Ac\\u202eme\\n”: disk\\r\\nfull']);
    expect(toolkit.menu[0]).toMatchObject({ label: '✕  Ac\\u202eme\\n — Needs reconnecting' });
    // A refused entry has lost its handle but stays in the list, so it can still be removed, and
    // the question asked before that must carry the escaped name too.
    await shell.removeEntry([...shell.entries.keys()][0]);
    expect(toolkit.boxes.map((b) => b.message)).toEqual(['Disconnect “Ac\\u202eme\\n” from this computer?']);
  });
});

describe('quit', () => {
  it('shows securingOne after 1500 ms of a 20 s seal and exits with 0 when the seal ends', async () => {
    store.save({ links: [record('Acme')] });
    const { toolkit, links } = await boot({ sealMs: 20_000 });
    // The seal starts here at 0 ms and ends at 20,000 ms, and the times below count from this
    // point.
    signals.emit('SIGTERM');
    expect(toolkit.menu[0]).toMatchObject({
      label: 'Securing your projects before quitting…',
      enabled: false,
    });
    expect(toolkit.tooltip).toBe('Zelvora — securing your projects…');
    await vi.advanceTimersByTimeAsync(1499);
    expect(toolkit.notifications).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(toolkit.notifications).toMatchObject([
      { body: 'Securing the project before quitting…', silent: true },
    ]);

    // Further requests during a quit must neither start a second seal nor cut the first one short.
    // 1500 ms have passed, so 18,499 more lead to 19,999, the last moment before the exit.
    toolkit.quit();
    signals.emit('SIGINT');
    await vi.advanceTimersByTimeAsync(18_499);
    expect(toolkit.exitCode).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(toolkit.exitCode).toBe(0);
    expect(links[0].stops).toBe(1);
    expect(toolkit.notifications).toHaveLength(1);
  });

  it('exits after QUIT_WAIT when a seal never ends', async () => {
    store.save({ links: [record('Acme')] });
    const { toolkit } = await boot({ sealMs: null });
    toolkit.quit();
    // The seal has no timer at all here, so only the shell's own limit can bring about the exit.
    await vi.advanceTimersByTimeAsync(QUIT_WAIT_MS - 1);
    expect(toolkit.exitCode).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(toolkit.exitCode).toBe(0);
  });

  it('starts nothing once quitting: no sync pass, no update check, no deep link, no link', async () => {
    // The long seal keeps the shell in the middle of quitting while the test sends it new work.
    store.save({ links: [record('Acme')] });
    const { toolkit, shell, links, syncs, checks, deepLinks } = await boot({ sealMs: 30_000 });
    toolkit.quit();
    // Start-up has already made calls of its own, so the later counts are compared with those at
    // the moment of quitting and not with zero.
    const [syncsAtQuit, checksAtQuit] = [syncs.length, checks.length];
    toolkit.fire('openUrl', 'zelvora://connect?code=ABCD-EFGH');
    toolkit.fire('secondInstance', ['zelvora://sync']);
    await shell.handleDeepLink('zelvora://sync');
    // Calls `start` directly, as a late sync pass might; the new entry must not reach `startLink`.
    shell.start(newEntry(record('Late')));
    await vi.advanceTimersByTimeAsync(SYNC_EVERY_MS * 3);
    expect(syncs).toHaveLength(syncsAtQuit);
    expect(deepLinks).toEqual([]);
    expect(links.map((l) => l.record.company)).toEqual(['Acme']);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(toolkit.exitCode).toBe(0);
    // The exit of a real process ends its timers; these would go on firing.
    await vi.advanceTimersByTimeAsync(UPDATE_EVERY_MS);
    expect(syncs).toHaveLength(syncsAtQuit);
    expect(checks).toHaveLength(checksAtQuit);
  });

  // In the first case the entry no longer holds its handle when the quit begins, so the shell must
  // remember a stop under way by other means than the entries.
  it.each<[string, (shell: Shell, link: FakeLink) => void]>([
    ['a link the service refused', (_, link) => link.emit({ type: 'rejected', reason: 'Token non valido' })],
    ['a link stopping for a release', (shell) => void shell.stopEntry([...shell.entries.values()][0])],
  ])('waits for %s, whose stop began before the quit, before it exits', async (_, begin) => {
    store.save({ links: [record('Acme')] });
    const { toolkit, shell, links } = await boot({ sealMs: 20_000 });
    begin(shell, links[0]);
    await vi.advanceTimersByTimeAsync(5000);
    toolkit.quit();
    // The seal began 5000 ms before the quit, so its 20,000 ms are over 15,000 ms after it; a wait
    // that began anew would take longer.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(toolkit.exitCode).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(toolkit.exitCode).toBe(0);
    expect(links[0].stops).toBe(1);
  });

  it('exits at once without a notice when nothing runs', async () => {
    const { toolkit } = await boot();
    toolkit.fire('beforeQuit');
    await vi.advanceTimersByTimeAsync(0);
    expect(toolkit.exitCode).toBe(0);
    // Goes past the 1500 ms after which the notice would appear, to show that no timer for it was
    // left behind.
    await vi.advanceTimersByTimeAsync(5000);
    expect(toolkit.notifications).toEqual([]);
  });
});

describe('start at login on Linux', () => {
  it('writes the autostart file when switched on and removes it when switched off', async () => {
    const { toolkit } = await boot();
    expect(existsSync(autostartFile(home))).toBe(true);
    toolkit.fire('menuClick', 'openAtLogin');
    expect(existsSync(autostartFile(home))).toBe(false);
    // `loginItemSet` stays true when the user switches the item off; otherwise the next start
    // would apply it again.
    expect(settingsOnDisk()).toEqual({ openAtLogin: false, loginItemSet: true });
    toolkit.fire('menuClick', 'openAtLogin');
    // The file has five lines, each closed by a line break, so splitting gives six parts, the last
    // one empty.
    expect(readFileSync(autostartFile(home), 'utf8').split('\n')).toHaveLength(6);
  });
});
