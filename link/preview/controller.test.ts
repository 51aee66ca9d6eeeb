import { spawn } from 'node:child_process';
import { once } from 'node:events';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setLanguage, t } from '../i18n/index.js';
import { NUDGE_DELAY_MS, Preview, type PreviewOptions } from './controller.js';
import { noteFile, readNote, writeNote } from './orphans.js';
import { portFree } from './ports.js';
import { type PreviewState, phaseOf, TRANSITIONS } from './state.js';
import { alive, FIXTURES, pkg, removeTrees, STAND_INS, tree, until } from './test-kit.js';

/**
 * A folder of notes for these tests alone, given to each controller as `notesDir`. The path is
 * resolved because the temporary folder can be a symbolic link, as on macOS.
 */
const notes = realpathSync(mkdtempSync(join(tmpdir(), 'zelvora-notes-')));
const PATH = process.env.PATH ?? '';
/**
 * Holds the controllers that the next clean-up has to stop; `watched` adds its own, and a
 * controller built by hand has to be added by the test.
 */
const previews: Preview[] = [];

beforeAll(() => {
  setLanguage('en');
  process.env.PATH = `${STAND_INS}${delimiter}${PATH}`;
});
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so no controller is stopped again after a
  // later test. The stops are awaited before the trees go, since servers are still running in
  // those folders.
  await Promise.all(previews.splice(0).map((p) => p.stop()));
  // Set again after each test because the installer test changes it.
  process.env.PATH = `${STAND_INS}${delimiter}${PATH}`;
  removeTrees();
});
afterAll(() => {
  process.env.PATH = PATH;
  rmSync(notes, { recursive: true, force: true });
});

interface Watched {
  preview: Preview;
  states: PreviewState[];
  /** Resolves with the first state (reported from now on) that matches. */
  next: (match: (s: PreviewState) => boolean) => Promise<PreviewState>;
}

/** A controller whose every report is checked against the machine's allowed moves. */
function watched(root: string, options: PreviewOptions = {}): Watched {
  const states: PreviewState[] = [];
  let waiters: { match: (s: PreviewState) => boolean; resolve: (s: PreviewState) => void }[] = [];
  const preview = new Preview(
    root,
    (state) => {
      const before = states.at(-1);
      // The first report has nothing before it, so the check of moves begins with the second.
      if (before) {
        // The phase isn't a field of the state: it is worked out from the state and the current
        // text for restarting, so both have to be in the same language.
        const from = phaseOf(before, t().restarting);
        const to = phaseOf(state, t().restarting);
        expect(TRANSITIONS[from], `${from} → ${to}`).toContain(to);
      }
      states.push(state);
      // Waiters that match are taken off the list before they are resolved, so each one fires
      // once, and several can be answered by the same report.
      const ready = waiters.filter((w) => w.match(state));
      waiters = waiters.filter((w) => !ready.includes(w));
      for (const w of ready) w.resolve(state);
    },
    { notesDir: notes, ...options },
  );
  previews.push(preview);
  // Looks at later reports only, not at those already in `states`. It therefore has to be called
  // before the step that causes the report, or the promise may stay open until the test times out.
  const next = (match: (s: PreviewState) => boolean) =>
    new Promise<PreviewState>((resolve) => waiters.push({ match, resolve }));
  return { preview, states, next };
}

const page = async (p: Preview, path = '/') => {
  // The body travels as base64 and is decoded here, so tests compare plain text.
  const reply = await p.http({ method: 'GET', path, headers: {} });
  return { status: reply.status, text: Buffer.from(reply.body, 'base64').toString() };
};

/** A Node.js project whose dev script runs one of the fixture servers. */
function nodeProject(server: string, folder = ''): Record<string, string> {
  // With a folder the project sits one level down: 'one' gives one/package.json and the package
  // name one. Without it, the project is the root itself.
  const at = folder ? `${folder}/` : '';
  return {
    [`${at}package.json`]: pkg({ dev: 'node server.cjs' }, {}, { name: folder || 'site' }),
    [`${at}node_modules/`]: '',
    [`${at}server.cjs`]: '',
    [`${at}.server`]: server,
  };
}

