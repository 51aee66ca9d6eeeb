// The real Claude Code CLI, driven through the link against the tests' own model API on 127.0.0.1: a job
// that writes a file and runs a command, on the project folder and on a task branch; its failures, each
// with the answer it must give; risky commands refused however they are spelled; and its sandbox, for real
// and refused when it cannot start.
import { existsSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { agentJob, linkOn, onPath, scratch, scriptedRun } from '../../test/model-api/agent-harness.js';
import { CWD, ModelApi, type Turn } from '../../test/model-api/model-api.js';
import { resettingPort } from '../../test/ports.js';
import { realTool } from '../../test/real-tools.js';
import { g, makeRepo, removeTemps } from '../branches/test-repo.js';
import { setLanguage, t } from '../i18n/index.js';
import { riskyRefusal } from './bash-guard.js';
import { runAgent } from './run-agent.js';
import type { AgentOptions } from './types.js';

const claude = realTool('claude');
const place = scratch('zelvora-claude-real-');
const saved = { ...process.env };
let api: ModelApi;

beforeAll(async () => {
  setLanguage('en');
  api = await ModelApi.start();
  if (claude) onPath(claude);
  process.env.ANTHROPIC_BASE_URL = api.url;
  // A sign-in variable the cleaned environment would drop: it must reach Claude Code all the same.
  process.env.ANTHROPIC_AUTH_TOKEN = 'tok-claude';
  delete process.env.ANTHROPIC_API_KEY;
  process.env.CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC = '1';
  place.ownTempDir();
});
afterAll(async () => {
  process.env = saved;
  await api?.close();
  place.remove();
  removeTemps();
});

const folder = place.folder;

const job: Turn[] = [
  { tool: 'Write', input: { file_path: `${CWD}/hello.txt`, content: 'hi\n' } },
  { tool: 'Bash', input: { command: 'echo ran > ran.txt', description: 'Leaves a mark' } },
  { text: 'All done.' },
];

/** The texts Claude Code gave back to the model for its tool calls, in order. */
function toolResults(): { text: string; isError: boolean }[] {
  const last = api.scripted('anthropic').at(-1);
  const messages = (last?.body.messages ?? []) as { content: unknown }[];
  return messages.flatMap((m) =>
    (Array.isArray(m.content) ? m.content : [])
      .filter((b) => b.type === 'tool_result')
      .map((b) => ({ text: JSON.stringify(b.content), isError: b.is_error === true })),
  );
}

describe.skipIf(!claude)('the real Claude Code', () => {
  it('does a job through the link on the project folder: writes, runs, answers, signed in with its own token', async () => {
    const dir = folder('plain');
    api.turns = job;
    const link = await linkOn(dir);
    try {
      const { reply, tools } = await agentJob(link.conn, 'c1', { provider: 'claude-code' });
      expect(reply).toMatchObject({ ok: true, data: { text: 'All done.', isError: false } });
      expect(tools.map((tool) => tool.name)).toEqual(['write_file', 'run_command']);
      expect(readFileSync(join(dir, 'hello.txt'), 'utf8')).toBe('hi\n');
      expect(readFileSync(join(dir, 'ran.txt'), 'utf8')).toBe('ran\n');
      expect(api.scripted('anthropic')[0].headers.authorization).toBe('Bearer tok-claude');
      // The token is Claude Code's alone: a command of the agents does not see it.
      const env = await link.conn.request('tool', { name: 'run_command', args: { command: 'env' } });
      expect(JSON.stringify(env)).not.toContain('tok-claude');
    } finally {
      await link.stop();
    }
  });

  // Claude Code refuses to write under a repository's .git folder ("a sensitive file"): this also shows that
  // task worktrees live elsewhere.
  it('does a job through the link on a task branch and commits it there', async () => {
    const repo = makeRepo();
    const link = await linkOn(repo);
    try {
      api.turns = job;
      const { reply } = await agentJob(link.conn, 'c2', {
        provider: 'claude-code',
        branch: 'task-claude',
        commitMessage: 'Claude was here',
      });
      expect(reply).toMatchObject({ ok: true, data: { text: 'All done.', branch: 'task-claude' } });
      expect((reply.data as { changed: string[] }).changed).toEqual(expect.arrayContaining(['ran.txt']));
      expect(g(repo, 'log', '-1', '--format=%s', 'task-claude')).toBe('Claude was here');
      expect(existsSync(join(repo, 'ran.txt'))).toBe(false);
    } finally {
      await link.stop();
    }
  });

  describe('failures', () => {
    const run = (turns: Turn[], extra: Partial<AgentOptions> = {}) =>
      scriptedRun('claude-code', api, place, turns, extra);

    // The CLI retries a 401 (ten times, minutes) and ends a 403 itself.
    it.each([
      [401, 'Claude Code could not sign in to its model service (HTTP 401): authentication failed'],
      [403, 'API Error: 403'],
    ])('ends at once on a refused sign-in (%i), with the reason and isError', async (status, text) => {
      // A time limit past the test's own: a run that waited out the retries would fail the test.
      const { result } = await run([{ status }], { timeoutSec: 600 });
      expect(result).toMatchObject({ isError: true, text: expect.stringContaining(text) });
      expect(result.timedOut).toBeUndefined();
    });

    it.each<[string, Turn[] | 'unreachable', RegExp]>([
      ['an overloaded service (500)', [{ status: 500 }], /HTTP 500/],
      ['a service that cannot be reached', 'unreachable', /connection|attempt/i],
    ])(
      'shows the retries of %s as progress and answers in words at the time limit',
      async (_n, turns, words) => {
        const down = turns === 'unreachable' ? await resettingPort() : undefined;
        if (down) process.env.ANTHROPIC_BASE_URL = down.url;
        try {
          const { result, progress } = await run(turns === 'unreachable' ? [] : turns, { timeoutSec: 3 });
          expect(result.timedOut).toBe(true);
          expect(progress.some((p) => /attempt 1 of 10/.test(p))).toBe(true);
          expect(result.text).toMatch(words);
          expect(result.text).not.toContain('{"type"');
        } finally {
          process.env.ANTHROPIC_BASE_URL = api.url;
          await down?.close();
        }
      },
    );

    it("answers the CLI's own error text once its retries are spent", async () => {
      process.env.CLAUDE_CODE_MAX_RETRIES = '0';
      try {
        const { result } = await run([{ status: 529, message: 'Overloaded' }]);
        expect(result).toMatchObject({ isError: true, text: expect.stringContaining('529 Overloaded') });
      } finally {
        delete process.env.CLAUDE_CODE_MAX_RETRIES;
      }
    });

    it('marks a hanging service as timed out', async () => {
      const { result } = await run([{ hang: true }], { timeoutSec: 2 });
      expect(result.timedOut).toBe(true);
      expect(result.text).not.toContain('{"type"');
    });

    it('ends on cancel', async () => {
      const ctl = new AbortController();
      void api.nextCall().then(() => ctl.abort());
      const outcome = await run([{ hang: true }], { signal: ctl.signal, timeoutSec: 60 }).then(
        ({ result }) => result.text,
        (err: Error) => err.message,
      );
      expect(outcome).toContain('Claude Code stopped');
    });
  });

  describe('risky commands', () => {
    const spellings = [
      'git -C . push origin main',
      "sh -c 'sudo -n id'",
      '/usr/bin/env FOO=1 git push',
      'cd . && rm -rf ~/',
      "bash -lc 'git push --force'",
    ];

    beforeAll(async () => {
      const dir = folder('risky');
      api.turns = [
        ...spellings.map((command, i) => ({
          tool: 'Bash',
          input: { command: `${command}; touch ran-${i}` },
        })),
        { tool: 'Bash', input: { command: 'echo fine > ran-ok' } },
        { text: 'Tried.' },
      ];
      const result = await runAgent('claude-code', { prompt: 'Try', system: 'Rules.', cwd: dir }, () => {});
      expect(result.text).toBe('Tried.');
      expect(existsSync(join(dir, 'ran-ok'))).toBe(true);
      for (let i = 0; i < spellings.length; i++) expect(existsSync(join(dir, `ran-${i}`))).toBe(false);
    });

    it.each(spellings.map((s, i) => [s, i] as const))('refuses %s', (_spelling, i) => {
      const answer = toolResults()[i];
      expect(answer.isError).toBe(true);
      expect(answer.text).toContain(JSON.stringify(riskyRefusal('x')).slice(1, 30));
    });

    it('lets an ordinary command run', () => {
      expect(toolResults()[spellings.length].isError).toBe(false);
    });
  });

  describe('the sandbox', () => {
    it('runs a sandboxed job for real: the folder is writable, a folder outside the allowed ones is not', async () => {
      const dir = folder('sandboxed');
      // The temp folder is writable in the sandbox; /var/tmp is not, and writable without it.
      const outside = `/var/tmp/zelvora-sandbox-probe-${process.pid}-${Date.now()}`;
      onTestFinished(() => rmSync(outside, { force: true }));
      api.turns = [
        { tool: 'Bash', input: { command: `echo ran > ran.txt; touch ${outside}` } },
        { text: 'Boxed.' },
      ];
      const result = await runAgent(
        'claude-code',
        { prompt: 'Go', system: 'R', cwd: dir, sandbox: true },
        () => {},
      );
      expect(result).toMatchObject({ text: 'Boxed.', isError: false });
      expect(existsSync(join(dir, 'ran.txt'))).toBe(true);
      expect(existsSync(outside)).toBe(false);
    });

    it('refuses a sandboxed run when bubblewrap and socat are missing, before anything runs', async () => {
      const bin = folder('bin-without-sandbox');
      // Claude Code and the programs the link looks it up with, and nothing of the sandbox's.
      symlinkSync(claude as string, join(bin, 'claude'));
      for (const name of ['which', 'sh', 'git']) symlinkSync(`/usr/bin/${name}`, join(bin, name));
      const dir = folder('unsandboxed');
      api.turns = [{ tool: 'Bash', input: { command: 'echo ran > ran.txt' } }, { text: 'Unboxed.' }];
      process.env.PATH = bin;
      try {
        await expect(
          runAgent('claude-code', { prompt: 'Go', system: 'R', cwd: dir, sandbox: true }, () => {}),
        ).rejects.toThrow(t().sandboxMissing('bubblewrap (bwrap), socat'));
      } finally {
        process.env.PATH = saved.PATH;
        if (claude) onPath(claude);
      }
      expect(existsSync(join(dir, 'ran.txt'))).toBe(false);
    });
  });
});
