// The script's pure parts, taken from the installed script itself: start plans, arguments, browser flags.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeToolBin, removeTemps, tempDir, write } from '../../../test/fixtures/prova/kit.js';
import { fillTemplate, installProva } from './install.js';
import { provaKey } from './places.js';
import { BROWSER_PLACEHOLDER, DIR_PLACEHOLDER, PORTS_PLACEHOLDER, provaTemplate } from './template.js';

/**
 * The shape `readFacts` returns and `planOf` takes, written out again by hand because the script
 * is plain JavaScript loaded at run time. A field added to the script's own typedef has to be
 * added here and in `facts` below.
 */
interface Facts {
  packageJson: boolean;
  indexHtml: boolean;
  pnpmLock: boolean;
  yarnLock: boolean;
  modulesLinked: boolean;
  /**
   * Tool name to the path to run. A tool without an entry makes `directRun` give up, and the plan
   * falls back to the package manager.
   */
  bins: Record<string, string>;
  scripts: Record<string, string>;
}
interface Plan {
  bin: string;
  args: string[];
  env: Record<string, string>;
  shell: boolean;
}
/**
 * The exports these tests call. The import is cast to this type without a check, so an export
 * renamed in the script shows up only when a test runs.
 */
interface Script {
  planOf(facts: Facts, port: number, folder: string, platform?: string): Plan;
  readFacts(folder: string, platform?: string): Facts;
  parseArgs(argv: string[]): { command: string; page: string; phoneOnly: boolean };
  browserArgs(profile: string, size: string, file: string, url: string, asRoot: boolean): string[];
  /**
   * `random` gives a number from 0 up to but not including 1, like `Math.random`; a fixed one
   * makes the first port tried predictable.
   */
  freePort(random?: () => number): Promise<number>;
  keyOf(folder: string): string;
  realFolder(p: string): string;
}

/**
 * Set before the tests run but after the `it.each` tables are built, so those tables can hold
 * inputs and expected values but no calls to the script.
 */
let script: Script;
// Importing the installed file does not start a trial: its last block runs `main` only when
// `process.argv[1]` is that same file. The browser path ends up only as text here, since no test
// takes a picture.
beforeAll(async () => {
  const home = tempDir();
  const file = await installProva('/usr/bin/chromium', {
    file: join(home, 'prova.mjs'),
    stateDir: join(home, 'state'),
  });
  script = (await import(pathToFileURL(file).href)) as Script;
});
afterAll(removeTemps);

/**
 * Nothing listens on this port in the plan tests: `planOf` just writes it into arguments,
 * environment and server code.
 */
const PORT = 47777;
const H = '127.0.0.1';
const BIN = '/p/node_modules/.bin';
const ENV = { PORT: String(PORT), HOST: H, HOSTNAME: H, BROWSER: 'none' };

/**
 * A project with all five direct tools, no lock file and a `node_modules` of its own. `more` is
 * spread last and replaces whole fields: `{ bins: {} }` leaves no tool at all rather than merging
 * with the defaults.
 */
function facts(scripts: Record<string, string>, more: Partial<Facts> = {}): Facts {
  const bins = Object.fromEntries(['next', 'vite', 'astro', 'nuxt', 'nuxi'].map((t) => [t, `${BIN}/${t}`]));
  return {
    packageJson: true,
    indexHtml: false,
    pnpmLock: false,
    yarnLock: false,
    modulesLinked: false,
    bins,
    scripts,
    ...more,
  };
}