/**
 * Has to run after `tree` and before `start`: the project is created with an empty server.cjs, and
 * the small .server file says which fixture is to be copied over it.
 */
function placeServers(root: string, folders: string[]): void {
  for (const folder of folders) {
    const at = join(root, folder);
    const server = readFileSync(join(at, '.server'), 'utf8');
    copyFileSync(join(FIXTURES, server), join(at, 'server.cjs'));
  }
}

/**
 * The process id in the project's note, or undefined when there is no note.
 */
const notePid = (root: string) => readNote(noteFile(root, notes))?.pid;

describe('static and command starts', () => {
  it('serves plain pages with the link’s own server, and stop leaves nothing listening', async () => {
    const root = tree({ 'index.html': '<h1>home</h1>' });
    const { preview } = watched(root);
    const state = await preview.start();
    expect(state).toMatchObject({ running: true, kind: 'static', command: t().pagesFrom('.'), target: '.' });
    // A path that doesn't exist is answered with the home page and status 200, not with a 404.
    expect(await page(preview, '/missing')).toEqual({ status: 200, text: '<h1>home</h1>' });
    const stopped = await preview.stop();
    // The fields have to be gone from the stopped state, so a host can't go on showing an old port
    // or error.
    for (const field of ['port', 'step', 'error', 'waiting']) expect(stopped).not.toHaveProperty(field);
    // The port is taken from the earlier state because the stopped one no longer has it.
    expect(await portFree(state.port as number)).toBe(true);
    await expect(page(preview)).rejects.toThrow(t().previewOff);
  });

  it.each([
    [
      'a Django project',
      {
        'manage.py':
          'import sys, http.server\nh, p = sys.argv[2].split(":")\nhttp.server.ThreadingHTTPServer((h, int(p)), http.server.SimpleHTTPRequestHandler).serve_forever()\n',
        'hello.txt': 'from python',
      },
      'python manage.py runserver',
      '/hello.txt',
      'from python',
    ],
    ['a PHP project', { 'index.php': 'from php' }, 'php -S', '/', 'from php'],
  ])('starts %s by its command', async (_name, files, command, path, text) => {
    const { preview } = watched(tree(files));
    expect(await preview.start()).toMatchObject({ running: true, kind: 'script', command });
    expect((await page(preview, path)).text).toBe(text);
  });

  it('shows an edit of a Flask app without a restart of the preview', async () => {
    // Gives the same app with another text, so the two versions differ in nothing but the reply.
    const app = (text: string) =>
      `from flask import Flask\napp = Flask(__name__)\n@app.get('/')\ndef home():\n    return '${text}'\n`;
    const root = tree({ 'app.py': app('first') });
    const { preview } = watched(root);
    expect(await preview.start()).toMatchObject({ running: true, command: 'flask app.py' });
    expect((await page(preview)).text).toBe('first');
    writeFileSync(join(root, 'app.py'), app('second'));
    // While the app reloads, a request may be refused; the catch turns that into an empty text,
    // and the polling goes on.
    await until(
      async () => (await page(preview).catch(() => ({ text: '' }))).text === 'second',
      20_000,
      'the edit',
    );
    // The debugger is never on: its console would be open to whoever reaches the preview.
    expect((await page(preview, '/console')).status).toBe(404);
  }, 60_000);

  it('waits with nothing to show, and starts once files change', async () => {
    const root = tree({});
    const { preview, next } = watched(root);
    // An empty folder is not an error: the start resolves with `waiting` set and no targets, and
    // the controller stays ready for a nudge.
    expect(await preview.start()).toMatchObject({ running: false, waiting: true, targets: [] });
    writeFileSync(join(root, 'index.html'), 'now');
    // Registered before the nudge, so the report can't slip by.
    const running = next((s) => s.running);
    preview.nudge(['index.html']);
    expect(await running).toMatchObject({ kind: 'static', waiting: false, target: '.' });
  });
});

