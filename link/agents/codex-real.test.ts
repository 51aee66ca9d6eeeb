// The real Codex CLI, driven through the link against the tests' own model API on 127.0.0.1: a job that
// writes a file and runs a command, on a folder that is not a git repository and on a task branch; and its
// failures, each with the answer it must give.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentJob, linkOn, onPath, scratch, scriptedRun } from '../../test/model-api/agent-harness.js';
import { ModelApi, type Turn } from '../../test/model-api/model-api.js';
import { type ResettingPort, resettingPort } from '../../test/ports.js';
import { realTool } from '../../test/real-tools.js';
import { g, makeRepo, removeTemps } from '../branches/test-repo.js';
import { setLanguage } from '../i18n/index.js';
import type { AgentOptions } from './types.js';

const codex = realTool('codex');
const place = scratch('zelvora-codex-real-');
const saved = { ...process.env };
let api: ModelApi;
let down: ResettingPort;

/** Codex's configuration: a provider at the given address, signing in with CODEX_API_KEY, one retry. */
function useProvider(url: string): void {
  const home = join(place.root, 'codex-home');
  mkdirSync(home, { recursive: true });
  writeFileSync(
    join(home, 'config.toml'),
    [
      'model_provider = "standin"',
      '[model_providers.standin]',
      'name = "stand-in"',
      `base_url = "${url}/v1"`,
      'wire_api = "responses"',
      'env_key = "CODEX_API_KEY"',
      'supports_websockets = false',
      'request_max_retries = 1',
      'stream_max_retries = 1',
      '',
    ].join('\n'),
  );
  process.env.CODEX_HOME = home;
}

beforeAll(async () => {
  setLanguage('en');
  api = await ModelApi.start();
  down = await resettingPort();
  if (codex) onPath(codex);
  useProvider(api.url);
  // A sign-in variable the cleaned environment would drop: it must reach Codex all the same.
  process.env.CODEX_API_KEY = 'key-codex';
  place.ownTempDir();
});
afterAll(async () => {
  process.env = saved;
  await api?.close();
  await down?.close();
  place.remove();
  removeTemps();
});

const folder = place.folder;

// Codex's one tool runs JavaScript that calls its nested tools: a patch that adds a file, then a command.
const job: Turn[] = [
  {
    tool: 'exec',
    input:
      'text(JSON.stringify(await tools.apply_patch("*** Begin Patch\\n*** Add File: hello.txt\\n+hi\\n*** End Patch\\n")));',
  },
  { tool: 'exec', input: 'text(JSON.stringify(await tools.exec_command({ cmd: "echo ran > ran.txt" })));' },
  { text: 'All done.' },
];

describe.skipIf(!codex)('the real Codex', () => {
  it('does a job through the link on a folder that is not a git repository, signed in with its own key', async () => {
    const dir = folder('plain');
    api.turns = job;
    const link = await linkOn(dir);
    try {
      const { reply, tools } = await agentJob(link.conn, 'x1', { provider: 'codex' });
      expect(reply).toMatchObject({
        ok: true,
        data: { text: 'All done.', usage: { input: 360, output: 90 } },
      });
      expect((reply.data as { isError?: boolean }).isError).toBeUndefined();
      expect(tools.map((tool) => tool.name)).toEqual(['write_file', 'run_command']);
      expect(readFileSync(join(dir, 'hello.txt'), 'utf8')).toBe('hi\n');
      expect(readFileSync(join(dir, 'ran.txt'), 'utf8')).toBe('ran\n');
      expect(api.scripted('openai')[0].headers.authorization).toBe('Bearer key-codex');
      // The key is Codex's alone: a command of the agents does not see it.
      const env = await link.conn.request('tool', { name: 'run_command', args: { command: 'env' } });
      expect(JSON.stringify(env)).not.toContain('key-codex');
    } finally {
      await link.stop();
    }
  });

  it('does a job through the link on a task branch and commits it there', async () => {
    const repo = makeRepo();
    api.turns = job;
    const link = await linkOn(repo);
    try {
      const { reply } = await agentJob(link.conn, 'x2', {
        provider: 'codex',
        branch: 'task-codex',
        commitMessage: 'Codex was here',
      });
      expect(reply).toMatchObject({ ok: true, data: { text: 'All done.', branch: 'task-codex' } });
      expect((reply.data as { changed: string[] }).changed).toEqual(
        expect.arrayContaining(['hello.txt', 'ran.txt']),
      );
      expect(g(repo, 'log', '-1', '--format=%s', 'task-codex').trim()).toBe('Codex was here');
      expect(existsSync(join(repo, 'ran.txt'))).toBe(false);
    } finally {
      await link.stop();
    }
  });

  describe('failures', () => {
    const run = (turns: Turn[], extra: Partial<AgentOptions> = {}) =>
      scriptedRun('codex', api, place, turns, extra);

    it.each<[string, Turn[], RegExp]>([
      [
        'a refused sign-in (401)',
        [{ status: 401, message: 'Incorrect API key' }],
        /^Codex could not sign in .*HTTP 401.*Incorrect API key/,
      ],
      ['an overloaded service (500)', [{ status: 500 }], /high demand|500/],
    ])('answers %s with its own error line and isError', async (_name, turns, text) => {
      const { result, progress } = await run(turns, { timeoutSec: 60 });
      expect(result).toMatchObject({ isError: true, text: expect.stringMatching(text) });
      expect(result.timedOut).toBeUndefined();
      expect(progress.some((p) => p.startsWith('Reconnecting'))).toBe(true);
    });

    // A reset connection Codex gives up itself; a refused one (nothing can listen on port 0) it would wait out
    // for ever, "waiting for network", until the link ends the run. Whether a reset lands while Codex is still
    // sending or already reading decides which of its two lines it ends with; both are the error, marked.
    it.each([
      [
        'resets every connection',
        () => down.url,
        /^(stream disconnected before completion|Codex cannot reach its model service: Connection failed)/,
      ],
      [
        'refuses every connection',
        () => 'http://127.0.0.1:0',
        /^Codex cannot reach its model service: Connection failed/,
      ],
    ])('answers a service that %s with the error, marked', async (_name, url, text) => {
      useProvider(url());
      try {
        const { result } = await run([], { timeoutSec: 60 });
        expect(result).toMatchObject({ isError: true, text: expect.stringMatching(text) });
        expect(result.timedOut).toBeUndefined();
      } finally {
        useProvider(api.url);
      }
    });

    it('marks a time-out', async () => {
      const { result } = await run([{ hang: true }], { timeoutSec: 2 });
      expect(result.timedOut).toBe(true);
      expect(result.text).not.toContain('OpenAI Codex');
    });

    it('ends on cancel, marked as an error', async () => {
      const ctl = new AbortController();
      void api.nextCall().then(() => ctl.abort());
      const { result } = await run([{ hang: true }], { signal: ctl.signal, timeoutSec: 60 });
      expect(result).toMatchObject({ isError: true });
      expect(result.timedOut).toBeUndefined();
      expect(result.text).not.toContain('OpenAI Codex');
    });
  });
});
