// Real trials: the installed script starts real servers in temp folders, on real ports.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  alive,
  devProject,
  fakeToolBin,
  get,
  pngSize,
  portOf,
  prova,
  readTrialState,
  removeTemps,
  SERVER,
  stillAlive,
  tempDir,
  write,
} from '../../../test/fixtures/prova/kit.js';
import { findBrowser } from '../../agents/browser.js';
import { installProva } from './install.js';
import { PROVA_PORTS, provaKey } from './places.js';
import { stopProve } from './stop.js';

/**
 * Both installed scripts share this state folder, so one stopProve without a folder ends the
 * trials of either.
 */
const home = tempDir('prova-home-');
const stateDir = join(home, 'state');
let script: string;
let noBrowser: string;
/**
 * Process ids outlive their state files here: a stopped trial has no state file left, yet afterAll
 * must still be able to ask whether its process is gone.
 */
const pids = new Set<number>();

beforeAll(async () => {
  script = await installProva(findBrowser(), { file: join(home, 'bin', 'prova.mjs'), stateDir });
  // The same script installed without a browser, for the test where foto has to fail.
  noBrowser = await installProva(undefined, { file: join(home, 'bin2', 'prova.mjs'), stateDir });
});

afterAll(async () => {
  // Trials are stopped before their folders are removed under them. The check comes last, so a
  // process left over fails the run but does not keep the temp folders from being cleaned.
  await stopProve(undefined, stateDir);
  const left = await stillAlive(pids);
  removeTemps();
  expect(left).toEqual([]);
});

/** The text of a file once it has some, as another process writes it. */
async function waitForText(file: string): Promise<string> {
  // An empty file counts as not written yet, since the writer may have created it without filling
  // it. The loop has no limit of its own: if no text comes, the test's timeout reports the
  // failure.
  for (;;) {
    const text = existsSync(file) ? readFileSync(file, 'utf8') : '';
    if (text !== '') return text;
    await new Promise((r) => setTimeout(r, 20));
  }
}

const stateFile = (folder: string) => join(stateDir, `${provaKey(folder)}.json`);
const logFile = (folder: string) => join(stateDir, `${provaKey(folder)}.log`);

/** Starts the folder's trial and remembers its process, so that the end of the file can check it is gone. */
async function avvia(folder: string, env?: NodeJS.ProcessEnv) {
  const run = await prova(script, folder, ['avvia'], env);
  // A start that fails leaves no state file, and then there is no id to remember.
  if (existsSync(stateFile(folder))) pids.add(readTrialState(stateFile(folder)).pid);
  return run;
}

