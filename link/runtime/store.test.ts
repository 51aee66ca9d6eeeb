/*
 * Runs LinkStore against real files below one temporary folder, so modes, renames and leftovers
 * are checked on disk. `storeIn` gives a test its own unused path and a list that collects the
 * store's log lines. Because the store keeps no links in memory, a test can change the file behind
 * its back and the next load or save meets the changed content.
 */
import {
  chmodSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type LinkRecord, LinkStore } from './store.js';

const rec = (dir: string, server = 'https://a.example', company = 'Acme'): LinkRecord => ({
  dir,
  server,
  token: `tok-${dir}-${server}`,
  companyId: `id-${company}`,
  company,
});

const temp = mkdtempSync(join(tmpdir(), 'zelvora-store-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

/**
 * `nested/config` does not exist yet, so the first save has to create both levels; a test that
 * writes the file by hand must save once or make the folder first.
 */
function storeIn(): { store: LinkStore; dir: string; file: string; logged: string[] } {
  const dir = join(mkdtempSync(join(temp, 'case-')), 'nested', 'config');
  const file = join(dir, 'link.json');
  const logged: string[] = [];
  return { store: new LinkStore(file, (line) => logged.push(line)), dir, file, logged };
}

const asides = (dir: string) => readdirSync(dir).filter((name) => name.startsWith('link.json.unreadable-'));

describe('link store', () => {
  it('starts empty and creates an owner-only folder and file on the first save', () => {
    const { store, dir, file } = storeIn();
    expect(store.load()).toEqual({ links: [] });
    store.remember(rec('/p/one'));
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const text = readFileSync(file, 'utf8');
    expect(text.endsWith('\n')).toBe(false);
    expect(text).toContain('\n  "links": [');
  });

  it('loads a file whose links are not a list with an empty list, keeping its other fields', () => {
    const { store, file, logged } = storeIn();
    store.save({ links: [] });
    // A JSON object with a wrong `links` still counts as readable: the store replaces that one
    // field, so nothing is moved aside or logged.
    writeFileSync(file, '{"links":{"a":1},"devices":{"o":"d"},"theme":"dark"}');
    expect(store.load()).toEqual({ links: [], devices: { o: 'd' }, theme: 'dark' });
    expect(logged).toEqual([]);
  });

  it.each([
    ['not JSON', '{ "links": [{"dir": "/p/one", "token": "t'],
    ['empty', ''],
    ['not an object', '[1,2]'],
  ])(
    'keeps a file that is %s aside, owner-only and said once, before a save replaces it',
    (_name, content) => {
      const { store, dir, file, logged } = storeIn();
      store.save({ links: [] });
      writeFileSync(file, content, { mode: 0o644 });
      // The mode given to writeFileSync counts only for a file it creates, and the save above
      // already made this one, so chmod has to widen it.
      chmodSync(file, 0o644);
      expect(store.load()).toEqual({ links: [] });
      // The first load renamed the file away, so the second finds none at all and must neither
      // make another aside nor log again.
      expect(store.load()).toEqual({ links: [] });
      const [aside, ...more] = asides(dir);
      expect(more).toEqual([]);
      expect(aside).toMatch(/^link\.json\.unreadable-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
      expect(logged).toEqual([expect.stringContaining(join(dir, aside))]);
      store.remember(rec('/p/new'));
      expect(readFileSync(join(dir, aside), 'utf8')).toBe(content);
      expect(statSync(join(dir, aside)).mode & 0o777).toBe(0o600);
      expect(store.load().links.map((l) => l.dir)).toEqual(['/p/new']);
    },
  );

  it('keeps an unreadable file aside also when a save comes first', () => {
    const { store, dir, file, logged } = storeIn();
    mkdirSync(dir, { recursive: true });
    writeFileSync(file, '{ oops');
    // A save reads the current file before it writes, so the bad one is moved aside without any
    // load.
    store.save({ links: [rec('/p/one')] });
    expect(asides(dir).map((name) => readFileSync(join(dir, name), 'utf8'))).toEqual(['{ oops']);
    expect(logged).toHaveLength(1);
  });

  it('replaces the file whole: the old one is never written in place, and ends owner-only in an owner-only folder', () => {
    const { store, dir, file } = storeIn();
    store.save({ links: [rec('/p/old')] });
    const old = readFileSync(file, 'utf8');
    // The two modes are restored in different ways: save narrows the folder with chmodSync, since
    // mkdirSync leaves an existing folder's mode alone, while the file is owner-only because a new
    // one takes its place.
    chmodSync(file, 0o644);
    chmodSync(dir, 0o755);
    // A second name for the old file sees it unchanged only when the save wrote a new one.
    linkSync(file, join(dir, 'old-copy'));
    store.remember(rec('/p/new'));
    expect(readFileSync(join(dir, 'old-copy'), 'utf8')).toBe(old);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    // The full listing also proves that the temporary file was renamed, not left behind.
    expect(readdirSync(dir).sort()).toEqual(['link.json', 'old-copy']);
  });

  it('keeps unknown top-level fields across remember and setDeviceToken', () => {
    const { store, file } = storeIn();
    store.save({ links: [], theme: 'dark', extra: { nested: [1] } });
    store.remember(rec('/p/one'));
    store.setDeviceToken('https://a.example', 'dev-1');
    const saved = JSON.parse(readFileSync(file, 'utf8'));
    expect(saved.theme).toBe('dark');
    expect(saved.extra).toEqual({ nested: [1] });
    expect(saved.devices).toEqual({ 'https://a.example': 'dev-1' });
  });

  it('replaces a record of the same folder and service, moving it last, and keeps other services', () => {
    const { store } = storeIn();
    store.remember(rec('/p/one'));
    store.remember(rec('/p/one', 'https://b.example'));
    store.remember(rec('/p/two'));
    // Folder and service together are the key: this drops the first record, keeps the b.example
    // one of the same folder and appends the new one, so the renamed record ends up after
    // `/p/two`.
    store.remember({ ...rec('/p/one'), company: 'Renamed' });
    const links = store.load().links;
    expect(links.map((l) => [l.dir, l.server, l.company])).toEqual([
      ['/p/one', 'https://b.example', 'Acme'],
      ['/p/two', 'https://a.example', 'Acme'],
      ['/p/one', 'https://a.example', 'Renamed'],
    ]);
  });

  it('stores, reads and removes device tokens, writing an empty map when there was none', () => {
    const { store, file } = storeIn();
    // A token that counts as false takes the delete branch, yet the state is still saved, so
    // `devices` appears as an empty map.
    store.setDeviceToken('https://a.example', '');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ links: [], devices: {} });
    store.setDeviceToken('https://a.example', 'dev-1');
    store.setDeviceToken('https://b.example', 'dev-2');
    expect(store.deviceToken('https://a.example')).toBe('dev-1');
    store.setDeviceToken('https://a.example', undefined);
    expect(store.deviceToken('https://a.example')).toBeUndefined();
    expect(store.load().devices).toEqual({ 'https://b.example': 'dev-2' });
  });
});
