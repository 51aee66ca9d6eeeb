import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HANGS, says, standinBox } from '../../test/bin/survey/standins.js';
import { type ResettingPort, resettingPort } from '../../test/ports.js';
import { t } from '../i18n/index.js';
import { detectTools, homebrewPaths, javaExecutable, pythonNames } from './detect.js';
import { managedLayout } from './managed.js';
import type { SurveyOptions } from './options.js';

const box = standinBox();
/**
 * These are paths under the box; a managed runtime exists for a case once that case puts a tool in
 * its folder.
 */
const managed = managedLayout(join(box.base, 'config'));
/**
 * A copy, not a reference: the cases and the survey change `process.env`, and this must keep the
 * values from before.
 */
const savedEnv = { ...process.env };
let models: Server;
let modelsUrl: string;
let closedUrl: string;
let down: ResettingPort;

/**
 * Port 0 lets the system pick a free port, which `address()` can tell only once listening has
 * begun, hence the wait.
 */
async function listen(server: Server): Promise<string> {
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  // The same empty list answers every path. An empty list is still an answer, so the report says
  // zero models rather than "not running".
  models = createServer((_req, res) => res.end('{"models":[]}'));
  modelsUrl = await listen(models);
  down = await resettingPort();
  closedUrl = down.url;
});
afterAll(async () => {
  models.close();
  await down.close();
  box.remove();
});
beforeEach(() => {
  box.clear();
  // Building from the saved copy also drops the JAVA_HOME and ANDROID_HOME that an earlier survey
  // may have set.
  process.env = { ...savedEnv, PATH: box.path() };
  // The machine's own settings would win over the managed runtimes these tests install.
  delete process.env.ANDROID_HOME;
  delete process.env.JAVA_HOME;
});
afterEach(() => {
  process.env = { ...savedEnv };
});

/**
 * `extra` is spread last and replaces whole keys. Passing `timeouts: { versionMs: 500 }` discards
 * the object given here, and `surveySettings` then fills the other limits from its defaults, such
 * as 2000 ms for the model list.
 */
function detect(extra: SurveyOptions = {}) {
  return detectTools({
    home: box.home,
    managed,
    ollamaUrl: closedUrl,
    timeouts: { versionMs: 2000 },
    ...extra,
  });
}

/** The stand-ins of a machine with every tool, each answering as the real one does. */
function everyTool(): void {
  box.tool('git', says('git version 2.47.1'));
  box.tool('node', says('v22.11.0'));
  box.tool('pnpm', says('9.12.3'));
  box.tool('python3', says('Python 3.12.7'));
  // Java prints its version on stderr, so this fails if the probe reads stdout alone. Of the two
  // lines the report keeps the first.
  box.tool(
    'java',
    `[ "$1" = "-version" ] || exit 1
echo 'openjdk version "21.0.5" 2024-10-15' >&2
echo 'OpenJDK Runtime Environment (build 21.0.5+11)' >&2`,
  );
  box.tool(
    'adb',
    `[ "$1" = "version" ] || exit 1\necho "Android Debug Bridge version 1.0.41"\necho "Version 35.0.2-12147458"`,
  );
  // The INFO line comes before the one device name; the expected count of 1 holds only if that
  // line is left out.
  box.tool('emulator', says('INFO    | Android emulator version 35.2.10.0\nPixel_8_API_35'));
  // `$*` joins the arguments, so both flags must come in this order. The first line is longer than
  // the report keeps: 34 characters precede the address and 26 of the address remain, which makes
  // 60.
  box.tool(
    'flutter',
    `[ "$*" = "--version --suppress-analytics" ] || exit 1
echo "Flutter 3.24.5 • channel stable • https://github.com/flutter/flutter.git"
echo "Tools • Dart 3.5.4 • DevTools 2.37.3"`,
  );
  // It prints nothing because the survey only looks this executable up and never runs it; the
  // model server supplies the rest.
  box.tool('ollama', 'exit 0');
  // The sign-in answer starts with a line that is not JSON, so the reader has to get past it to
  // find the email.
  box.tool(
    'claude',
    `case "$*" in
  --version) echo "2.0.14 (Claude Code)";;
  "auth status --json") echo "Checking credentials…"; echo '{"loggedIn":true,"email":"ada@example.com"}';;
  *) exit 1;;
esac`,
  );
  box.tool('agent', says('2025.10.28-0a91dc2'));
  box.tool('codex', says('codex-cli 0.50.0'));
  box.tool('agy', says('1.0.3'));
  box.tool('docker', says('Docker version 27.3.1, build ce12230'));
}