describe('a project with a dev script', () => {
  it('starts once, is reused, tells its state and stops', async () => {
    const dir = devProject();
    const first = await avvia(dir);
    expect(first.err).toBe('');
    expect(first.code).toBe(0);
    const port = portOf(first.out);
    expect(first.out).toBe(`Pronto: http://127.0.0.1:${port}/  (registro: ${logFile(dir)})\n`);
    expect(port).toBeGreaterThanOrEqual(PROVA_PORTS[0]);
    expect(port).toBeLessThanOrEqual(PROVA_PORTS[1]);

    const state = readTrialState(stateFile(dir));
    // toEqual also fails on extra fields, so these four are the whole record. A new field in the
    // state file has to be added here.
    expect(state).toEqual({ pid: expect.any(Number), port, cwd: dir, at: expect.any(Number) });
    // The start time is in milliseconds since 1970, the unit of Date.now(); a minute of slack
    // leaves room for a slow machine.
    expect(Math.abs(state.at - Date.now())).toBeLessThan(60_000);
    expect((await get(port, '/')).body).toContain(`<h1>${dir.split('/').pop()} /</h1>`);
    // The server writes the variables it was given to its log, which shows what the script passes
    // on to a dev command.
    expect(readFileSync(logFile(dir), 'utf8')).toContain(
      `listening on 127.0.0.1:${port} with HOST=127.0.0.1 HOSTNAME=127.0.0.1 BROWSER=none FORCE_COLOR=0`,
    );

    const again = await avvia(dir);
    expect(again.out).toBe(first.out);
    // Equal down to the process id and start time: the second avvia found the running trial and
    // launched nothing new.
    expect(readTrialState(stateFile(dir))).toEqual(state);

    expect(await prova(script, dir, ['stato'])).toEqual({
      code: 0,
      out: `Acceso su http://127.0.0.1:${port}/\n`,
      err: '',
    });
    expect(await prova(script, dir, ['ferma'])).toEqual({ code: 0, out: 'Spento.\n', err: '' });
    expect(existsSync(stateFile(dir))).toBe(false);
    // Asked at once, without waiting: ferma has to return only after the process has ended. The
    // log stays behind on purpose of the next check, while the state file is gone.
    expect(alive(state.pid)).toBe(false);
    expect(existsSync(logFile(dir))).toBe(true);
    expect((await prova(script, dir, ['stato'])).out).toBe('Spento.\n');
  });

  it('calls a trial on while its process lives, and replaces it when its port does not answer', async () => {
    const dir = devProject();
    // A process that lives but listens on no port plays a hung dev server. Being detached makes it
    // the leader of its own group, so a signal to that group does not reach the test runner.
    const sleeper = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], {
      detached: true,
      stdio: 'ignore',
    });
    const pid = sleeper.pid ?? 0;
    pids.add(pid);
    sleeper.unref();
    // The state is written by hand, as if an earlier avvia had started the sleeper on port 47123.
    writeFileSync(stateFile(dir), JSON.stringify({ pid, port: 47123, cwd: dir, at: Date.now() }));
    // stato goes by the living process and not by the port, so it calls this trial on although
    // nothing answers there.
    expect((await prova(script, dir, ['stato'])).out).toBe('Acceso su http://127.0.0.1:47123/\n');

    // avvia does need an answer from the port. Without one it ends the recorded process and starts
    // a new trial, so the sleeper must be gone and the port must differ.
    const run = await avvia(dir);
    expect(run.code).toBe(0);
    expect(portOf(run.out)).not.toBe(47123);
    expect(await stillAlive([pid])).toEqual([]);
    await prova(script, dir, ['ferma']);
  });

  it('takes another port when another program takes its port before the tool listens', async () => {
    // The first launch tells its port and waits; a server of this test takes that port meanwhile and answers.
    const dir = devProject(undefined, {
      'late.js': [
        "const fs = require('node:fs');",
        "if (!fs.existsSync('first-port')) { fs.writeFileSync('first-port', process.env.PORT); setInterval(() => {}, 1000); }",
        `else require(${JSON.stringify(SERVER)});`,
      ].join('\n'),
      'package.json': JSON.stringify({ scripts: { dev: 'node late.js' } }),
    });
    const squatter = createServer((_req, res) => res.end('not the project'));
    // Not awaited yet: the script has to be still waiting for its port while the test takes that
    // port away. On this first launch late.js finds no first-port file, so it writes its PORT
    // there and idles; a second launch finds the file and loads the real server.
    const run = avvia(dir);
    try {
      const taken = Number(await waitForText(join(dir, 'first-port')));
      // From here on the port answers, but from the wrong program. The heading fetched below shows
      // that the port finally reported belongs to the project.
      squatter.listen(taken, '127.0.0.1');
      await once(squatter, 'listening');
      const { code, out } = await run;
      expect(code).toBe(0);
      const port = portOf(out);
      expect(port).not.toBe(taken);
      expect((await get(port, '/')).body).toContain(`<h1>${dir.split('/').pop()} /</h1>`);
      await prova(script, dir, ['ferma']);
    } finally {
      // If a step above threw, the script may still be running, and this keeps it from outliving
      // the test. Awaiting a promise that has already settled just gives its result again.
      await run;
      squatter.close();
    }
  });

  it('installs with npm in a yarn folder without node_modules, then starts with yarn', async () => {
    const bin = write(tempDir('bin-'), {
      npm: '#!/bin/sh\necho "npm $*" >> calls.txt\nmkdir node_modules\necho installed\n',
      yarn: `#!/bin/sh\necho "yarn $*" >> calls.txt\nexec node ${JSON.stringify(SERVER)}\n`,
    });
    const dir = write(tempDir(), {
      'package.json': JSON.stringify({ scripts: { dev: 'whatever' } }),
      'yarn.lock': '',
    });
    // The fake tools come first on PATH and so win over real ones; the rest is kept because the
    // scripts still need node and mkdir.
    const run = await avvia(dir, { ...process.env, PATH: `${bin}${delimiter}${process.env.PATH}` });
    expect(run.err).toBe('');
    expect(run.out).toMatch(/^Installo le librerie…\ninstalled\nPronto: http:\/\/127\.0\.0\.1:\d+\/ {2}/);
    // One install, then one start, in that order. A second launch or a repeated install would add
    // a line and fail this.
    expect(readFileSync(join(dir, 'calls.txt'), 'utf8')).toBe('npm install\nyarn run dev\n');
    await prova(script, dir, ['ferma']);
  });

  it('fails with the installer’s exit when the install fails, and starts nothing', async () => {
    const bin = write(tempDir('bin-'), { pnpm: '#!/bin/sh\necho "pnpm $*" >&2\nexit 2\n' });
    const dir = write(tempDir(), {
      'package.json': JSON.stringify({ scripts: { dev: 'x' } }),
      'pnpm-lock.yaml': '',
    });
    const run = await avvia(dir, { ...process.env, PATH: `${bin}${delimiter}${process.env.PATH}` });
    // The fake pnpm prints to stderr, yet its text is expected in the script's stdout: err holds
    // only the script's own sentence. The installer's exit code 2 appears in that sentence, while
    // the script itself ends with 1.
    expect(run).toEqual({
      code: 1,
      out: 'Installo le librerie…\npnpm install\n',
      err: 'Non riesco: pnpm install è finito con il codice 2\n',
    });
    expect(existsSync(stateFile(dir))).toBe(false);
  });

  it.each([
    [
      'next in a task folder with a linked node_modules',
      'next',
      'next dev --turbopack -p 3000',
      true,
      (port: number) => ['dev', '--webpack', '-p', String(port), '-H', '127.0.0.1'],
    ],
    [
      'vite --open',
      'vite',
      'vite --open',
      false,
      (port: number) => ['--port', String(port), '--strictPort', '--host', '127.0.0.1'],
    ],
  ])('runs %s straight from .bin with its port flags', async (_name, tool, command, linked, expected) => {
    // In the linked case the tool lives only in this outside folder and is reached through the
    // symlink; otherwise the project gets a copy in its own node_modules.
    const modules = write(tempDir('modules-'), { [`.bin/${tool}`]: fakeToolBin() });
    const dir = write(tempDir(), { 'package.json': JSON.stringify({ scripts: { dev: command } }) });
    if (linked) symlinkSync(modules, join(dir, 'node_modules'));
    else write(dir, { [`node_modules/.bin/${tool}`]: fakeToolBin() });
    const run = await avvia(dir);
    expect(run.err).toBe('');
    const port = portOf(run.out);
    // The fake tool records its arguments in this file. The port in the dev command gives way to
    // the chosen one: "-p 3000" becomes "-p" with the trial's port, and --turbopack is replaced by
    // --webpack. For vite, --open is dropped and --strictPort makes it fail rather than move to a
    // port the script does not know.
    expect(JSON.parse(readFileSync(join(dir, '.tool-args.json'), 'utf8'))).toEqual(expected(port));
    await prova(script, dir, ['ferma']);
  });
});

