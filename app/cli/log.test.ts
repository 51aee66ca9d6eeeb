import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type JournalEntry, JournalWriter, journalHome } from '../../link/index.js';
import { entryLine, logCommand, parseSince } from './log.js';
import { main } from './main.js';
import { logStamp, STAMP_PATTERN } from './stamp.js';

const root = mkdtempSync(join(tmpdir(), 'zelvora-log-'));
const env = { ZELVORA_CONFIG_DIR: join(root, 'config') };
afterAll(() => rmSync(root, { recursive: true, force: true }));

const at = (minute: number) => new Date(Date.UTC(2027, 0, 2, 21, minute)).toISOString();
const acme = (minute: number, fields: Partial<JournalEntry> = {}): JournalEntry => ({
  at: at(minute),
  companyId: 'c1',
  company: 'Acme Shop',
  who: 'Ada',
  kind: 'tool',
  what: `read_file f${minute}.ts`,
  ok: true,
  ms: 4,
  ...fields,
});
const beta = (minute: number): JournalEntry => ({
  at: at(minute),
  companyId: 'c2',
  company: 'Beta',
  kind: 'preview',
  what: 'preview start web',
  ok: false,
  error: 'No such target',
  ms: 12,
});

async function write(key: string, entries: JournalEntry[]): Promise<void> {
  const writer = new JournalWriter(journalHome(env), key);
  for (const e of entries) writer.append(e);
  await writer.flushed();
}

function io(until?: AbortSignal) {
  const out: string[] = [];
  const err: string[] = [];
  return { out, err, io: { out: (l: string) => out.push(l), err: (l: string) => err.push(l), env, until } };
}

beforeAll(async () => {
  await write('c1', [acme(1), acme(5), acme(9, { what: 'run_command npm test', code: 1 })]);
  await write('c2', [beta(3), beta(7)]);
});

describe('zelvora log', () => {
  it.each<[string, string[], string[]]>([
    ['all companies, interleaved by time', [], ['f1', 'Beta', 'f5', 'Beta', 'npm test']],
    ['one company by its name, in any case', ['acme shop'], ['f1', 'f5', 'npm test']],
    ['one company by its id', ['c2'], ['Beta', 'Beta']],
    ['from a time on', ['--since', at(5)], ['f5', 'Beta', 'npm test']],
    ['a company nobody knows', ['Nobody'], []],
  ])('shows %s', async (_, args, expected) => {
    const c = io();
    expect(await logCommand(args, c.io)).toBe(0);
    expect(c.out).toHaveLength(expected.length);
    for (const [i, line] of c.out.entries()) expect(line).toContain(expected[i]);
  });

  it('prints one line for people per request, or the records as JSON', async () => {
    expect(entryLine(acme(9, { what: 'run_command npm test', code: 1 }))).toBe(
      `${logStamp(new Date(at(9)))}  Acme Shop  Ada  run_command npm test  ok (exit 1)  4 ms`,
    );
    expect(entryLine(beta(3))).toMatch(/ {2}Beta {2}— {2}preview start web {2}✗ No such target {2}12 ms$/);
    expect(entryLine(beta(3))).toMatch(STAMP_PATTERN);
    const c = io();
    await logCommand(['c2', '--json'], c.io);
    expect(c.out.map((l) => JSON.parse(l))).toEqual([beta(3), beta(7)]);
  });

  it('follows new lines until stopped, as tail -f', async () => {
    const stop = new AbortController();
    const c = io(stop.signal);
    const done = logCommand(['Beta', '--follow'], c.io);
    await vi.waitFor(() => expect(c.out).toHaveLength(2));
    await write('c1', [acme(20)]);
    await write('c2', [beta(21)]);
    await vi.waitFor(() => expect(c.out).toHaveLength(3), { timeout: 10_000 });
    expect(c.out[2]).toContain('Beta');
    stop.abort();
    expect(await done).toBe(0);
  });

  it.each([
    [['--since', 'yesterday-ish'], /Not a time: yesterday-ish/],
    [['a', 'b'], /one company at most/],
    [['--tail'], /Unknown option '--tail'/],
  ])('refuses %j', async (args, problem) => {
    const c = io();
    expect(await logCommand(args, c.io)).toBe(2);
    expect(c.err.join('\n')).toMatch(problem);
  });

  it('is a command of zelvora', async () => {
    const c = io();
    expect(await main(['log', 'c2', '--since', at(6)], c.io)).toBe(0);
    expect(c.out[0]).toContain('Beta');
    expect(c.out[0]).toContain(logStamp(new Date(at(7))));
  });

  it.each([
    ['30m', 30 * 60_000],
    ['2h', 2 * 3_600_000],
    ['7d', 7 * 86_400_000],
  ])('reads --since %s back from now', (text, back) => {
    const now = new Date(Date.UTC(2027, 0, 10));
    expect(parseSince(text, now)?.getTime()).toBe(now.getTime() - back);
  });
});