describe('start plan', () => {
  it.each([
    [
      'next in a task folder: webpack instead of turbopack, our port',
      facts({ dev: 'next dev --turbopack -p 3000' }, { modulesLinked: true }),
      `${BIN}/next`,
      ['dev', '--webpack', '-p', '47777', '-H', H],
    ],
    [
      'next with its own node_modules keeps turbopack',
      facts({ dev: 'next dev --turbopack --port=3000 -H 0.0.0.0' }),
      `${BIN}/next`,
      ['dev', '--turbopack', '-p', '47777', '-H', H],
    ],
    [
      'next already on webpack gets no second flag',
      facts({ dev: 'next dev --webpack' }, { modulesLinked: true }),
      `${BIN}/next`,
      ['dev', '--webpack', '-p', '47777', '-H', H],
    ],
    [
      'vite loses --open and its own port flags',
      facts({ dev: '  vite --open --port 5173 --strictPort --host=0.0.0.0 ' }),
      `${BIN}/vite`,
      ['--port', '47777', '--strictPort', '--host', H],
    ],
    [
      'astro: a flag value is dropped whatever it is',
      facts({ dev: 'astro dev --host --verbose' }),
      `${BIN}/astro`,
      ['dev', '--port', '47777', '--host', H],
    ],
    ['nuxi', facts({ dev: 'nuxi dev --hostname x' }), `${BIN}/nuxi`, ['dev', '--port', '47777', '--host', H]],
    ['"&&" runs through npm', facts({ dev: 'next build && next start' }), 'npm', ['run', 'dev']],
    ['a leading NAME=value runs through npm', facts({ dev: 'NODE_ENV=dev vite' }), 'npm', ['run', 'dev']],
    ['a variable runs through npm', facts({ dev: 'vite $FLAGS' }), 'npm', ['run', 'dev']],
    ['a pipe runs through npm', facts({ dev: 'vite | tee log' }), 'npm', ['run', 'dev']],
    [
      'a tool missing from .bin runs through npm',
      facts({ dev: 'next dev' }, { bins: {} }),
      'npm',
      ['run', 'dev'],
    ],
    ['another tool runs through npm', facts({ dev: 'webpack serve' }), 'npm', ['run', 'dev']],
    [
      'pnpm-lock.yaml picks pnpm',
      facts({ dev: 'node s.js' }, { pnpmLock: true, yarnLock: true }),
      'pnpm',
      ['run', 'dev'],
    ],
    ['yarn.lock picks yarn', facts({ start: 'node s.js' }, { yarnLock: true }), 'yarn', ['run', 'start']],
    [
      'start comes before preview and serve',
      facts({ serve: 'x', preview: 'y', start: 'z' }),
      'npm',
      ['run', 'start'],
    ],
    ['serve alone', facts({ serve: 'x', build: 'y' }), 'npm', ['run', 'serve']],
  ])('%s', (_name, f, bin, args) => {
    // The platform is passed so that `shell` is false whatever system runs the tests.
    expect(script.planOf(f, PORT, '/p', 'linux')).toEqual({ bin, args, env: ENV, shell: false });
  });

  it('serves a folder with only index.html with the same Node.js', () => {
    const plan = script.planOf(facts({}, { packageJson: false, indexHtml: true }), PORT, '/p/site');
    expect(plan.bin).toBe(process.execPath);
    expect(plan.args[0]).toBe('-e');
    // The code is the server function's source followed by its call. Only the call is checked,
    // where the folder appears as a JSON string so that quotes or backslashes in a path stay valid
    // code.
    expect(plan.args[1]).toContain('("/p/site", 47777)');
    expect(plan.env).toEqual(ENV);
  });

  it.each([
    [
      facts({}, { packageJson: false }),
      "in questa cartella non c'è ancora un progetto da accendere (manca package.json o index.html)",
    ],
    [
      facts({ build: 'tsc', test: 'vitest' }),
      'package.json non ha uno script dev/start: aggiungilo prima di provare',
    ],
  ])('refuses a folder it cannot start: %#', (f, message) => {
    expect(() => script.planOf(f, PORT, '/p')).toThrow(message);
  });

  it('on Windows runs package managers and .cmd tools through a shell, a path with spaces quoted', () => {
    expect(script.planOf(facts({ dev: 'node s.js' }), PORT, 'C:\\p', 'win32')).toMatchObject({
      bin: 'npm',
      shell: true,
    });
    const next = 'C:\\Users\\Mario Rossi\\p\\node_modules\\.bin\\next.cmd';
    // `bins` is replaced by this one entry. Its whitespace makes `planOf` add the quotes, because
    // a shell would otherwise split the path at the space.
    const spaced = facts({ dev: 'next dev' }, { bins: { next } });
    expect(script.planOf(spaced, PORT, 'C:\\Users\\Mario Rossi\\p', 'win32')).toMatchObject({
      bin: `"${next}"`,
      args: ['dev', '-p', '47777', '-H', H],
      shell: true,
    });
  });
});

describe('folder facts', () => {
  it('reads scripts, lock files, .bin tools and a linked node_modules', () => {
    const main = write(tempDir(), {
      'node_modules/.bin/next': fakeToolBin(),
      'node_modules/.bin/vite': fakeToolBin(),
    });
    // `lint` is not a string, so `readFacts` leaves it out of `scripts`. The empty `yarn.lock`
    // still counts, as only its existence is tested.
    const task = write(tempDir(), {
      'package.json': JSON.stringify({ scripts: { dev: 'next dev', lint: 7 } }),
      'yarn.lock': '',
    });
    // `lstatSync` sees the link itself, which sets `modulesLinked`, while `existsSync` follows it
    // and finds the tools. The resulting paths therefore stay under the task folder, not under
    // `main`.
    symlinkSync(join(main, 'node_modules'), join(task, 'node_modules'));
    expect(script.readFacts(task, 'linux')).toEqual({
      packageJson: true,
      indexHtml: false,
      pnpmLock: false,
      yarnLock: true,
      modulesLinked: true,
      bins: { next: join(task, 'node_modules/.bin/next'), vite: join(task, 'node_modules/.bin/vite') },
      scripts: { dev: 'next dev' },
    });
    // Existence is tested on the name without `.cmd`, so this passes with no such file on disk.
    expect(script.readFacts(task, 'win32').bins.next).toBe(join(task, 'node_modules/.bin/next.cmd'));
  });

  it('fails with the parser’s message on a package.json that does not parse', () => {
    const dir = write(tempDir(), { 'package.json': '{"scripts": ' });
    expect(() => script.readFacts(dir)).toThrow(/JSON/);
  });

  it('names a folder by the same key as the link, through links too', () => {
    const real = tempDir();
    mkdirSync(join(real, 'sub'));
    const link = join(tempDir(), 'alias');
    symlinkSync(join(real, 'sub'), link);
    // `keyOf` hashes the text it is given, so the folder must go through `realFolder` first;
    // `provaKey` does that itself. Each side has its own digit count, and changing just one breaks
    // this match and the sharing of state files.
    expect(script.keyOf(script.realFolder(link))).toBe(provaKey(join(real, 'sub')));
    expect(provaKey(link)).toMatch(/^[0-9a-f]{12}$/);
  });
});