describe('detectTools on Linux', () => {
  it('reports every tool the stand-ins answer for, in order, with the notes', async () => {
    everyTool();
    const tools = await detect({ platform: 'linux', ollamaUrl: modelsUrl });
    // Comparing the serialized text checks the order of the keys too, which `toEqual` would
    // ignore.
    expect(JSON.stringify(tools)).toBe(
      JSON.stringify({
        git: { ok: true, version: 'git version 2.47.1' },
        node: { ok: true, version: 'v22.11.0', managed: false },
        pnpm: { ok: true, version: '9.12.3' },
        python: { ok: true, version: 'Python 3.12.7' },
        homebrew: { ok: false, version: null },
        xcodeCli: { ok: false },
        xcode: { ok: false, version: null },
        iosSimulator: { ok: false, version: null },
        java: { ok: true, version: 'openjdk version "21.0.5" 2024-10-15', managed: false },
        androidSdk: { ok: true, version: 'Android Debug Bridge version 1.0.41', managed: false },
        androidEmulator: { ok: true, note: t().emulators(1) },
        flutter: {
          ok: true,
          version: 'Flutter 3.24.5 • channel stable • https://github.com/flutter',
          managed: false,
        },
        ollama: { ok: true, note: t().models(0) },
        claudeCode: {
          ok: true,
          version: '2.0.14 (Claude Code)',
          loggedIn: true,
          note: t().signedInAs('ada@example.com'),
        },
        cursor: { ok: true, version: '2025.10.28-0a91dc2' },
        codex: { ok: true, version: 'codex-cli 0.50.0' },
        antigravity: { ok: true, version: '1.0.3' },
        docker: { ok: true },
      }),
    );
  });

  // The report waits for every probe, so without the limit one hanging tool would hold it up for
  // good. The other tools must still be reported.
  it('bounds a probe that hangs by its time-out and reports that tool as absent', async () => {
    everyTool();
    box.tool('pnpm', HANGS);
    box.tool('codex', HANGS);
    const tools = await detect({ platform: 'linux', timeouts: { versionMs: 500 } });
    expect(tools.pnpm).toEqual({ ok: false, version: null });
    expect(tools.codex).toEqual({ ok: false, version: null });
    expect(tools.git.ok && tools.antigravity.ok).toBe(true);
  });

  // The notes are functions so that `t()` is called when a case runs, not while the table is being
  // built.
  it.each([
    ['a server without models', 'server', false, { ok: true, note: () => t().models(0) }],
    ['the executable with no server', 'closed', true, { ok: true, note: () => t().notRunning }],
    ['neither', 'closed', false, { ok: false }],
  ])('reports ollama for %s', async (_case, server, installed, expected) => {
    if (installed) box.tool('ollama', 'exit 0');
    const tools = await detect({ platform: 'linux', ollamaUrl: server === 'server' ? modelsUrl : closedUrl });
    const note = 'note' in expected ? expected.note() : undefined;
    expect(tools.ollama).toEqual(note === undefined ? { ok: expected.ok } : { ok: expected.ok, note });
  });

  // Both answers exit with code 1. The first is still read because its output is JSON; the second
  // leaves `loggedIn` and the note out, since unknown is not the same as signed out.
  it.each([
    [
      'signed out',
      says('{"loggedIn": false}', 1),
      { ok: true, version: '2.0.14 (Claude Code)', loggedIn: false, note: t().signInNeeded },
    ],
    [
      'without a readable sign-in state',
      says('error: unknown command', 1),
      { ok: true, version: '2.0.14 (Claude Code)' },
    ],
  ])('reports claude %s', async (_case, auth, expected) => {
    // The version branch exits at once, so the sign-in text is printed just for other arguments.
    box.tool('claude', `[ "$1" = "--version" ] && { echo "2.0.14 (Claude Code)"; exit 0; }\n${auth}`);
    expect((await detect({ platform: 'linux' })).claudeCode).toEqual(expected);
  });

  it('does not ask for the sign-in state of a claude that gives no version', async () => {
    const asked = join(box.base, 'asked');
    box.tool('claude', `[ "$1" = "auth" ] && : > "${asked}"\nexit 1`);
    expect((await detect({ platform: 'linux' })).claudeCode).toEqual({ ok: false, version: null });
    expect(existsSync(asked)).toBe(false);
  });

  it('marks the managed runtimes and puts them ahead of the system', async () => {
    box.tool('node', says('v20.18.0'), join(managed.node, 'bin'));
    // There is a `bin` here but no `Contents/Home`, so the managed Java home is the `jdk` folder
    // itself.
    box.tool('java', 'echo \'openjdk version "17.0.13"\' >&2', join(managed.jdk, 'bin'));
    box.tool('adb', says('Android Debug Bridge version 1.0.41'), join(managed.android, 'platform-tools'));
    box.tool('flutter', says('Flutter 3.27.1 • channel stable'), join(managed.flutter, 'bin'));
    // A rival Node.js in the box's usual place: getting v20.18.0 below shows that the managed
    // folder is searched first.
    box.tool('node', says('v18.0.0'));
    const tools = await detect({ platform: 'linux' });
    expect(tools.node).toEqual({ ok: true, version: 'v20.18.0', managed: true });
    expect(tools.java).toEqual({ ok: true, version: 'openjdk version "17.0.13"', managed: true });
    expect(tools.androidSdk).toEqual({
      ok: true,
      version: 'Android Debug Bridge version 1.0.41',
      managed: true,
    });
    expect(tools.flutter).toEqual({ ok: true, version: 'Flutter 3.27.1 • channel stable', managed: true });
    // The survey sets these in the real environment, not in a copy, so child processes started
    // later inherit them.
    expect(process.env.JAVA_HOME).toBe(managed.jdk);
    expect(process.env.ANDROID_HOME).toBe(managed.android);
  });
});

