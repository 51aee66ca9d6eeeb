import { describe, expect, it } from 'vitest';
import { antigravityArgs } from './antigravity.js';
import { CLAUDE_TOOLS, claudeArgs } from './claude-code.js';
import { codexArgs } from './codex.js';
import { cursorArgs, cursorToolName } from './cursor.js';
import { RISKY } from './risky.js';
import type { AgentOptions } from './types.js';

const base: AgentOptions = { prompt: 'Fix the bug', system: 'You are careful.', cwd: '/p' };
const combined = 'You are careful.\n\n---\n\nFix the bug';
const head = [
  '-p',
  '--output-format',
  'stream-json',
  '--verbose',
  '--strict-mcp-config',
  '--append-system-prompt',
  'You are careful.',
];
const denied = ['--disallowedTools', ...RISKY.map((p) => `Bash(${p}:*)`)];

describe('claudeArgs', () => {
  it('lists the tools, the permission mode and every risky prefix for a working run', () => {
    expect(claudeArgs(base)).toEqual([
      ...head,
      '--permission-mode',
      'acceptEdits',
      '--allowedTools',
      CLAUDE_TOOLS,
      ...denied,
    ]);
    expect(RISKY).toHaveLength(33);
    expect(denied[1]).toBe('Bash(git push:*)');
    expect(denied.at(-1)).toBe('Bash(killall:*)');
  });

  it('gives a text-only run no tools, sandbox, MCP or tool lists, even when asked for them', () => {
    const opts = {
      ...base,
      textOnly: true,
      sandbox: true,
      mcpServers: { db: { command: 'db-mcp' } },
      mcpAllow: ['q'],
      model: 'opus',
      resume: 's-1',
    };
    expect(claudeArgs(opts, '{"sandbox":{}}')).toEqual([
      ...head,
      '--model',
      'opus',
      '--resume',
      's-1',
      '--tools',
      '',
      '--permission-mode',
      'default',
    ]);
  });

  it.each([
    ['no servers', undefined, ['mcp__db__query']],
    ['an empty server map', {}, ['mcp__db__query']],
  ])('ignores mcpAllow with %s', (_name, mcpServers, mcpAllow) => {
    const args = claudeArgs({ ...base, mcpServers, mcpAllow });
    expect(args).not.toContain('--mcp-config');
    expect(args[args.indexOf('--allowedTools') + 1]).toBe(
      'Read,Edit,Write,MultiEdit,Glob,Grep,Bash,WebSearch,WebFetch,TodoWrite,NotebookEdit,TaskCreate,TaskUpdate,TaskList,TaskGet',
    );
  });

  it('passes sandbox settings, the MCP configuration and the allowed MCP tools in order', () => {
    const servers = { db: { command: 'db-mcp', args: ['--ro'] } };
    const args = claudeArgs(
      { ...base, sandbox: true, mcpServers: servers, mcpAllow: ['mcp__db__query', 'mcp__db__schema'] },
      '{"s":1}',
    );
    expect(args.slice(head.length, head.length + 8)).toEqual([
      '--settings',
      '{"s":1}',
      '--mcp-config',
      '{"mcpServers":{"db":{"command":"db-mcp","args":["--ro"]}}}',
      '--permission-mode',
      'acceptEdits',
      '--allowedTools',
      `${CLAUDE_TOOLS},mcp__db__query,mcp__db__schema`,
    ]);
    expect(args.slice(head.length + 8)).toEqual(denied);
  });
});

describe('other providers', () => {
  it.each([
    ['cursor', cursorArgs(base), ['-p', combined, '--output-format', 'stream-json', '--force']],
    [
      'cursor, text only',
      cursorArgs({ ...base, textOnly: true }),
      ['-p', combined, '--output-format', 'stream-json'],
    ],
    [
      'antigravity',
      antigravityArgs(base),
      ['-p', combined, '--output-format', 'stream-json', '--dangerously-skip-permissions'],
    ],
    [
      'antigravity, text only',
      antigravityArgs({ ...base, textOnly: true }),
      ['-p', combined, '--output-format', 'stream-json'],
    ],
    [
      'codex',
      codexArgs(base),
      ['exec', '--json', '--skip-git-repo-check', '--sandbox', 'workspace-write', combined],
    ],
    [
      'codex, text only, with a model',
      codexArgs({ ...base, textOnly: true, model: 'o4' }),
      ['exec', '--json', '--skip-git-repo-check', '--model', 'o4', '--sandbox', 'read-only', combined],
    ],
  ])('%s', (_name, args, expected) => {
    expect(args).toEqual(expected);
  });

  it.each([
    ['claude-code', claudeArgs, true],
    ['codex', codexArgs, true],
    ['cursor', cursorArgs, false],
    ['antigravity', antigravityArgs, false],
  ])('the model "auto" reaches %s: %s', (_name, build, passed) => {
    const args = build({ ...base, model: 'auto' });
    expect(args.includes('--model') && args[args.indexOf('--model') + 1] === 'auto').toBe(passed);
    const named = build({ ...base, model: 'gpt-5' });
    expect(named[named.indexOf('--model') + 1]).toBe('gpt-5');
  });
});

describe('cursorToolName', () => {
  it.each([
    ['writeToolCall', 'Write'],
    ['editToolCall', 'Edit'],
    ['EDITtoolCall', 'Edit'],
    ['rewriteEditToolCall', 'Write'],
    ['shellToolCall', 'Bash'],
    ['bashRun', 'Bash'],
    ['readToolCall', 'Read'],
    ['grepToolCall', 'Grep'],
    ['semSearchToolCall', 'Grep'],
    ['lsToolCall', 'lsToolCall'],
  ])('%s is %s', (key, name) => {
    expect(cursorToolName(key)).toBe(name);
  });
});