describe('Node.js servers', () => {
  it('finds a server on the port it prints when it ignores the one it was given', async () => {
    const root = tree(nodeProject('own-port-server.cjs'));
    placeServers(root, ['.']);
    const { preview } = watched(root);
    const state = await preview.start();
    expect(state.running).toBe(true);
    // The pattern is built from the state's port, so it matches only if the controller took over
    // the port printed in the log.
    expect(state.log).toMatch(new RegExp(`localhost:${state.port}/`));
    expect(await page(preview, '/x')).toEqual({ status: 200, text: 'own port /x' });
  });

  it('reaches a server that listens only on ::1', async () => {
    const root = tree(nodeProject('ipv6-server.cjs'));
    placeServers(root, ['.']);
    const { preview } = watched(root);
    expect((await preview.start()).running).toBe(true);
    // The IPv6 address is kept in brackets, the form a URL needs before a port.
    expect(preview.host).toBe('[::1]');
    expect((await page(preview)).text).toBe('from ::1');
  });

  // Six real starts of a server, each found by a probe that looks once a second, and five pauses before a
  // restart: on a busy machine each start alone can take seconds, so the wait is long.
  it('restarts a server that exits by itself three times, and fails at the fourth exit', async () => {
    const root = tree(nodeProject('short-lived-server.cjs'));
    placeServers(root, ['.']);
    const { preview, states, next } = watched(root);
    // Asked for before the start, because the crashes begin on their own once the server is up.
    const failed = next((s) => s.error !== undefined);
    expect((await preview.start()).running).toBe(true);
    expect((await failed).error).toBe(t().previewFailed(t().crashesRepeatedly));
    // Each of the four exits reports the restarting step, the last one too, before the failure.
    // The four running reports are the first start and the three restarts after it.
    expect(states.filter((s) => s.step === t().restarting)).toHaveLength(4);
    expect(states.filter((s) => s.running)).toHaveLength(4);
    // After giving up, the controller no longer counts the preview as wanted.
    expect(preview.wanted).toBe(false);

    // The owner's own start forgives the crashes: the next exit restarts again instead of failing.
    expect((await preview.start()).running).toBe(true);
    await next((s) => s.step === t().restarting);
    // Waits for either outcome, so a controller that fails here shows up as a mismatch and not as
    // a timeout.
    expect(await next((s) => s.running || s.error !== undefined)).toMatchObject({ running: true });
  }, 120_000);

  it('leaves no process after a stop or a change of target, and refuses an unknown target', async () => {
    const root = tree({ ...nodeProject('port-server.cjs', 'one'), ...nodeProject('port-server.cjs', 'two') });
    placeServers(root, ['one', 'two']);
    const { preview } = watched(root);
    // An unknown target rejects the call, unlike a failed start, which resolves with an `error` in
    // the state.
    await expect(preview.start('three')).rejects.toThrow(/«three»/);
    expect((await preview.start('one')).target).toBe('one');
    // Read before the switch, since the note will then name the second server.
    const first = notePid(root) as number;
    // The fixture answers with its own folder, which proves that the chosen target is the one
    // running.
    expect((await page(preview, '/p')).text).toBe(`served /p from ${join(root, 'one')}`);
    const second = await preview.start('two');
    expect(second).toMatchObject({ running: true, target: 'two' });
    expect(alive(first)).toBe(false);
    // Starting the target that already runs keeps its port.
    expect((await preview.start('two')).port).toBe(second.port);
    const pid = notePid(root) as number;
    await preview.stop();
    expect(alive(pid)).toBe(false);
    // Stopping removes the note too, so the next start has no old process to look for.
    expect(notePid(root)).toBeUndefined();
  });

  it('reaps the process a link left behind at its next start, not earlier, and leaves strangers alone', async () => {
    const root = tree(nodeProject('port-server.cjs'));
    placeServers(root, ['.']);
    // Built without `watched`, so that it isn't on the list of previews while it plays the dead
    // link.
    const crashed = new Preview(root, () => undefined, { notesDir: notes });
    await crashed.start();
    const orphan = notePid(root) as number;
    // The first link is dropped without a stop, as a killed link would be: its server keeps running.
    const { preview } = watched(root);
    // Creating a controller touches nothing; the old process is looked for when a start is asked
    // for.
    expect(alive(orphan)).toBe(true);
    // Naming the target halts first; the halt leaves the other link's note for the start to reap.
    expect((await preview.start('.')).running).toBe(true);
    // A killed process takes a moment to disappear, hence the polling.
    await until(() => !alive(orphan), 5000, 'the orphan to be reaped');
    // From here on the clean-up stops this controller as well.
    previews.push(crashed);

    // A note whose process started after it, or runs elsewhere, is only removed.
    const stranger = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], {
      detached: true,
      stdio: 'ignore',
      cwd: tmpdir(),
    });
    try {
      // The preview has to be off first, so that the next start reads the planted note and not the
      // one of its own server.
      await preview.stop();
      const pid = stranger.pid as number;
      // This note has the right project and a fresh time; what gives the stranger away is its
      // working folder, the temporary folder instead of the project.
      writeNote(noteFile(root, notes), { pid, root, at: new Date().toISOString() });
      await preview.start();
      expect(alive(pid)).toBe(true);
      // In the project folder, but started after the note was written: a reused process id.
      await preview.stop();
      // This process does run in the project folder, so only its age can tell it apart.
      const late = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], {
        detached: true,
        stdio: 'ignore',
        cwd: root,
      });
      try {
        const latePid = late.pid as number;
        // The note is dated one minute back while the process has just started: it is younger than
        // the note about it.
        writeNote(noteFile(root, notes), {
          pid: latePid,
          root,
          at: new Date(Date.now() - 60_000).toISOString(),
        });
        await preview.start();
        expect(alive(latePid)).toBe(true);
        // The planted note has been replaced by the one for the new server.
        expect(readNote(noteFile(root, notes))?.pid).not.toBe(latePid);
      } finally {
        // Both helper processes are detached and would outlive the tests, so they are killed even
        // when an expectation fails.
        late.kill('SIGKILL');
      }
    } finally {
      stranger.kill('SIGKILL');
    }
  });
});

