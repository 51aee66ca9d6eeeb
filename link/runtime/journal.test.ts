import { spawn } from 'node:child_process';
import {
  appendFileSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { StandInService } from '../../dev/service/service.js';
import { setLanguage } from '../i18n/index.js';
import { type LinkHandle, startLink } from '../index.js';
import type { WireRequest } from '../wire/types.js';
import { JOURNAL_QUIET_MS, JournalWriter, journalFile, journalHome, journalKey } from './journal.js';
import { describeRequest, type JournalEntry, outcome } from './journal-entry.js';
import { JournalFollower, parseLines, readCompany, readJournals } from './journal-read.js';

const TOKEN = 'journal-token';
const REGISTER = new URL('../../test/ts/register.mjs', import.meta.url).pathname;
const WRITER = new URL('./journal.ts', import.meta.url).href;
let svc: StandInService | undefined;
let handle: LinkHandle | undefined;
const temps: string[] = [];

beforeAll(() => setLanguage('en'));
afterEach(async () => {
  await handle?.stop();
  handle = undefined;
  await svc?.close();
  svc = undefined;
});
afterAll(() => {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  temps.push(dir);
  return dir;
}

function entry(n: number, fields: Partial<JournalEntry> = {}): JournalEntry {
  return {
    at: new Date(Date.UTC(2027, 0, 2, 21, 0, n)).toISOString(),
    companyId: 'c1',
    company: 'Acme',
    kind: 'tool',
    what: `read_file src/f${n}.ts`,
    ok: true,
    ms: n,
    ...fields,
  };
}

describe('the journal of a link', () => {
  it('writes every request it served as it ends, with who, what and how it ended, and nothing of the contents', async () => {
    svc = await StandInService.start({ tokens: [TOKEN] });
    const dir = tempDir('zelvora-journal-');
    writeFileSync(join(dir, 'notes.txt'), 'first line\n');
    const record = { dir, server: svc.origin, token: TOKEN, companyId: 'c-journal', company: 'Acme' };
    handle = startLink(record);
    const conn = await svc.connection();
    await conn.next((m) => m.t === 'preview.state');

    await conn.request('ping');
    await conn.request('tool', { name: 'read_file', args: { path: 'notes.txt' }, employeeName: 'Ada' });
    await conn.request('tool', {
      name: 'write_file',
      args: { path: 'src/new.ts', content: 'SECRET-CONTENT-42' },
      employeeName: 'Ada',
    });
    await conn.request('tool', { name: 'run_command', args: { command: 'exit 3' }, employeeName: 'Bob' });
    await conn.request('tool', { name: 'read_file', args: { path: 'missing.txt' } });
    await conn.request('fs', { op: 'write', path: 'b.txt', content: 'OTHER-SECRET', by: 'Ada' });

    const home = journalHome();
    await vi.waitFor(() => expect(readJournals(home)).toHaveLength(5), { timeout: 10_000 });
    const lines = readJournals(home);
    expect(lines.map(({ at: _, ms: __, ...rest }) => rest)).toEqual([
      {
        companyId: 'c-journal',
        company: 'Acme',
        kind: 'tool',
        what: 'read_file notes.txt',
        who: 'Ada',
        ok: true,
      },
      {
        companyId: 'c-journal',
        company: 'Acme',
        kind: 'tool',
        what: 'write_file src/new.ts',
        who: 'Ada',
        ok: true,
      },
      {
        companyId: 'c-journal',
        company: 'Acme',
        kind: 'tool',
        what: 'run_command exit 3',
        who: 'Bob',
        ok: true,
        code: 3,
      },
      {
        companyId: 'c-journal',
        company: 'Acme',
        kind: 'tool',
        what: 'read_file missing.txt',
        ok: false,
        error: expect.stringContaining('missing.txt'),
      },
      { companyId: 'c-journal', company: 'Acme', kind: 'fs', what: 'fs write b.txt', ok: true },
    ]);
    for (const line of lines) {
      expect(Date.parse(line.at)).not.toBeNaN();
      expect(line.ms).toBeGreaterThanOrEqual(0);
    }

    const file = journalFile(home, 'c-journal');
    const text = readFileSync(file, 'utf8');
    for (const secret of ['SECRET-CONTENT-42', 'OTHER-SECRET', TOKEN, 'first line'])
      expect(text).not.toContain(secret);
    if (process.platform !== 'win32') {
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(statSync(home).mode & 0o777).toBe(0o700);
    }
    // The service is told that the journal exists, and nothing of it.
    const info = await conn.request('pc', { action: 'info' });
    expect(info.data).toMatchObject({ services: { journal: true } });
  });
});

describe('journal lines', () => {
  it.each<[string, Record<string, unknown>, string | undefined]>([
    [
      'a tool with its label',
      { t: 'tool', name: 'search_code', args: { query: 'useState' } },
      'search_code useState',
    ],
    ['a snapshot without a path', { t: 'fs', op: 'snapshot' }, 'fs snapshot'],
    [
      'a preview start with its target',
      { t: 'preview', action: 'start', target: 'web' },
      'preview start web',
    ],
    [
      'a relayed page without its query',
      { t: 'http', method: 'GET', path: '/a?key=s3cret#x' },
      'http GET /a',
    ],
    [
      'an agent by its provider, not its prompt',
      { t: 'agent', provider: 'codex', prompt: 'my secret plan' },
      'agent codex',
    ],
    [
      'a device action',
      { t: 'device', action: 'boot', deviceId: 'emulator-5554' },
      'device boot emulator-5554',
    ],
    [
      'an install with its tools',
      { t: 'pc', action: 'install', tools: ['node', 'git'] },
      'pc install node, git',
    ],
    ['a merge', { t: 'merge', branch: 'task/1' }, 'merge'],
    ['a ping, which is left out', { t: 'ping' }, undefined],
  ])('%s', (_, req, what) => {
    expect(describeRequest({ id: 1, ...req } as WireRequest)?.what).toBe(what);
  });

  it.each<[string, Record<string, unknown>, ReturnType<typeof outcome>]>([
    ['a success', { t: 'result', id: 1, ok: true, data: { output: 'x' } }, { ok: true }],
    [
      'a command with its exit',
      { t: 'result', id: 1, ok: true, data: { output: '$ x\n\n[uscita 124, tempo scaduto]' } },
      { ok: true, code: 124 },
    ],
    [
      'an error by its first line',
      { t: 'result', id: 1, ok: false, error: 'No such file\nat line 2' },
      { ok: false, error: 'No such file' },
    ],
    ['a progress report, which is not the answer', { t: 'agent.progress', id: 1, text: 'x' }, undefined],
  ])('%s', (_, message, expected) => {
    expect(outcome(message as { t: string })).toEqual(expected);
  });

  it('names a company file by its id, or by a digest when the id is not a plain name', () => {
    expect(journalKey({ companyId: 'c-1_A', dir: '/p' })).toBe('c-1_A');
    expect(journalKey({ companyId: '../up', dir: '/p' })).toMatch(/^x-[0-9a-f]{16}$/);
    expect(journalKey({ companyId: '', dir: '/p' })).not.toBe(journalKey({ companyId: '', dir: '/q' }));
  });
});

describe('the journal files', () => {
  it('rotates by size, keeping the newest files and whole lines', async () => {
    const dir = tempDir('zelvora-journal-rot-');
    const writer = new JournalWriter(dir, 'acme', { fileBytes: 600, files: 3 });
    for (let n = 0; n < 40; n++) writer.append(entry(n));
    await writer.flushed();
    expect(readdirSync(dir).sort()).toEqual(['acme.1.jsonl', 'acme.2.jsonl', 'acme.jsonl']);
    for (const name of readdirSync(dir)) expect(statSync(join(dir, name)).size).toBeLessThanOrEqual(600);
    const kept = readCompany(dir, 'acme');
    expect(kept.length).toBeGreaterThan(3);
    // The newest lines, in order, ending with the last one written.
    expect(kept.map((e) => e.ms)).toEqual(
      Array.from({ length: kept.length }, (_, i) => 40 - kept.length + i),
    );
  });

  it.runIf(process.platform === 'linux')(
    'keeps its file open while lines keep coming and closes it once they stop',
    async () => {
      const dir = tempDir('zelvora-journal-quiet-');
      const file = journalFile(dir, 'acme');
      // How many of this process's descriptors are open on the file.
      const held = () =>
        readdirSync('/proc/self/fd').filter((fd) => {
          try {
            return readlinkSync(`/proc/self/fd/${fd}`) === file;
          } catch {
            return false;
          }
        }).length;
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        const writer = new JournalWriter(dir, 'acme');
        writer.append(entry(1));
        await writer.flushed();
        writer.append(entry(2));
        await writer.flushed();
        expect(held()).toBe(1);
        vi.advanceTimersByTime(JOURNAL_QUIET_MS);
      } finally {
        vi.useRealTimers();
      }
      await vi.waitFor(() => expect(held()).toBe(0));
      expect(readCompany(dir, 'acme').map((e) => e.ms)).toEqual([1, 2]);
    },
  );

  it('makes its folder again, owner-only, when it was removed between two lines', async () => {
    const dir = join(tempDir('zelvora-journal-gone-'), 'journal');
    const writer = new JournalWriter(dir, 'acme');
    writer.append(entry(1));
    await writer.flushed();
    rmSync(dir, { recursive: true });
    writer.append(entry(2));
    await writer.flushed();
    expect(readCompany(dir, 'acme').map((e) => e.ms)).toEqual([2]);
    if (process.platform !== 'win32') expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  it('keeps every whole line of a writer killed while it writes', async () => {
    const dir = tempDir('zelvora-journal-kill-');
    const script = `
      import { JournalWriter } from ${JSON.stringify(WRITER)};
      const w = new JournalWriter(${JSON.stringify(dir)}, 'acme');
      let n = 0;
      const more = () => { for (let i = 0; i < 200; i++) w.append({ at: new Date().toISOString(), companyId: 'c1', company: 'Acme', kind: 'tool', what: 'x'.repeat(n % 500), ok: true, ms: n++ }); };
      setInterval(more, 1);
      more();
    `;
    const child = spawn(process.execPath, ['--import', REGISTER, '--input-type=module', '-e', script], {
      stdio: 'ignore',
    });
    const file = journalFile(dir, 'acme');
    await vi.waitFor(
      () => expect(statSync(file, { throwIfNoEntry: false })?.size ?? 0).toBeGreaterThan(2_000_000),
      {
        timeout: 20_000,
        interval: 5,
      },
    );
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('close', resolve));
    const raw = readFileSync(file, 'utf8').split('\n');
    const whole = parseLines(raw.join('\n'));
    // Only the text after the last line break may be a cut line.
    expect(whole.length).toBe(raw.length - 1);
    // In order; lines a slow disk could not take are left out, never written twice.
    expect(whole.every((e, i) => i === 0 || e.ms > whole[i - 1].ms)).toBe(true);
  });

  it('follows new lines as tail -f does, across a rotation and a line still being written', async () => {
    const dir = tempDir('zelvora-journal-follow-');
    const file = journalFile(dir, 'acme');
    appendFileSync(file, `${JSON.stringify(entry(1))}\n`);
    const follower = new JournalFollower(dir, { company: 'ACME' });
    await follower.skipToEnd();
    expect(await follower.poll()).toEqual([]);

    const two = JSON.stringify(entry(2, { what: 'écrit à côté' }));
    const bytes = Buffer.from(`${two}\n`);
    // Half a line, cut inside a character: nothing yet.
    const cut = bytes.indexOf(Buffer.from('é')) + 1;
    appendFileSync(file, bytes.subarray(0, cut));
    expect(await follower.poll()).toEqual([]);
    appendFileSync(file, bytes.subarray(cut));
    expect(await follower.poll()).toEqual([entry(2, { what: 'écrit à côté' })]);

    // Rotated: the new file is read from its start; another company's lines do not match.
    const writer = new JournalWriter(dir, 'acme', { fileBytes: 10 });
    writer.append(entry(3));
    await writer.flushed();
    const other = new JournalWriter(dir, 'other');
    other.append(entry(4, { companyId: 'c2', company: 'Beta' }));
    await other.flushed();
    expect((await follower.poll()).map((e) => e.ms)).toEqual([3]);
  });
});
