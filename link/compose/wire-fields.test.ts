import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LinkConnection, StandInService } from '../../dev/service/service.js';
import { setLanguage } from '../i18n/index.js';
import { NOT_TEXT } from '../util/text.js';
import { type LinkHandle, startLink } from './link.js';

const TOKEN = 'wire-fields-token';
const temp = mkdtempSync(join(tmpdir(), 'zelvora-wire-fields-'));
let svc: StandInService;
let handle: LinkHandle;
let conn: LinkConnection;
let dir: string;

beforeAll(async () => {
  setLanguage('en');
  svc = await StandInService.start({ tokens: [TOKEN] });
  dir = mkdtempSync(join(temp, 'dir-'));
  handle = startLink({ dir, server: svc.origin, token: TOKEN, companyId: 'c1', company: 'Acme' }, {});
  conn = await svc.connection();
  await conn.next((m) => m.t === 'preview.state');
});
afterAll(async () => {
  await handle?.stop();
  await svc?.close();
  rmSync(temp, { recursive: true, force: true });
});

const tool = (name: string, args: Record<string, unknown>) => ['tool', { name, args }] as const;

describe('wire fields that must be text', () => {
  it.each([
    ['write_file content', tool('write_file', { path: 'a.txt', content: { x: 1 } }), 'content'],
    ['write_file path', tool('write_file', { path: { p: 1 }, content: 'x' }), 'path'],
    ['write_file path as a list', tool('write_file', { path: ['a.txt'], content: 'x' }), 'path'],
    ['edit_file old', tool('edit_file', { path: 'a.txt', old: ['x'], new: 'y' }), 'old'],
    ['run_command command', tool('run_command', { command: { rm: '-rf' } }), 'command'],
    ['search_code glob', tool('search_code', { query: 'x', glob: { '*': 1 } }), 'glob'],
    ['the task branch', ['tool', { name: 'list_dir', args: {}, branch: { b: 1 } }] as const, 'branch'],
    ['fs write content', ['fs', { op: 'write', path: 'b.txt', content: [1, 2] }] as const, 'content'],
    ['merge branch', ['merge', { branch: { name: 'x' } }] as const, 'branch'],
  ])(
    'refuses an object or list in %s, naming the field, and writes nothing',
    async (_name, [t, fields], field) => {
      const before = readdirSync(dir, { recursive: true });
      expect(await conn.request(t, fields)).toMatchObject({ ok: false, error: NOT_TEXT(field) });
      expect(readdirSync(dir, { recursive: true })).toEqual(before);
    },
  );

  it('writes a number as its text', async () => {
    expect(await conn.request(...tool('write_file', { path: 'n.txt', content: 42 }))).toMatchObject({
      ok: true,
    });
    expect(await conn.request('fs', { op: 'write', path: 'm.txt', content: 7 })).toMatchObject({ ok: true });
    expect([readFileSync(join(dir, 'n.txt'), 'utf8'), readFileSync(join(dir, 'm.txt'), 'utf8')]).toEqual([
      '42',
      '7',
    ]);
  });
});