describe('the orphan guard', () => {
  // Elsewhere than on Linux nothing tells whose a process is: the guard alone keeps a kill of the group of
  // 0 or 1 (every process of the user) or of the link itself from going out.
  it.each([
    ['0', 'left alone', 0],
    ['1', 'left alone', 1],
    ['the link’s own id', 'left alone', process.pid],
    ['no id', 'left alone', undefined],
    ['another process', 'killed', 2 ** 22 + 11],
  ])('on macOS, a note naming %s is %s', async (_what, outcome, pid) => {
    const root = tree({ 'index.html': 'home' });
    const kills: number[] = [];
    // Passing the platform makes the macOS path run on any system, and `killOrphan` records the id
    // in place of sending a signal.
    const { preview } = watched(root, { platform: 'darwin', killOrphan: (p) => kills.push(p) });
    // The cast lets the row without an id through the note's type.
    writeNote(noteFile(root, notes), { pid: pid as number, root, at: new Date().toISOString() });
    expect((await preview.start()).running).toBe(true);
    expect(kills).toEqual(outcome === 'killed' ? [pid] : []);
    // The note goes in all five cases, whether or not a kill was asked for. The project is static,
    // so the start writes no note of its own.
    expect(readNote(noteFile(root, notes))).toBeUndefined();
  });
});