describe('detectTools on macOS', () => {
  // The unavailable iOS 18.1 and the watchOS entry drop out, leaving 17.5 and then 16.4. The last
  // in the list's order is taken, not the highest, so the result is iOS 16.4.
  const listing = JSON.stringify({
    runtimes: [
      { name: 'iOS 18.1', isAvailable: false },
      { name: 'iOS 17.5', isAvailable: true },
      { name: 'watchOS 11.0', isAvailable: true },
      { name: 'iOS 16.4', isAvailable: true },
    ],
  });

  // The marker file is written before the arguments are checked, so even a wrong call leaves a
  // trace. The quoted `OUT` keeps the shell from expanding anything in the JSON.
  function xcrun(ran: string): void {
    box.tool(
      'xcrun',
      `: > "${ran}"\n[ "$*" = "simctl list runtimes -j" ] || exit 1\ncat <<'OUT'\n${listing}\nOUT`,
    );
  }

  it('takes /usr/bin/git and /usr/bin/python3 for stubs without the command-line tools and lists no simulators', async () => {
    const ran = join(box.base, 'xcrun-ran');
    // Exit code 2 is what makes the command-line tools count as absent; the message is not read.
    box.tool('xcode-select', says('xcode-select: error: unable to get active developer directory', 2));
    xcrun(ran);
    // The box holds no git or python3 here, so the lookup has to reach the system's own in
    // `/usr/bin`.
    process.env.PATH = box.path('/usr/bin');
    const tools = await detect({ platform: 'darwin' });
    expect(tools.xcodeCli).toEqual({ ok: false });
    expect(tools.git).toEqual({ ok: false, version: null });
    if (existsSync('/usr/bin/python3')) expect(tools.python).toEqual({ ok: false, version: null });
    expect(tools.iosSimulator).toEqual({ ok: false, version: null });
    expect(existsSync(ran)).toBe(false);
  });

  it('with the command-line tools reads Xcode and the last available iOS runtime', async () => {
    box.tool('xcode-select', says('/Applications/Xcode.app/Contents/Developer'));
    box.tool('xcodebuild', says('Xcode 16.1\nBuild version 16B40'));
    xcrun(join(box.base, 'xcrun-ran'));
    process.env.PATH = box.path('/usr/bin');
    const tools = await detect({ platform: 'darwin' });
    expect(tools.xcodeCli).toEqual({ ok: true });
    // This runs the machine's own git, whose version differs from host to host, so only `ok` is
    // checked.
    expect(tools.git.ok).toBe(true);
    expect(tools.xcode).toEqual({ ok: true, version: 'Xcode 16.1' });
    expect(tools.iosSimulator).toEqual({ ok: true, version: 'iOS 16.4' });
  });
});

describe('platform rules', () => {
  // The platform is an argument, so all three rows run on any host; the Windows path needs
  // backslashes even when the test runs on Linux.
  it.each([
    ['win32', ['python', 'py'], 'C:\\jdk\\bin\\java.exe', []],
    ['darwin', ['python3'], '/jdk/bin/java', ['/opt/homebrew/bin/brew', '/usr/local/bin/brew']],
    ['linux', ['python3'], '/jdk/bin/java', []],
  ] as const)('on %s', (platform, python, java, brew) => {
    expect(pythonNames(platform)).toEqual(python);
    expect(javaExecutable(platform === 'win32' ? 'C:\\jdk' : '/jdk', platform)).toBe(java);
    expect(homebrewPaths(platform)).toEqual(brew);
  });
});