describe('a folder with only index.html', () => {
  it('is served from the folder, with index.html for pages it does not have', async () => {
    const outside = write(tempDir(), { 'secret.txt': 'not for you' });
    const dir = write(tempDir(), {
      'index.html': '<h1>home</h1>',
      'css/app.css': 'body{}',
      'a b/ü.txt': 'spaced',
    });
    // A link that sits inside the served folder but leads out of it; the request for
    // /out/secret.txt below must not follow it.
    symlinkSync(outside, join(dir, 'out'));
    const run = await avvia(dir);
    expect(run.code).toBe(0);
    const port = portOf(run.out);
    expect(await get(port, '/')).toEqual({ status: 200, body: '<h1>home</h1>' });
    // The query is not part of the file name, and in the next request %20 and %C3%BC have to be
    // decoded to a space and ü before the file is looked up.
    expect(await get(port, '/css/app.css?v=2')).toEqual({ status: 200, body: 'body{}' });
    expect(await get(port, '/a%20b/%C3%BC.txt')).toEqual({ status: 200, body: 'spaced' });
    // A path with no file gets index.html with status 200, so that pages routed in the browser
    // survive a reload. A folder such as /css/ is treated the same way.
    expect(await get(port, '/prezzi/mese')).toEqual({ status: 200, body: '<h1>home</h1>' });
    expect(await get(port, '/css/')).toEqual({ status: 200, body: '<h1>home</h1>' });
    // These must answer 404 and not fall back to index.html as an unknown page does: two encoded
    // climbs out of the folder, an escape cut short that cannot be decoded, and the link leading
    // outside.
    for (const bad of [
      '/%2e%2e/%2e%2e/etc/passwd',
      '/..%2F..%2Fetc/passwd',
      '/%E0%A4%A',
      '/out/secret.txt',
    ]) {
      // The path is passed as the message, so a failure tells which of the requests broke.
      expect((await get(port, bad)).status, bad).toBe(404);
    }
    // Removed while the server runs: the fallback has to be looked up at request time, and without
    // it an unknown page is an empty 404.
    rmSync(join(dir, 'index.html'));
    expect(await get(port, '/gone')).toEqual({ status: 404, body: '' });
    await prova(script, dir, ['ferma']);
  });
});