describe('Flutter apps', () => {
  // A function and not a constant: each test gets a fresh tree, since the tests edit main.dart.
  // The file's text ends up in the page, so v1 or v2 there tells which build is being served.
  const flutterApp = () =>
    tree({
      'pubspec.yaml': 'name: shop\ndependencies:\n  flutter:\n    sdk: flutter\n',
      'lib/main.dart': 'v1',
    });

  it('builds once, serves the build, and rebuilds on a change of its sources', async () => {
    const root = flutterApp();
    const { preview, next } = watched(root);
    const state = await preview.start();
    expect(state).toMatchObject({
      running: true,
      kind: 'static',
      mobile: true,
      command: t().pagesFrom('build/zelvora-web'),
    });
    // The project came without a web folder; the start has added it.
    expect(existsSync(join(root, 'web', 'index.html'))).toBe(true);
    expect((await page(preview)).text).toContain('v1');

    writeFileSync(join(root, 'lib', 'main.dart'), 'v2');
    // Both conditions are needed: a new `changedAt` says that a change was applied, and the absent
    // step that no work is still being shown.
    const rebuilt = next((s) => s.changedAt !== state.changedAt && s.step === undefined);
    // One path among the sources is enough for a rebuild, even next to a file that isn't.
    preview.nudge(['README.md', 'lib/main.dart']);
    await rebuilt;
    expect((await page(preview)).text).toContain('v2');

    writeFileSync(join(root, 'lib', 'main.dart'), 'BROKEN');
    const stale = next((s) => s.step?.startsWith('The latest changes') ?? false);
    preview.nudge(['lib/main.dart']);
    // A failed rebuild doesn't end the preview: it stays on, says so in its step, and goes on
    // serving v2 from the last good build.
    expect(await stale).toMatchObject({ running: true });
    expect((await page(preview)).text).toContain('v2');
  });

  it('builds once at its first start, whatever its own steps wrote', async () => {
    const root = tree({
      'pubspec.yaml': 'name: shop\ndependencies:\n  flutter:\n    sdk: flutter\n',
      'lib/main.dart': 'v1',
    });
    const go = join(root, 'go');
    const calls = join(root, 'calls');
    process.env.FLUTTER_WAIT_FOR = go;
    process.env.FLUTTER_CALLS = calls;
    // What the watcher tells of the start's own writes (create's web folder, pub get's lock), late.
    const ownWrites = (preview: Preview) => {
      // Only the timeout functions are faked, and only for these few lines. The nudge's delay is
      // set on the fake clock and passed at once, while the build and the polling keep to real
      // time.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      preview.nudge(['web/index.html', 'pubspec.lock', 'pubspec.yaml']);
      vi.advanceTimersByTime(NUDGE_DELAY_MS);
      vi.useRealTimers();
    };
    const builds = () =>
      readFileSync(calls, 'utf8')
        .split('\n')
        .filter((l) => l.startsWith('build web'));
    try {
      const { preview, next } = watched(root);
      const started = preview.start();
      await until(() => existsSync(`${go}.held`), 15_000, 'the build to read its sources');
      // The start's own writes are told twice, here while the build is held and again once the app
      // runs. Neither may lead to a rebuild.
      ownWrites(preview);
      writeFileSync(go, '');
      const first = await started;
      expect(first.running).toBe(true);
      ownWrites(preview);
      // A real change afterwards rebuilds once: the only build after the first.
      writeFileSync(join(root, 'lib', 'main.dart'), 'v2');
      const rebuilt = next((s) => s.changedAt !== first.changedAt && s.step === undefined);
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      preview.nudge(['lib/main.dart']);
      vi.advanceTimersByTime(NUDGE_DELAY_MS);
      vi.useRealTimers();
      await rebuilt;
      // Waits for the flag to clear before counting; otherwise an extra rebuild still under way
      // could be missed.
      await until(() => !preview.flags.rebuilding, 15_000, 'the rebuilds to end');
      expect((await page(preview)).text).toContain('v2');
      // Two builds: the first start and the one real edit.
      expect(builds()).toHaveLength(2);
    } finally {
      vi.useRealTimers();
      delete process.env.FLUTTER_WAIT_FOR;
      delete process.env.FLUTTER_CALLS;
    }
  });

  it('applies a change made during the first build once the app runs', async () => {
    const root = flutterApp();
    const go = join(root, 'go');
    process.env.FLUTTER_WAIT_FOR = go;
    try {
      const { preview, next } = watched(root);
      const started = preview.start();
      // The edit has to come after the build has read its sources; made earlier, v2 would be in
      // the first build and nothing would be left to apply.
      await until(() => existsSync(`${go}.held`), 15_000, 'the build to read its sources');
      writeFileSync(join(root, 'lib', 'main.dart'), 'v2');
      // The nudge's delay passes on fake timers while the build is held.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      preview.nudge(['lib/main.dart']);
      vi.advanceTimersByTime(NUDGE_DELAY_MS);
      vi.useRealTimers();
      // The condition reads `first`, declared just below. That works because nothing is awaited in
      // between, so no report can reach it before the declaration has run.
      const rebuilt = next(
        (s) => s.running && s.step === undefined && s.changedAt !== undefined && s !== first,
      );
      let first: PreviewState | undefined;
      writeFileSync(go, '');
      first = await started;
      expect(first.running).toBe(true);
      // The page is what counts: the edit made during the build has to be served without another
      // nudge.
      await until(async () => (await page(preview)).text.includes('v2'), 15_000, 'the rebuilt app');
      await rebuilt;
    } finally {
      vi.useRealTimers();
      delete process.env.FLUTTER_WAIT_FOR;
    }
  });

  it('falls back to the plain build when the full one’s options are refused', async () => {
    process.env.FLUTTER_REFUSES_OPTIONS = '1';
    try {
      const { preview } = watched(flutterApp());
      expect((await preview.start()).running).toBe(true);
      // The flag shows that the start succeeded through the plain build and not because the full
      // one was accepted.
      expect(preview.flags.plainBuild).toBe(true);
    } finally {
      delete process.env.FLUTTER_REFUSES_OPTIONS;
    }
  });

  it('fails at once without an installer, and installs the tool through one', async () => {
    process.env.PATH = PATH;
    const { preview } = watched(flutterApp());
    expect((await preview.start()).error).toBe(t().previewFailed(t().noFlutter));

    const asked: string[] = [];
    const { preview: installing, states } = watched(flutterApp(), {
      ensureTool: async (tool, progress) => {
        asked.push(tool);
        progress('downloading');
        process.env.PATH = `${STAND_INS}${delimiter}${PATH}`;
        return true;
      },
    });
    expect((await installing.start()).running).toBe(true);
    // Asked once, and for the missing tool by name.
    expect(asked).toEqual(['flutter']);
    // What the installer reports as progress appears as the step of the state.
    expect(states.map((s) => s.step)).toContain('downloading');
  });
});

