/*
 * Checks the whole computer report twice over: first against the real tools of the machine running
 * the tests, then against scripts in a box with PATH pointed at it. A small local HTTP server
 * plays the model server for the boxed blocks. PATH belongs to the whole process, so each block
 * that changes it saves the value while the tests are being collected and puts it back afterwards.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { cpus, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { says, standinBox } from '../../test/bin/survey/standins.js';
import { resettingPort } from '../../test/ports.js';
import { setLanguage, t } from '../i18n/index.js';
import { capabilities, pcInfo, TOOL_IDS } from './report.js';

const app = { kind: 'cli', version: '0.6.0' };
let server: Server;
let ollamaUrl: string;

beforeAll(async () => {
  // The answer is the same for every path, so a longer URL still reaches a valid model list.
  server = createServer((_req, res) => res.end('{"models":[{"name":"llama3.2:3b"}]}'));
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  ollamaUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => server.close());

/** What this machine's own tool says, asked without the survey; null when it is not installed. */
function systemVersion(bin: string): string | null {
  // `execFileSync` throws both for a missing program and for a failing exit, so either one ends as
  // null.
  try {
    const out = execFileSync(bin, ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    // The same 60-character limit as the survey's own version line; without it a long version
    // would compare unequal.
    return out.trim().split('\n')[0].slice(0, 60);
  } catch {
    return null;
  }
}

describe('pcInfo on this machine', () => {
  const root = mkdtempSync(join(tmpdir(), 'zv-pc-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('names git, Node.js and Python with their versions, the hardware, and the services offered', async () => {
    writeFileSync(join(root, 'package.json'), '{"name":"demo"}');
    const report = await pcInfo(root, app, true, false);
    // The order of the keys is checked as well. `notes` is not among them because `pcInfo` leaves
    // the key out when there is nothing to tell.
    expect(Object.keys(report)).toEqual([
      'app',
      'platform',
      'arch',
      'ramGb',
      'cpus',
      'tools',
      'project',
      'services',
    ]);
    expect(Object.keys(report.tools)).toEqual([...TOOL_IDS]);
    expect(report.app).toEqual(app);
    expect(report.platform).toBe(process.platform);
    expect(report.arch).toBe(process.arch);
    expect(report.cpus).toBe(cpus().length);
    // Rounded to whole GiB: a machine that reports 15.6 GiB gives 16.
    expect(report.ramGb).toBe(Math.round(totalmem() / 1024 ** 3));
    expect(report.tools.git).toEqual({ ok: true, version: systemVersion('git') });
    expect(report.tools.node).toEqual({ ok: true, version: systemVersion('node'), managed: false });
    // Python may be absent from the machine, so the expected `ok` follows from what the direct
    // call found; git and Node.js are required outright.
    const python = systemVersion('python3');
    expect(report.tools.python).toEqual({ ok: python !== null, version: python });
    // Nothing installs an agent tool on this machine or in CI.
    expect(report.tools.antigravity).toEqual({ ok: false, version: null });
    expect(report.project).toEqual({ kinds: ['node'], suggested: ['git', 'node'] });
    // The Android entries follow the SDK found on this machine, so the check holds with or without
    // one. Install and login differ here because both flags were passed.
    expect(report.services).toEqual({
      preview: true,
      devices: {
        ios: false,
        android: report.tools.androidSdk.ok,
        iosTouch: false,
        androidTouch: report.tools.androidSdk.ok,
      },
      install: true,
      login: false,
      journal: true,
    });
    // With the fourth argument left out, `canLogin` takes the value of `canInstall`, so both come
    // out false.
    expect((await pcInfo(root, app, false)).services).toMatchObject({ install: false, login: false });
  });
});

describe('capabilities', () => {
  const box = standinBox();
  const saved = process.env.PATH;
  afterAll(() => {
    process.env.PATH = saved;
    box.remove();
  });

  it('takes the agent tools’ first lines whatever their exit code, of standard output when there is one, and the system Node.js for the desktop', async () => {
    // Exit code 3 does not discard the version here, unlike in `ver`, which accepts only a clean
    // exit.
    box.tool('node', says('v22.11.0\n', 3));
    box.tool('git', 'exit 0');
    // The text before the run of x is 21 characters long, so the 60-character cut leaves 39 of
    // them.
    box.tool('claude', says(`2.0.14 (Claude Code) ${'x'.repeat(60)}\nsecond line`, 1));
    // A tool that is installed but prints nothing is reported as an empty text, which stays
    // distinct from the null of a missing one.
    box.tool('cursor-agent', 'exit 0');
    box.tool('agy', 'echo "agy 1.0.3" >&2');
    // A warning on standard error before the version on standard output.
    box.tool(
      'codex',
      'echo "WARNING: proceeding, even though we could not update PATH" >&2; sleep 0.1; echo "codex-cli 0.177.3"',
    );
    process.env.PATH = box.path();
    const caps = await capabilities('system', { home: box.home, ollamaUrl });
    // Comparing the serialized texts also fixes the order of the keys, which `toEqual` would
    // ignore.
    expect(JSON.stringify(caps)).toBe(
      JSON.stringify({
        node: 'v22.11.0',
        git: true,
        ollama: { running: true, models: ['llama3.2:3b'] },
        claudeCode: `2.0.14 (Claude Code) ${'x'.repeat(39)}`,
        cursor: '',
        codex: 'codex-cli 0.177.3',
        antigravity: 'agy 1.0.3',
        docker: false,
      }),
    );
    // In `process` mode the version is that of the running Node.js, whatever the script named
    // `node` on PATH prints.
    expect((await capabilities('process', { ollamaUrl: `${ollamaUrl}/nothing-json` })).node).toBe(
      process.version,
    );
  });

  it('gives null for a missing system Node.js and a silent model server', async () => {
    // PATH still points at the box from the test above, so emptying the box leaves no tool to
    // find.
    box.clear();
    const down = await resettingPort();
    try {
      const caps = await capabilities('system', { home: box.home, ollamaUrl: down.url });
      expect(caps).toMatchObject({ node: null, git: false, ollama: null, claudeCode: null, cursor: null });
    } finally {
      // Runs even when an expectation fails, so the port is not left open for later tests.
      await down.close();
    }
  });
});

describe('the sandbox note', () => {
  const box = standinBox();
  const saved = process.env.PATH;
  afterAll(() => {
    process.env.PATH = saved;
    box.remove();
  });

  it.each([
    ['neither', [], ['bubblewrap (bwrap)', 'socat']],
    ['only bwrap', ['bwrap'], ['socat']],
    ['both', ['bwrap', 'socat'], []],
  ])(
    'tells, with Claude Code installed on Linux and %s of its programs, what its sandbox misses',
    async (_n, has, missing) => {
      // The box is shared by the rows, so a program from an earlier row would otherwise hide a
      // missing one.
      box.clear();
      // `pcInfo` looks for the sandbox programs only once Claude Code itself has been found.
      box.tool('claude', says('2.1.358 (Claude Code)'));
      for (const bin of has) box.tool(bin, 'exit 0');
      process.env.PATH = box.path();
      const report = await pcInfo(box.base, app, false, false, {
        platform: 'linux',
        home: box.home,
        ollamaUrl,
      });
      setLanguage('en');
      // With only `bwrap` present the note names `socat`; with both present the key is absent, not
      // an empty list.
      expect(report.notes).toEqual(missing.length ? [t().sandboxMissing(missing.join(', '))] : undefined);
    },
  );

  it('says nothing without Claude Code, or on macOS', async () => {
    box.clear();
    process.env.PATH = box.path();
    // Both sandbox programs are missing here too, so it is the absence of Claude Code alone that
    // keeps the note away.
    expect(
      (await pcInfo(box.base, app, false, false, { platform: 'linux', home: box.home, ollamaUrl })).notes,
    ).toBeUndefined();
    box.tool('claude', says('2.1.358 (Claude Code)'));
    // Now Claude Code is found, but off Linux `missingSandboxTools` returns an empty list before
    // any lookup.
    expect(
      (await pcInfo(box.base, app, false, false, { platform: 'darwin', home: box.home, ollamaUrl })).notes,
    ).toBeUndefined();
  });
});
