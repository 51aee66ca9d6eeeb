// The vault inside a running link, driven through the stand-in service.
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { StandInService } from '../../dev/service/service.js';
import { setLanguage, t } from '../i18n/index.js';
import { type LinkHandle, type LinkTuning, startLink } from '../index.js';
import type { HostEvent } from '../wire/types.js';
import { LEGGIMI } from './format.js';
import { LinkVault } from './link-vault.js';
import { openVault } from './open.js';
import { sealVault } from './seal.js';
import { vaultPlace, writeTree } from './test-tree.js';

setLanguage('en');
const TOKEN = 'vault-token';
const key = randomBytes(32);
const GONE_MS = 10_000;
const POLL_MS = 10;
let svc: StandInService | undefined;
let handle: LinkHandle | undefined;
let place: ReturnType<typeof vaultPlace> | undefined;
afterEach(async () => {
  await handle?.stop();
  await svc?.close();
  place?.done();
  handle = svc = place = undefined;
});

async function sealedLink(tuning: LinkTuning = {}) {
  place = vaultPlace();
  writeTree(place.dir, { 'a.txt': 'alpha\n', 'src/b.ts': 'export const b = 1;\n' });
  await sealVault({ dir: place.dir, companyId: 'c1', key, vaultDir: place.vaults });
  svc = await StandInService.start({ tokens: [TOKEN], autoWelcome: false });
  const events: HostEvent[] = [];
  handle = startLink(
    { dir: place.dir, server: svc.origin, token: TOKEN, companyId: 'c1', company: 'Acme' },
    { vaultDir: place.vaults, onEvent: (e) => events.push(e) },
    tuning,
  );
  const conn = await svc.connection();
  return { conn, events, dir: place.dir, vaults: place.vaults };
}

describe('a link with a sealed folder', () => {
  it('opens at the welcome before any later request, and seals again at stop', async () => {
    const { conn, events, dir } = await sealedLink();
    conn.welcome(key);
    const read = conn.request('tool', { name: 'read_file', args: { path: 'a.txt' } });
    expect(await read).toMatchObject({ ok: true });
    expect(JSON.stringify(await read)).toContain('alpha');
    expect(readdirSync(dir).sort()).toEqual(['a.txt', 'src']);
    // The reports go out after the opening.
    await conn.next((m) => m.t === 'preview.state');

    await handle?.stop();
    expect(readdirSync(dir)).toEqual([LEGGIMI]);
    const said = events.flatMap((e) => (e.type === 'vault' ? [`${e.phase} ${e.status}`] : []));
    expect(said[0]).toBe('open working');
    expect(said).toContain('open done');
    expect(said.at(-1)).toBe('seal done');
  });

  it('locked by a wrong key, refuses work on the folder but still answers ping and pc', async () => {
    const { conn, dir } = await sealedLink();
    conn.welcome(randomBytes(32));
    expect(await conn.request('fs', { op: 'snapshot' })).toMatchObject({ ok: false, error: t().stillLocked });
    expect(await conn.request('tool', { name: 'read_file', args: { path: 'a.txt' } })).toMatchObject({
      ok: false,
      error: t().stillLocked,
    });
    expect(await conn.request('ping')).toMatchObject({ ok: true });
    expect(await conn.request('pc', { action: 'activities' })).toMatchObject({ ok: true });
    await handle?.stop();
    expect(readdirSync(dir)).toEqual([LEGGIMI]);
    expect(readFileSync(join(place?.vaults as string, 'c1.zlx')).length).toBeGreaterThan(32);
  });

  it('stopped during an opening, seals after it on the queue', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    let opening!: () => void;
    const started = new Promise<void>((r) => {
      opening = r;
    });
    const { conn, events, dir } = await sealedLink({
      vault: (link) =>
        new LinkVault(link, {
          open: async (o) => {
            opening();
            await gate;
            return openVault(o);
          },
          seal: sealVault,
          bringHome: async () => [],
        }),
    });
    conn.welcome(key);
    await started;
    const stopped = handle?.stop();
    const infoBefore = events.filter((e) => e.type === 'info').length;
    release();
    await stopped;
    expect(events.filter((e) => e.type === 'info').length).toBe(infoBefore);
    const said = events.flatMap((e) => (e.type === 'vault' && e.status !== 'working' ? [e.phase] : []));
    expect(said).toEqual(['open', 'seal']);
    expect(readdirSync(dir)).toEqual([LEGGIMI]);
  });

  it('removes the plain copy an opening cut short left beside the folder at its start, with no key yet', async () => {
    place = vaultPlace();
    const side = join(place.base, '.progetto.apertura-0badc0de');
    writeTree(side, { 'secret.txt': 'plain' });
    svc = await StandInService.start({ tokens: [TOKEN], autoWelcome: false });
    handle = startLink(
      { dir: place.dir, server: svc.origin, token: TOKEN, companyId: 'c1', company: 'Acme' },
      { vaultDir: place.vaults },
    );
    const until = Date.now() + GONE_MS;
    while (existsSync(side)) {
      if (Date.now() > until) throw new Error('the side folder is still there');
      await new Promise<void>((r) => setTimeout(r, POLL_MS));
    }
    expect(readdirSync(place.base)).toEqual(['progetto']);
  });
});