describe('the Node.js recipe’s retries', () => {
  /** A project whose dev script runs the stand-in tool as `tool`, behaving as `mode`. */
  function toolProject(
    tool: string,
    script: string,
    mode: string,
    deps: Record<string, string> = {},
  ): string {
    const root = tree({
      'package.json': pkg({ dev: script }, deps),
      'mode.txt': mode,
      'node_modules/.bin/': '',
    });
    copyFileSync(join(FIXTURES, 'dev-tool.cjs'), join(root, 'node_modules', '.bin', tool));
    // The copy is run as a command, so it needs the executable bit.
    chmodSync(join(root, 'node_modules', '.bin', tool), 0o755);
    return root;
  }
  const calls = (root: string, log = 'calls.log') => readFileSync(join(root, log), 'utf8').trim().split('\n');

  it('tries four different ports while each is taken, then fails with the last log’s reason', async () => {
    const root = toolProject('next', 'next dev -p 3000', 'port-taken', { next: '15' });
    const { preview } = watched(root);
    const state = await preview.start();
    expect(state.error).toMatch(/EADDRINUSE/);
    const ports = calls(root).map((line) => line.split(' ')[2]);
    expect(ports).toHaveLength(4);
    expect(new Set(ports).size).toBe(4);
  });

  it('switches a Turbopack panic to webpack', async () => {
    const root = toolProject('next', 'next dev --turbopack -p 3000', 'turbopack', { next: '15' });
    const { preview } = watched(root);
    const state = await preview.start();
    expect(state).toMatchObject({ running: true, command: `next dev --webpack · porta ${state.port}` });
    // Ports differ from run to run, so the five digits become P before comparing. The two lines
    // show one failed try with Turbopack and one with webpack, the other arguments unchanged.
    expect(calls(root).map((line) => line.replace(/\d{5}/, 'P'))).toEqual([
      'dev --turbopack -p P -H 127.0.0.1',
      'dev --webpack -p P -H 127.0.0.1',
    ]);
  });

  it('frees a held Next.js lock, and ends another Next.js server of the same folder', async () => {
    const locked = toolProject('next', 'next dev', 'next-lock', { next: '15' });
    mkdirSync(join(locked, '.next', 'dev'), { recursive: true });
    writeFileSync(join(locked, '.next', 'dev', 'lock'), '');
    expect((await watched(locked).preview.start()).running).toBe(true);
    // The lock file was put there before the start and has to be removed for the server to come
    // up.
    expect(existsSync(join(locked, '.next', 'dev', 'lock'))).toBe(false);

    const root = toolProject('next', 'next dev', 'next-other', { next: '15' });
    const other = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], {
      cwd: root,
      stdio: 'ignore',
    });
    try {
      writeFileSync(join(root, 'other.pid'), String(other.pid));
      // Listens before the start, because the process may be gone by the time the start resolves.
      const exited = once(other, 'exit');
      expect((await watched(root).preview.start()).running).toBe(true);
      // The exit event carries the code and then the signal, so the second item shows that it was
      // killed and didn't end by itself.
      expect((await exited)[1]).toBe('SIGKILL');
    } finally {
      other.kill('SIGKILL');
    }
  });

  it('adds Expo’s web libraries once for the life of the controller', async () => {
    const root = toolProject('expo', 'expo start', 'expo-web', { expo: '51' });
    const { preview } = watched(root);
    expect(await preview.start()).toMatchObject({ running: true, mobile: true });
    expect(calls(root, 'npx.log')).toEqual([
      '--yes expo install react-native-web react-dom @expo/metro-runtime',
    ]);
    await preview.stop();
    // Makes the library missing again for the same controller. The second start has to fail, and
    // the log still holds one line: the installation isn't tried twice.
    rmSync(join(root, 'node_modules', 'react-native-web'), { recursive: true });
    expect((await preview.start()).error).toBeDefined();
    expect(calls(root, 'npx.log')).toHaveLength(1);
  });
});

