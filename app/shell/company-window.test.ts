/*
 * Turns host events into link entries with the real `applyEvent` and compares the view
 * `companyViews` builds from each with the expected part of it. All lookups of vault files and
 * journals go through one `env` that points into a temporary folder, removed at the end, so the
 * user's own configuration plays no part. A paused company counts as sealed only when its vault
 * file exists there, which one test arranges by writing the file itself. The last test reads the
 * window's labels in four languages.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { HostEvent, LinkHandle } from '../../link/index.js';
import { vaultFileOf } from '../../link/index.js';
import { companyViews, companyWindow } from './company-window.js';
import { applyEvent, type LinkEntry, newEntry } from './entries.js';

const root = mkdtempSync(join(tmpdir(), 'zelvora-window-views-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const env = { ZELVORA_CONFIG_DIR: join(root, 'config') };

/**
 * The views only test whether a handle exists and read its `devices`, so this one field is enough;
 * undefined there gives an empty device list.
 */
const running = { devices: undefined } as unknown as LinkHandle;
const effects = { refreshTray: () => undefined, rejected: () => undefined, vaultProblem: () => undefined };

function entry(companyId: string, handle: LinkHandle | undefined, events: HostEvent[]): LinkEntry {
  const e = newEntry({
    dir: `/p/${companyId}`,
    server: 'http://s',
    token: 't',
    companyId,
    company: companyId,
  });
  // The handle must be set before the events run: a `rejected` event clears it, and setting it
  // afterwards would bring it back.
  e.handle = handle;
  for (const event of events) applyEvent(e, event, effects);
  // A rejected entry's handle is dropped by the event; the others keep theirs.
  return e;
}

describe('the window of each company', () => {
  it.each<[string, LinkEntry, Record<string, unknown>]>([
    [
      'connecting, with the last attempt’s cause',
      entry('a', running, [
        {
          type: 'disconnected',
          code: 1006,
          retryIn: 2000,
          cause: { kind: 'refused', detail: 'ECONNREFUSED' },
        },
      ]),
      { state: 'connecting', cause: 'refused: ECONNREFUSED', preview: { state: 'off' } },
    ],
    [
      'refused, with the service’s reason',
      entry('b', running, [{ type: 'rejected', reason: 'Token non valido' }]),
      { state: 'refused', reason: 'Token non valido' },
    ],
    [
      'online, its preview starting at a step',
      entry('c', running, [
        { type: 'connected', caps: undefined, info: undefined },
        { type: 'preview', state: { running: false, step: 'npm install' } },
      ]),
      { state: 'online', preview: { state: 'starting', step: 'npm install' }, vault: { state: 'open' } },
    ],
    [
      'online, its preview running',
      entry('d', running, [
        { type: 'connected', caps: undefined, info: undefined },
        { type: 'preview', state: { running: true, port: 5173 } },
      ]),
      { preview: { state: 'running', url: 'http://127.0.0.1:5173/' } },
    ],
    [
      'locked, when its vault could not be opened',
      entry('e', running, [
        { type: 'connected', caps: undefined, info: undefined },
        { type: 'vault', phase: 'open', status: 'error', text: 'The key does not open this vault' },
      ]),
      { vault: { state: 'locked', reason: 'The key does not open this vault' } },
    ],
    ['paused, never sealed', entry('f', undefined, []), { state: 'paused', vault: { state: 'unknown' } }],
  ])('%s', async (_, e, expected) => {
    const [view] = await companyViews([['k', e]], env);
    // Compares just the fields named in the row, so the journal, activities and other parts of the
    // view may hold anything.
    expect(view).toMatchObject(expected);
  });

  it('shows a paused company sealed, with the time and size of its vault file', async () => {
    const file = vaultFileOf('sealed-co', env);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, Buffer.alloc(3000));
    const [view] = await companyViews([['k', entry('sealed-co', undefined, [])]], env);
    expect(view.vault).toEqual({ state: 'sealed', at: expect.any(String), bytes: 3000 });
    // The time comes from the file's modification time, which the test can't know exactly, so a
    // minute of tolerance is allowed.
    expect(Date.now() - Date.parse((view.vault as { at: string }).at)).toBeLessThan(60_000);
  });

  it.each([
    ['it', 'Ora', 'Cassaforte'],
    ['de', 'Jetzt', 'Tresor'],
    ['fr', 'Maintenant', 'Coffre'],
    ['en', 'Now', 'Vault'],
  ] as const)('words the window in the user’s language (%s)', async (code, now, vault) => {
    // Until a host fixes it, the desktop's language follows the environment's locale.
    const before = process.env.LC_ALL;
    // `desktopTexts` is called without the `env` argument, so the locale has to be changed in the
    // process itself.
    process.env.LC_ALL = `${code}_XX.UTF-8`;
    try {
      const { labels } = await companyWindow([], env);
      expect([labels.now, labels.vault]).toEqual([now, vault]);
    } finally {
      // Assigning undefined to a variable of `process.env` would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (before === undefined) delete process.env.LC_ALL;
      else process.env.LC_ALL = before;
    }
  });
});
