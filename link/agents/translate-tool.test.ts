/*
 * Checks how an agent's tool call becomes the record the service sees, from the two path helpers
 * up to whole records. A path is first made relative to the working folder and then shortened for
 * the label, so the first two tables cover the pieces that the `translateTool` tables combine.
 * Records are compared with `toEqual`, so a field with an unexpected value fails a case, while a
 * key that is merely undefined does not.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { setLanguage } from '../i18n/index.js';
import { relativeForm, shortForm, translateTool } from './translate-tool.js';

// The expected labels are English, and `translateTool` asks for the catalogue at each call, so the
// language has to be set before the first case runs.
beforeAll(() => setLanguage('en'));

describe('path forms', () => {
  it.each([
    ['/work/p/src/app/page.tsx', '/work/p/', 'src/app/page.tsx'],
    ['/work/p/src/app/page.tsx', '/work/p', 'src/app/page.tsx'],
    ['src/app/page.tsx', '/work/p', 'src/app/page.tsx'],
    ['/elsewhere/a.ts', '/work/p', '/elsewhere/a.ts'],
    // Only the first occurrence goes.
    ['/work/p/work/p/x.ts', '/work/p', 'work/p/x.ts'],
    // A sibling folder whose name starts like the working folder is not inside it.
    ['/work/pp/x.ts', '/work/p', '/work/pp/x.ts'],
    ['C:\\proj\\src\\a.ts', 'C:\\proj\\', 'src\\a.ts'],
  ])('relative form of %s in %s is %s', (path, cwd, rel) => {
    // Separators at the end of the folder are stripped before one is added for the search, so
    // `/work/p/` and `/work/p` give the same result. For the Windows path the search with `/`
    // finds nothing and the one with a backslash does; the backslashes left in the result stay as
    // they are.
    expect(relativeForm(path, cwd)).toBe(rel);
  });

  it.each([
    ['src/app/page.tsx', '…/app/page.tsx'],
    ['app/page.tsx', 'app/page.tsx'],
    ['page.tsx', 'page.tsx'],
    ['/etc/hosts', '/etc/hosts'],
    ['/a/b/c', '…/b/c'],
    ['', ''],
  ])('short form of %j is %j', (path, short) => {
    // The empty part before a leading slash is not counted: `/etc/hosts` counts two components and
    // stays whole, while `/a/b/c` counts three and keeps its last two.
    expect(shortForm(path)).toBe(short);
  });
});

describe('translateTool', () => {
  const cwd = '/work/p/';
  it.each([
    [
      'Write',
      { file_path: '/work/p/src/app/page.tsx', content: 'a\nb\nc' },
      {
        name: 'write_file',
        label: 'Writes …/app/page.tsx',
        path: 'src/app/page.tsx',
        preview: 'a\nb\nc',
        lines: 3,
      },
    ],
    [
      'Edit',
      { file_path: '/work/p/README.md', old_string: 'x', new_string: '' },
      { name: 'edit_file', label: 'Edits README.md', path: 'README.md', preview: '', lines: 1 },
    ],
    [
      'MultiEdit',
      { file_path: '/work/p/a/b/c.ts', edits: [{ new_string: 'one\ntwo' }, { new_string: 'three' }] },
      { name: 'edit_file', label: 'Edits …/b/c.ts', path: 'a/b/c.ts', preview: 'one\ntwo', lines: 2 },
    ],
    ['Bash', { command: 'npm test' }, { name: 'run_command', label: 'Runs npm test', preview: '$ npm test' }],
    ['Read', { file_path: '/work/p/src/lib/x.ts' }, { name: 'read_file', label: 'Reads …/lib/x.ts' }],
    ['Grep', { pattern: 'TODO' }, { name: 'search_code', label: 'Searches for “TODO”' }],
    ['Glob', { pattern: '**/*.ts' }, { name: 'search_code', label: 'Searches for “**/*.ts”' }],
    [
      'WebSearch',
      { query: 'vitest fake timers' },
      { name: 'web_search', label: 'Searches the web for “vitest fake timers”' },
    ],
    ['WebFetch', { url: 'HTTPS://example.com/docs' }, { name: 'web_fetch', label: 'Reads example.com/docs' }],
    ['TodoWrite', { todos: [] }, { name: 'plan', label: 'Updates their to-do list' }],
    [
      'NotebookEdit',
      { notebook_path: '/work/p/nb/a.ipynb', new_source: 'x = 1' },
      { name: 'edit_file', label: 'Edits nb/a.ipynb', path: 'nb/a.ipynb', preview: 'x = 1', lines: 1 },
    ],
    ['mcp__db__query', { sql: 'select 1' }, { name: 'mcp__db__query', label: 'mcp__db__query' }],
    // Missing inputs count as empty texts.
    ['Write', {}, { name: 'write_file', label: 'Writes ', path: '', preview: '', lines: 1 }],
  ])('%s', (name, input, tool) => {
    // `MultiEdit` has no `new_string` of its own, so the first edit alone supplies the preview and
    // the count: `one` and `two` make 2 lines, and `three` is left out. An empty body still counts
    // as 1 line, because splitting an empty string gives one part.
    expect(translateTool(name, input, cwd)).toEqual(tool);
  });

  // Today's Claude Code keeps a task list instead of the to-do list, and has a planning mode.
  it.each(['TaskCreate', 'TaskUpdate', 'TaskList', 'TaskGet', 'EnterPlanMode', 'ExitPlanMode'])(
    '%s is planning',
    (name) => {
      expect(translateTool(name, { subject: 'Build' }, cwd)).toEqual({
        name: 'plan',
        label: 'Updates their to-do list',
      });
    },
  );

  it('cuts labels and previews to their lengths, counting characters', () => {
    // Each emoji takes two UTF-16 units, so this text has 2000 characters but a `length` of 4000.
    // Cutting by units at 1500 would keep only 750 of them; spreading the result into an array
    // counts whole characters.
    const long = '😀'.repeat(2000);
    const write = translateTool('Write', { file_path: 'f', content: long }, cwd);
    expect([...(write.preview ?? '')]).toHaveLength(1500);
    const edit = translateTool('Edit', { file_path: 'f', new_string: long }, cwd);
    expect([...(edit.preview ?? '')]).toHaveLength(800);
    const run = translateTool('Bash', { command: 'x'.repeat(100) }, cwd);
    expect(run.label).toBe(`Runs ${'x'.repeat(60)}`);
    // Only the label is cut to 60 characters; the preview keeps the whole command.
    expect(run.preview).toBe(`$ ${'x'.repeat(100)}`);
    expect(translateTool('Grep', { pattern: 'p'.repeat(50) }, cwd).label).toBe(
      `Searches for “${'p'.repeat(40)}”`,
    );
    // The scheme goes before the cut, so all 50 characters come from what follows it; cutting
    // first would leave 43.
    expect(translateTool('WebFetch', { url: `http://${'u'.repeat(80)}` }, cwd).label).toBe(
      `Reads ${'u'.repeat(50)}`,
    );
  });
});