describe('nudges', () => {
  it('moves changedAt only for changes in the target, and keeps a nudge that comes during a start', async () => {
    const root = tree({ 'site/index.html': 'a', 'other/index.html': 'b' });
    // Every reading of this clock is a second later, so that each change shows a time of its own.
    let tick = Date.now();
    const { preview, next, states } = watched(root, {
      now: () => {
        tick += 1000;
        return new Date(tick);
      },
    });
    const starting = preview.start('other');
    // `start` hasn't been awaited, so this nudge arrives while the preview isn't running yet.
    preview.nudge(['other/index.html']);
    const first = await starting;
    // The nudge came while the start was under way: it is applied once the preview runs.
    const held = await next((s) => s.changedAt !== first.changedAt);
    expect(held.running).toBe(true);

    // The nudge delay runs on fake timers, so that "nothing happens" is checked without waiting.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const seen = states.length;
      // Neither path lies in the target `other`, so both nudges together must cause no report once
      // the delay has passed.
      preview.nudge(['site/index.html']);
      preview.nudge(['README.md']);
      vi.advanceTimersByTime(NUDGE_DELAY_MS);
      expect(states.length).toBe(seen);
      // An empty list names no file and counts as a change of the target: one report more, with a
      // new time.
      preview.nudge([]);
      vi.advanceTimersByTime(NUDGE_DELAY_MS);
      expect(states.length).toBe(seen + 1);
      expect(states.at(-1)?.changedAt).not.toBe(held.changedAt);
    } finally {
      vi.useRealTimers();
    }
  });
});
