import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLanguage } from '../i18n/index.js';
import { runAgent, SIGN_IN_VARS, signInEnv } from './run-agent.js';
import type { AgentOptions, AgentTool } from './types.js';

const STANDINS = resolve(import.meta.dirname, '../../test/bin/agents');
/**
 * Saved at load, before anything changes PATH. The fallback matters for the restore: assigning
 * undefined to a `process.env` entry would store the string "undefined".
 */
const realPath = process.env.PATH ?? '';
const dirs: string[] = [];

beforeAll(() => {
  // The expected labels and error messages below are the English texts, so the language must be
  // fixed before a run builds them.
  setLanguage('en');
  process.env.PATH = `${STANDINS}${delimiter}${realPath}`;
});
afterAll(() => {
  process.env.PATH = realPath;
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

type Step = { out?: string; err?: string; sleep?: number; hang?: boolean; background?: boolean };

/** A working folder holding the stand-in's script. */
function folder(steps: Step[], exit = 0): string {
  const dir = mkdtempSync(join(tmpdir(), 'agent-run-'));
  dirs.push(dir);
  writeFileSync(join(dir, '.standin.json'), JSON.stringify({ steps, exit }));
  return dir;
}

/** Runs `op` with only `dir` on the search path. */
async function withPath<T>(dir: string, op: () => Promise<T>): Promise<T> {
  process.env.PATH = dir;
  try {
    // The `await` is needed: returning the bare promise would run `finally` at once and put PATH
    // back while `op` is still looking for its tool.
    return await op();
  } finally {
    process.env.PATH = `${STANDINS}${delimiter}${realPath}`;
  }
}

function recorded(dir: string): { name: string; args: string[]; stdin: string; stdinKind: string } {
  return JSON.parse(readFileSync(join(dir, '.standin-record.json'), 'utf8'));
}

/** Stream lines as the tool prints them: JSON objects, one a line. */
function jsonl(...events: unknown[]): string {
  // Strings go in as they are, so a test can mix broken or indented lines with real events. The
  // final newline completes the last line.
  return `${events.map((e) => (typeof e === 'string' ? e : JSON.stringify(e))).join('\n')}\n`;
}

/**
 * Runs a provider with a fixed prompt and system text, which the argument checks rely on, and
 * collects the progress in order. `extra` is spread last, so it can override these defaults.
 */
async function start(provider: string, cwd: string, extra: Partial<AgentOptions> = {}) {
  const progress: { text: string; tool?: AgentTool }[] = [];
  const result = await runAgent(provider, { prompt: 'Do it', system: 'Rules', cwd, ...extra }, (text, tool) =>
    progress.push(tool ? { text, tool } : { text }),
  );
  return { result, progress };
}

const assistant = (...content: unknown[]) => ({ type: 'assistant', message: { content } });

describe('Claude Code', () => {
  it('reads the stream across writes, skips garbage and sums the weighted usage', async () => {
    // The second and third lines are no valid JSON; the third even begins like an event. Neither
    // may stop the reading or show up in the progress.
    const stream = jsonl(
      { type: 'system', subtype: 'init', session_id: 'sess-1' },
      'npm WARN something that is not JSON',
      '{"type": "assistant", broken',
      assistant({ type: 'text', text: `Looking. ${'x'.repeat(400)}` }),
      assistant({
        type: 'tool_use',
        name: 'Write',
        input: { file_path: 'FOLDER/src/app/page.tsx', content: 'a\nb' },
      }),
      assistant({ type: 'text', text: '' }, { type: 'tool_use', name: 'Bash' }),
      {
        type: 'result',
        subtype: 'success',
        result: 'Done.',
        total_cost_usd: 0.0123,
        usage: {
          input_tokens: 1000,
          cache_creation_input_tokens: 200,
          cache_read_input_tokens: 3000,
          output_tokens: 250,
        },
      },
    );
    const dir = folder([]);
    const lines = stream.replaceAll('FOLDER', dir);
    // Character offsets that ignore line ends. The first cut falls inside the init event, the
    // other three inside the long text event, with a chunk of a single character between 180 and
    // 181. The reader must therefore join chunks until a line is complete.
    const cut = [17, 180, 181, 420];
    const steps: Step[] = [];
    let from = 0;
    for (const at of [...cut, lines.length]) {
      steps.push({ out: lines.slice(from, at) }, { sleep: 15 });
      from = at;
    }
    // Overwrites the empty script from `folder`: the steps contain the folder's own path, which is
    // known only once the folder exists.
    writeFileSync(join(dir, '.standin.json'), JSON.stringify({ steps, exit: 0 }));

    const { result, progress } = await start('claude-code', dir, { model: 'sonnet' });
    // The input count is weighted: 1000 plain tokens + 200 cache-creation × 1.25 + 3000 cache-read
    // × 0.1 = 1000 + 250 + 300 = 1550. The output count stays at 250.
    expect(result).toEqual({
      text: 'Done.',
      usage: { input: 1550, output: 250 },
      costUsd: 0.0123,
      sessionId: 'sess-1',
      isError: false,
    });
    // Progress text is cut at 300 characters: "Looking. " is 9, leaving 291 of the 400 x's. The
    // label keeps the last two path segments while `path` is relative to the working folder. The
    // empty text block reports nothing, and a Bash call without input still gets an entry with an
    // empty command.
    expect(progress).toEqual([
      { text: `Looking. ${'x'.repeat(291)}` },
      {
        text: 'Writes …/app/page.tsx',
        tool: {
          name: 'write_file',
          label: 'Writes …/app/page.tsx',
          path: 'src/app/page.tsx',
          preview: 'a\nb',
          lines: 2,
        },
      },
      { text: 'Runs ', tool: { name: 'run_command', label: 'Runs ', preview: '$ ' } },
    ]);
    const rec = recorded(dir);
    expect(rec.name).toBe('claude');
    expect(rec).toMatchObject({ stdin: 'Do it', stdinKind: 'pipe' });
    // Only the first nine arguments are compared. The settings JSON that `claudeSettings` builds
    // for a run that is not text-only is left out of this check.
    expect(rec.args.slice(0, 9)).toEqual([
      '-p',
      '--output-format',
      'stream-json',
      '--verbose',
      '--strict-mcp-config',
      '--append-system-prompt',
      'Rules',
      '--model',
      'sonnet',
    ]);
  });

  // The order of fallbacks for the answer: the result's text, then the last assistant text, then
  // the end of the raw output. In the first case 5000 characters on stderr plus the result line
  // are cut to exactly 4000.
  it.each([
    [
      'an empty result and no assistant text: the output tail',
      [{ err: 'e'.repeat(5000) }, { out: jsonl({ type: 'result', subtype: 'success', result: '' }) }],
      0,
      (text: string) => expect(text).toHaveLength(4000),
    ],
    [
      'no result event: the last assistant text',
      [{ out: jsonl(assistant({ type: 'text', text: 'first' }), assistant({ type: 'text', text: 'last' })) }],
      1,
      (text: string) => expect(text).toBe('last'),
    ],
    [
      'a failing exit with output: that output',
      [{ err: 'Error: not logged in' }],
      1,
      (text: string) => expect(text).toBe('Error: not logged in'),
    ],
  ])('answers %s', async (_name, steps, exit, check) => {
    const { result } = await start('claude-code', folder(steps, exit));
    check(result.text);
  });

  // Either sign is enough: a subtype other than success, or `is_error` even beside a success
  // subtype. A result with no subtype counts as a success.
  it.each([
    [{ subtype: 'error_max_turns', result: 'partial' }, true],
    [{ subtype: 'success', is_error: true, result: 'x' }, true],
    [{ subtype: 'success', result: 'x' }, false],
    [{ result: 'x' }, false],
  ])('result %j gives isError %s', async (event, isError) => {
    const { result } = await start('claude-code', folder([{ out: jsonl({ type: 'result', ...event }) }]));
    expect(result.isError).toBe(isError);
  });

  it('answers the start failure when the tool is not installed', async () => {
    // The first folder is the whole search path and holds no program; the second is the working
    // folder. `found` then falls back to the bare name, which is why the failure text says
    // `claude`.
    const { result } = await withPath(folder([]), () => start('claude-code', folder([])));
    expect(result.text).toMatch(/spawn claude ENOENT/);
  });

  it('fails with agentStopped when it exits with an error and printed nothing', async () => {
    // With neither an answer nor output to show, the run rejects instead of resolving with an
    // empty text. Compare the failing exit above, which resolves because stderr had something.
    await expect(start('claude-code', folder([], 3))).rejects.toThrow('Claude Code stopped (exit code 3). ');
  });

  it('answers what it has with timedOut when the time limit ends it', async () => {
    const dir = folder([
      { out: jsonl({ type: 'system', session_id: 's-9' }, assistant({ type: 'text', text: 'halfway' })) },
      { hang: true },
    ]);
    const { result } = await start('claude-code', dir, { timeoutSec: 1 });
    // `toEqual` ignores undefined keys, so this also states that no usage, cost or error mark was
    // given a value. The session id survives because its event came before the time ran out.
    expect(result).toEqual({ text: 'halfway', sessionId: 's-9', timedOut: true });
  });

  it('ends what the tool left running in its group', async () => {
    const dir = folder([{ background: true }, { out: jsonl({ type: 'result', result: 'ok' }) }]);
    await start('claude-code', dir);
    const pid = Number(readFileSync(join(dir, '.standin-bg.pid'), 'utf8'));
    // Polled, since the background process may take a moment to disappear after the run has
    // resolved. The `reapChildren` option that `runAgent` passes to `run` is what this depends on.
    await expect.poll(() => alive(pid), { timeout: 3000 }).toBe(false);
  });

  it('is stopped by cancellation and answers with what it said', async () => {
    const ctrl = new AbortController();
    const dir = folder([{ out: jsonl(assistant({ type: 'text', text: 'started' })) }, { hang: true }]);
    // Aborting from the progress callback guarantees that the text was read before the stop. The
    // result carries no `timedOut`, which sets a cancelled run apart from one that hit its limit.
    const run = runAgent('claude-code', { prompt: 'p', system: 's', cwd: dir, signal: ctrl.signal }, () =>
      ctrl.abort(),
    );
    await expect(run).resolves.toEqual({ text: 'started' });
  });

  describe('a sandboxed run', () => {
    const init = (enabled: boolean) => ({
      type: 'system',
      subtype: 'init',
      session_id: 's',
      sandbox_enabled: enabled,
    });
    const after = [
      assistant({ type: 'tool_use', name: 'Bash', input: { command: 'make' } }),
      { type: 'result', subtype: 'success', result: 'Done unboxed.' },
    ];
    const warning =
      '⚠ Sandbox disabled: sandbox is enabled but dependencies are missing: socat not installed';

    it('is refused, in the CLI’s own words, when the CLI says its sandbox is off, and ended there', async () => {
      // The hang sits between the init event and the later steps, so the refusal has to come from
      // the init event alone. A reader that waited for more would run into the 20-second limit
      // instead. The command after the hang must never be reported.
      const dir = folder([
        { out: jsonl(init(false)), err: `\n${warning}\n` },
        { hang: true },
        { out: jsonl(...after) },
      ]);
      const progress: string[] = [];
      await expect(
        runAgent(
          'claude-code',
          { prompt: 'p', system: 's', cwd: dir, sandbox: true, timeoutSec: 20 },
          (text) => progress.push(text),
        ),
      ).rejects.toThrow(
        'Claude Code would have run without its sandbox, so the run was stopped: Sandbox disabled: sandbox is enabled but dependencies are missing: socat not installed',
      );
      expect(progress).toEqual([]);
    });

    // With `sandbox` set, `claudeSettings` throws before the start if `missingSandboxTools` lists
    // anything, so the first case needs that list to be empty. The second shows that a disabled
    // sandbox is accepted when none was asked for.
    it.each([
      ['a sandboxed run whose sandbox is on', true, true],
      ['an unsandboxed run', false, false],
    ])('goes on for %s', async (_name, sandbox, enabled) => {
      const { result } = await start('claude-code', folder([{ out: jsonl(init(enabled), ...after) }]), {
        sandbox,
      });
      expect(result.text).toBe('Done unboxed.');
    });
  });

  it('shows the retries as progress and answers their last word, never the raw stream, when no result came', async () => {
    const retry = (attempt: number) => ({
      type: 'system',
      subtype: 'api_retry',
      attempt,
      max_retries: 10,
      error_status: 500,
      error: 'server_error',
    });
    const { result, progress } = await start('claude-code', folder([{ out: jsonl(retry(1), retry(2)) }], 1));
    expect(progress.map((p) => p.text)).toEqual([
      'Claude Code is trying its model service again (attempt 1 of 10): HTTP 500, server error',
      'Claude Code is trying its model service again (attempt 2 of 10): HTTP 500, server error',
    ]);
    // Two retry events and exit code 1, with no result and no assistant text: the answer is the
    // readable line of attempt 2, taken before the fallback to the output tail.
    expect(result.text).toBe(progress[1].text);
  });
});

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled; `process.kill`
 * throws once the pid is gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('Cursor', () => {
  it('maps tool keys, reports text and answers the last result, marked as an error after a failing exit', async () => {
    const call = (key: string, args: Record<string, unknown>) => ({
      type: 'tool_call',
      subtype: 'started',
      tool_call: { [key]: { args } },
    });
    const dir = folder(
      [
        {
          out: jsonl(
            assistant({ type: 'text', text: 'Plan: ' }, { type: 'text', text: 'edit it' }),
            call('writeToolCall', { path: 'README.md', fileText: 'hi' }),
            call('EditToolCall', { path: 'a/b/c.ts', newString: 'x' }),
            call('shellToolCall', { command: 'ls' }),
            call('lsToolCall', { path: '.' }),
            { type: 'tool_call', subtype: 'completed', tool_call: { shellToolCall: {} } },
            { type: 'tool_call', subtype: 'started', tool_call: {} },
            { type: 'result', result: 'first' },
            { type: 'result', result: 'Final answer' },
          ),
        },
      ],
      2,
    );
    const { result, progress } = await start('cursor', dir, { model: 'auto' });
    // The later of the two result events wins. Exit code 2 adds the error mark but does not
    // replace the answer.
    expect(result).toEqual({ text: 'Final answer', isError: true });
    // Text blocks of one message are joined into one entry. A key with no mapping, like
    // `lsToolCall`, serves as its own name and label, and an empty `tool_call` gets the fixed
    // fallback `strumento`. The completed event adds nothing, so a call is shown once, when it
    // starts.
    expect(progress.map((p) => [p.text, p.tool?.name])).toEqual([
      ['Plan: edit it', undefined],
      ['Writes README.md', 'write_file'],
      ['Edits …/b/c.ts', 'edit_file'],
      ['Runs ls', 'run_command'],
      ['lsToolCall', 'lsToolCall'],
      ['strumento', 'strumento'],
    ]);
    expect(progress[1].tool).toMatchObject({ path: 'README.md', preview: 'hi', lines: 1 });
    const rec = recorded(dir);
    expect(rec).toMatchObject({ name: 'agent', stdinKind: 'none' });
    // The system text travels inside the prompt argument, before a `---` line, and stdin stays
    // unused. The model `auto` adds no `--model` here, whereas Codex below does receive it.
    expect(rec.args).toEqual(['-p', 'Rules\n\n---\n\nDo it', '--output-format', 'stream-json', '--force']);
  });

  it('answers the result unmarked after exit code 0', async () => {
    const dir = folder([{ out: jsonl({ type: 'result', result: 'Done' }) }]);
    expect((await start('cursor', dir)).result).toEqual({ text: 'Done' });
  });

  it('fails with cursorMissing before anything starts when no agent is installed', async () => {
    const dir = folder([]);
    await withPath(folder([]), () =>
      expect(start('cursor', dir)).rejects.toThrow('Cursor CLI not found: install it with “curl'),
    );
    expect(existsSync(join(dir, '.standin-record.json'))).toBe(false);
  });
});

describe('Antigravity', () => {
  it('reads text, tool and result events from lines that begin with a brace', async () => {
    // The first line is valid JSON but an array, so it is skipped; the second is accepted once its
    // indentation is trimmed. Tool events come in two shapes, `name` with `input` or `tool` with
    // `args`, and one with neither name falls back to `strumento`.
    const dir = folder([
      {
        out: jsonl(
          '["not", "an", "event"]',
          '  {"type":"text","text":"indented lines are trimmed"}',
          {
            type: 'assistant',
            message: {
              content: [
                { type: 'text', text: 'a' },
                { type: 'text', text: 'b' },
              ],
            },
          },
          { type: 'tool_use', name: 'Read', input: { file_path: 'x/y/z.ts' } },
          { type: 'tool_call', tool: 'Grep', args: { pattern: 'foo' } },
          { type: 'tool_call' },
          { type: 'result', result: 'Answer' },
        ),
      },
    ]);
    const { result, progress } = await start('antigravity', dir, { textOnly: true, model: 'gemini-3' });
    expect(result).toEqual({ text: 'Answer' });
    expect(progress.map((p) => p.text)).toEqual([
      'indented lines are trimmed',
      'ab',
      'Reads …/y/z.ts',
      'Searches for “foo”',
      'strumento',
    ]);
    const rec = recorded(dir);
    expect(rec).toMatchObject({ name: 'agy', stdinKind: 'none' });
    expect(rec.args).toEqual([
      '-p',
      'Rules\n\n---\n\nDo it',
      '--output-format',
      'stream-json',
      '--model',
      'gemini-3',
    ]);
  });

  // The output tail comes back untouched, trailing newline included. Exit code 5 does not reject
  // here because something was printed, and the answer gets no error mark.
  it.each([
    [
      'a result without text: the last assistant text',
      [{ out: jsonl({ type: 'text', text: 'said' }, { type: 'result' }) }],
      0,
      'said',
    ],
    ['no events: the output tail', [{ out: 'plain words\n' }], 5, 'plain words\n'],
  ])('answers %s', async (_name, steps, exit, text) => {
    const { result } = await start('antigravity', folder(steps, exit));
    expect(result).toEqual({ text });
  });

  it('fails with agentStopped when it exits with an error and printed nothing', async () => {
    await expect(start('antigravity', folder([], 4))).rejects.toThrow(
      'Antigravity (agy) stopped (exit code 4). ',
    );
  });

  it('answers with timedOut when the time limit ends it', async () => {
    const { result } = await start(
      'antigravity',
      folder([{ out: jsonl({ type: 'text', text: 'so far' }) }, { hang: true }]),
      {
        timeoutSec: 1,
      },
    );
    expect(result).toEqual({ text: 'so far', timedOut: true });
  });
});

describe('Codex', () => {
  const events = (...evs: unknown[]) => ({ out: jsonl(...evs) });
  // The unknown id takes the default branch of `agentPlan`, so it must behave just like `codex`.
  // Exit code 1 marks the answer as an error even though the turn completed.
  it.each([
    ['codex', 1, { isError: true }],
    ['something-else', 1, { isError: true }],
    ['codex', 0, {}],
  ])(
    '%s runs codex, reports its events as they come and answers its last message; exit code %i',
    async (provider, exit, marks) => {
      // The stderr step repeats the prompt between two events; it must reach neither the progress
      // nor the answer. `FOLDER` is not replaced in this test and is simply the first segment of a
      // relative path.
      const dir = folder(
        [
          events({ type: 'thread.started', thread_id: 't1' }, { type: 'turn.started' }),
          { err: 'OpenAI Codex v0.177.4\nuser\nRules\n\n---\n\nDo it\n' },
          events({
            type: 'item.started',
            item: { type: 'command_execution', command: "bash -lc 'npm test'" },
          }),
          events(
            {
              type: 'item.completed',
              item: { type: 'file_change', changes: [{ path: 'FOLDER/src/a.ts', kind: 'add' }] },
            },
            { type: 'item.completed', item: { type: 'agent_message', text: 'Done.' } },
            {
              type: 'turn.completed',
              usage: { input_tokens: 240, cached_input_tokens: 0, output_tokens: 60 },
            },
          ),
        ],
        exit,
      );
      const { result, progress } = await start(provider, dir, { model: 'auto' });
      // A command is reported when it starts, a file change and a message when they complete. The
      // change kind `add` becomes `write_file`.
      expect(progress.map((p) => [p.text, p.tool?.name])).toEqual([
        ["Runs bash -lc 'npm test'", 'run_command'],
        ['Writes …/src/a.ts', 'write_file'],
        ['Done.', undefined],
      ]);
      expect(result).toEqual({ text: 'Done.', usage: { input: 240, output: 60 }, ...marks });
      const rec = recorded(dir);
      expect(rec).toMatchObject({ name: 'codex', stdinKind: 'none' });
      expect(rec.args).toEqual([
        'exec',
        '--json',
        '--skip-git-repo-check',
        '--model',
        'auto',
        '--sandbox',
        'workspace-write',
        'Rules\n\n---\n\nDo it',
      ]);
    },
  );

  it("answers a failed turn with Codex's own error line, marked as an error", async () => {
    const dir = folder(
      [
        events(
          { type: 'error', message: 'Reconnecting... 1/5 (unexpected status 500: boom)' },
          { type: 'turn.failed', error: { message: 'unexpected status 500: boom' } },
        ),
      ],
      1,
    );
    const { result, progress } = await start('codex', dir);
    // The reconnect notice is progress only. The answer comes from `turn.failed`, whose message
    // lacks the "Reconnecting" prefix.
    expect(progress).toEqual([{ text: 'Reconnecting... 1/5 (unexpected status 500: boom)' }]);
    expect(result).toEqual({ text: 'unexpected status 500: boom', isError: true });
  });
});

describe('signInEnv', () => {
  it('adds the CLI’s own sign-in variables to the cleaned environment, and only those', () => {
    // Passed in explicitly, so the outcome does not depend on the variables of the machine running
    // the tests. Each CLI gets its own names back, never the other's, and `GITHUB_TOKEN` is in
    // neither list.
    const env = { PATH: '/bin', CODEX_API_KEY: 'c', ANTHROPIC_AUTH_TOKEN: 'a', GITHUB_TOKEN: 'g' };
    expect(signInEnv(SIGN_IN_VARS.codex, env)).toMatchObject({ PATH: '/bin', CODEX_API_KEY: 'c' });
    expect(signInEnv(SIGN_IN_VARS.codex, env)).not.toHaveProperty('ANTHROPIC_AUTH_TOKEN');
    expect(signInEnv(SIGN_IN_VARS.claude, env)).toMatchObject({ ANTHROPIC_AUTH_TOKEN: 'a' });
    expect(signInEnv(SIGN_IN_VARS.claude, env)).not.toHaveProperty('GITHUB_TOKEN');
    expect(signInEnv(SIGN_IN_VARS.claude, env)).not.toHaveProperty('CODEX_API_KEY');
  });
});