describe('arguments', () => {
  // An unknown first word means `avvia`. A value missing or starting with `--` leaves the page at
  // `/`, and `--telefono` in that place still counts as a flag.
  it.each([
    [[], { command: 'avvia', page: '/', phoneOnly: false }],
    [['boh', '--pagina', '/x'], { command: 'avvia', page: '/x', phoneOnly: false }],
    [['foto', '--pagina', 'prezzi/mese'], { command: 'foto', page: '/prezzi/mese', phoneOnly: false }],
    [['foto', '--pagina'], { command: 'foto', page: '/', phoneOnly: false }],
    [['foto', '--telefono', '--pagina', '/a?b=1'], { command: 'foto', page: '/a?b=1', phoneOnly: true }],
    [['foto', '--pagina', '--telefono'], { command: 'foto', page: '/', phoneOnly: true }],
    [['ferma'], { command: 'ferma', page: '/', phoneOnly: false }],
    [['stato'], { command: 'stato', page: '/', phoneOnly: false }],
  ])('%j', (argv, expected) => {
    expect(script.parseArgs(argv)).toEqual(expected);
  });
});

describe('browser arguments', () => {
  it('keep the picture flags in order, with the address last, and go without sandbox only as root', () => {
    const args = script.browserArgs('/tmp/pf-1', '390,844', '/tmp/f.png', 'http://127.0.0.1:47501/', false);
    expect(args).toEqual([
      '--headless=new',
      '--hide-scrollbars',
      '--enable-unsafe-swiftshader',
      '--use-angle=swiftshader',
      '--no-first-run',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--user-data-dir=/tmp/pf-1',
      '--window-size=390,844',
      '--virtual-time-budget=8000',
      '--screenshot=/tmp/f.png',
      'http://127.0.0.1:47501/',
    ]);
    const asRoot = script.browserArgs('/tmp/pf-1', '390,844', '/tmp/f.png', 'http://127.0.0.1:47501/', true);
    // Root adds exactly one flag to the list above.
    expect(asRoot.filter((a) => !args.includes(a))).toEqual(['--no-sandbox']);
  });
});

describe('free port', () => {
  // Kept open until the end, so the ports stay taken while `freePort` searches.
  const servers: Server[] = [];
  afterAll(() => {
    for (const s of servers) s.close();
  });
  // Port 0 lets the system choose, so the promise gives back the port really bound. A server joins
  // the list only once it listens.
  const occupy = (port: number, host: string) =>
    new Promise<number>((resolve, reject) => {
      const s = createServer();
      s.once('error', reject);
      s.listen(port, host, () => {
        servers.push(s);
        resolve((s.address() as { port: number }).port);
      });
    });

  /** Two neighbouring ports held by this test: the first on 127.0.0.1, the second on ::1 (or any address). */
  async function heldPair(): Promise<number> {
    // A failed try keeps its first port held, so the next draw gets a different one. Drawing 65535
    // also ends up here: 65536 is out of range, `listen` throws, and the promise rejects.
    for (let tries = 0; ; tries++) {
      const port = await occupy(0, '127.0.0.1');
      try {
        await occupy(port + 1, '::1').catch(() => occupy(port + 1, '0.0.0.0'));
        return port;
      } catch (err) {
        if (tries > 20) throw err;
      }
    }
  }

  it('goes on from the drawn port past one taken on any address, and wraps at the end', async () => {
    // A range of the test's own around two ports it holds, so neither the trials of other test files nor
    // another run of this one can take them meanwhile.
    const held = await heldPair();
    // The range is ten ports, `held - 8` to `held + 1`. A draw of 0.85 gives floor(8.5) = 8, which
    // is `held`; offset 9 is the second held port, and offset 10 % 10 = 0 is `low`.
    const low = held - 8;
    const file = join(tempDir(), 'ports.mjs');
    // The range is a constant inside the script, so testing another one takes a second filled copy
    // under its own file name, imported as a separate module.
    writeFileSync(
      file,
      fillTemplate(provaTemplate(), {
        [BROWSER_PLACEHOLDER]: '',
        [DIR_PLACEHOLDER]: tempDir(),
        [PORTS_PLACEHOLDER]: [low, held + 1],
      }),
    );
    const ranged = (await import(pathToFileURL(file).href)) as Script;
    // 8.5/10 of the range draws the first held port: past both, the search wraps to the start.
    const port = await ranged.freePort(() => 8.5 / 10);
    // Not simply `low`: another program may hold some of the eight ports before `held`, and the
    // search then moves on to the next.
    expect(port).toBeGreaterThanOrEqual(low);
    expect(port).toBeLessThan(held);
  });
});