describe('a folder that cannot start', () => {
  it('gives the last 40 lines of its log and leaves no trial behind', async () => {
    const dir = devProject(undefined, {
      'boom.js': 'for (let i = 1; i <= 50; i++) console.log("riga " + i);\nprocess.exit(3);\n',
    });
    write(dir, { 'package.json': JSON.stringify({ scripts: { start: 'node boom.js' } }) });
    const run = await avvia(dir);
    // Of the 50 lines printed, the last 40 start at 50 - 40 + 1 = 11: index 0 gives "riga 11" and
    // index 39 gives "riga 50".
    const lines = Array.from({ length: 40 }, (_, i) => `riga ${i + 11}`);
    expect(run.code).toBe(1);
    expect(run.out).toBe('');
    expect(run.err).toMatch(/^Non riesco: il progetto non si accende\. Ultime righe:\n/);
    expect(run.err.endsWith(`\n${lines.join('\n')}\n`)).toBe(true);
    expect(existsSync(stateFile(dir))).toBe(false);
  });

  it.each([
    [
      {},
      "Non riesco: in questa cartella non c'è ancora un progetto da accendere (manca package.json o index.html)\n",
    ],
    [
      { 'package.json': '{"scripts":{"build":"tsc"}}', 'node_modules/.keep': '' },
      'Non riesco: package.json non ha uno script dev/start: aggiungilo prima di provare\n',
    ],
  ])('refuses a folder without a project: %#', async (files, err) => {
    // The second folder already has a node_modules, so the missing dev or start script is the only
    // thing wrong with it.
    const run = await avvia(write(tempDir(), files));
    expect(run).toEqual({ code: 1, out: '', err });
  });
});

describe('foto', () => {
  // Pictures go to the system temp folder under a name made from the folder's key, so
  // photographing again overwrites them.
  const shot = (folder: string, name: string) =>
    join(tmpdir(), `zelvora-foto-${provaKey(folder)}-${name}.png`);

  it('photographs the page at computer and phone size, a page without slash given one', async () => {
    // Checked first, so a machine without a browser fails with the hint on what to install and not
    // with a puzzling difference in output.
    expect(findBrowser(), 'a Chrome-family browser (Debian: apt-get install chromium)').toBeDefined();
    const dir = devProject();
    const run = await prova(script, dir, ['foto', '--pagina', 'prezzi']);
    // foto starts the trial by itself and is not run through avvia, so its process has to be
    // remembered here.
    if (existsSync(stateFile(dir))) pids.add(readTrialState(stateFile(dir)).pid);
    expect(run.err).toBe('');
    const port = portOf(run.out);
    expect(run.out).toBe(
      [
        `Pronto: http://127.0.0.1:${port}/prezzi  (registro: ${logFile(dir)})`,
        `Foto computer: ${shot(dir, 'computer')}  (guardala con Read)`,
        `Foto telefono: ${shot(dir, 'telefono')}  (guardala con Read)`,
        '',
      ].join('\n'),
    );
    expect(pngSize(shot(dir, 'computer'))).toEqual({ w: 1280, h: 800 });
    expect(pngSize(shot(dir, 'telefono'))).toEqual({ w: 390, h: 844 });
    // The log shows that the browser really asked for the page, with the slash added; the newline
    // pins the end of the path.
    expect(readFileSync(logFile(dir), 'utf8')).toContain('GET /prezzi\n');

    // Deleted so that the check after the next foto can tell that --telefono did not take the
    // computer picture again.
    rmSync(shot(dir, 'computer'));
    const phone = await prova(script, dir, ['foto', '--telefono']);
    expect(phone.out.split('\n').filter((l) => l.startsWith('Foto '))).toEqual([
      `Foto telefono: ${shot(dir, 'telefono')}  (guardala con Read)`,
    ]);
    expect(existsSync(shot(dir, 'computer'))).toBe(false);
    await prova(script, dir, ['ferma']);
    // The computer picture is already gone by now; force makes removing a missing file no error.
    for (const name of ['computer', 'telefono']) rmSync(shot(dir, name), { force: true });
  }, 120_000);

  it('starts the trial but takes no picture without a browser', async () => {
    const dir = devProject();
    const run = await prova(noBrowser, dir, ['foto']);
    if (existsSync(stateFile(dir))) pids.add(readTrialState(stateFile(dir)).pid);
    // The trial is ready before the missing browser is reported, hence a "Pronto" line together
    // with exit code 1. It is not stopped here: the stopProve of the closing test ends it.
    expect(run.code).toBe(1);
    expect(run.out).toMatch(/^Pronto: /);
    expect(run.err).toBe('Non riesco: su questo PC non trovo Chrome per la foto\n');
  });
});

// Has to stay the last test, because it ends every trial in the shared folder. Logs are left out
// of the check since they outlive their trials.
it('leaves the state folder with nothing but logs once every trial is stopped', async () => {
  await stopProve(undefined, stateDir);
  expect(readdirSync(stateDir).filter((n) => !n.endsWith('.log'))).toEqual([]);
});
