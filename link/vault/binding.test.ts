// A vault opens only into the folder it was sealed from, and an older vault put back in its place is not
// opened unasked; vaults of the first version, which bind nothing, still open.
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setLanguage, t } from '../i18n/index.js';
import { LEGGIMI } from './format.js';
import { openVault } from './open.js';
import { sealVault } from './seal.js';
import { digestTree, firstVersionVault, vaultPlace, writeTree } from './test-tree.js';

setLanguage('en');
const key = randomBytes(32);
const made: ReturnType<typeof vaultPlace>[] = [];
// `splice(0)` empties the list while handing it over, so a place is cleaned up after its own test
// and not again after the next.
afterEach(() => {
  for (const p of made.splice(0)) p.done();
});

function place() {
  const p = vaultPlace();
  made.push(p);
  return p;
}

const seal = (dir: string, vaults: string) => sealVault({ dir, companyId: 'acme', key, vaultDir: vaults });
/**
 * Leaving out `acceptOlder` stands for a user who has confirmed nothing.
 */
const open = (dir: string, vaults: string, acceptOlder?: boolean) =>
  openVault({ dir, companyId: 'acme', key, vaultDir: vaults, acceptOlder });

describe('what a vault is bound to', () => {
  it('does not open another folder’s vault, even with its plain note gone', async () => {
    const a = place();
    writeTree(a.dir, { 'a.txt': 'project A' });
    await seal(a.dir, a.vaults);
    // With the plain note gone and the same key used for both folders, neither can be the cause of
    // the refusal. The error still names `a.dir`, so the origin must come from the vault itself.
    rmSync(join(a.vaults, 'acme.zlx.cartella.json'));
    const b = place();
    writeTree(b.dir, { 'b.txt': 'project B' });
    await expect(open(b.dir, a.vaults)).rejects.toThrow(t().vaultWontOpen(t().vaultOfOtherFolder(a.dir)));
    expect(readdirSync(b.dir)).toEqual(['b.txt']);
    // The refused attempt must leave the vault usable: its own folder can still open it.
    expect(await open(a.dir, a.vaults)).toEqual({ state: 'opened', files: 1 });
  });

  it('refuses an older vault of the same folder put back, unless the user confirms it', async () => {
    const p = place();
    writeTree(p.dir, { 'a.txt': 'first' });
    await seal(p.dir, p.vaults);
    const older = join(p.base, 'older.zlx');
    // This copy holds seal number 1. The folder is then opened, changed and sealed again as number
    // 2, so putting the copy back gives `olderVault(1, 2)`.
    copyFileSync(join(p.vaults, 'acme.zlx'), older);
    await open(p.dir, p.vaults);
    writeTree(p.dir, { 'a.txt': 'second' });
    await seal(p.dir, p.vaults);
    copyFileSync(older, join(p.vaults, 'acme.zlx'));

    await expect(open(p.dir, p.vaults)).rejects.toThrow(t().vaultWontOpen(t().olderVault(1, 2)));
    // The refusal comes before any project file is put back: the readme is still alone in the
    // folder.
    expect(readdirSync(p.dir)).toEqual([LEGGIMI]);
    expect(await open(p.dir, p.vaults, true)).toEqual({ state: 'opened', files: 1 });
    expect(readFileSync(join(p.dir, 'a.txt'), 'utf8')).toBe('first');
  });

  it('still opens a vault of the first version, but not one put back after a seal of the second', async () => {
    const p = place();
    writeTree(p.dir, { 'a.txt': 'a', 'src/b.ts': 'b' });
    const before = digestTree(p.dir);
    // Archive names start with `./` and list the folder before its content. Three names give
    // `files: 2` below, because folders are not counted.
    const first = firstVersionVault(p.dir, ['./a.txt', './src', './src/b.ts'], key);
    rmSync(p.dir, { recursive: true });
    mkdirSync(p.dir);
    // No seal has run for this place yet, so the test makes the vault folder itself.
    mkdirSync(p.vaults);
    writeFileSync(join(p.vaults, 'acme.zlx'), first);
    expect(await open(p.dir, p.vaults)).toEqual({ state: 'opened', files: 2 });
    expect(digestTree(p.dir)).toEqual(before);

    await seal(p.dir, p.vaults);
    // The same bytes that opened a moment ago are now refused. A first-version vault counts as
    // number 0, which was acceptable while no seal had been counted, but the seal just made is
    // number 1.
    writeFileSync(join(p.vaults, 'acme.zlx'), first);
    await expect(open(p.dir, p.vaults)).rejects.toThrow(t().vaultWontOpen(t().olderVault(0, 1)));
  });
});
