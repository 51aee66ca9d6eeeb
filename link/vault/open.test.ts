/*
 * Opens folders that sealVault has really sealed and checks the three outcomes: `plain` without a
 * vault file, `opened` when the folder holds no work of the user's, `merged` when files were put
 * back by hand. `sealed` writes a tree, takes its digest, seals it and lays further files over
 * what is left; `open` then uses the same key and a fixed clock. Where an opening fails, the tests
 * check that the folder still holds just the readme and that the vault file is still there.
 */
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { vaultOpWithoutPrivilege } from '../../test/vault/unprivileged.js';
import { setLanguage, t } from '../i18n/index.js';
import { LEGGIMI, type VaultProgress } from './format.js';
import { openVault } from './open.js';
import { sealVault } from './seal.js';
import { digestTree, type TreeSpec, vaultPlace, writeTree } from './test-tree.js';

setLanguage('en');
const FAULTY_TAR = fileURLToPath(new URL('../../test/bin/vault/tar', import.meta.url));
const key = randomBytes(32);
let place: ReturnType<typeof vaultPlace> | undefined;
afterEach(() => {
  place?.done();
  place = undefined;
});

/** A folder sealed with `spec`, then given `after` as if the user put those files back by hand. */
async function sealed(spec: TreeSpec, after: TreeSpec = {}) {
  // Assigned before the first write, so the cleanup also finds a folder whose seal failed.
  place = vaultPlace();
  writeTree(place.dir, spec);
  // The digest has to come before the seal, which takes the files out of the folder.
  const before = digestTree(place.dir);
  expect(await sealVault({ dir: place.dir, companyId: 'acme', key, vaultDir: place.vaults })).toMatchObject({
    sealed: true,
  });
  writeTree(place.dir, after);
  return { ...place, before };
}

/**
 * The clock stands at the epoch, so the name of a copy kept aside is known beforehand: it ends in
 * `19700101T000000000Z`.
 */
const open = (p: { dir: string; vaults: string }, onProgress?: (r: VaultProgress) => void) =>
  openVault({ dir: p.dir, companyId: 'acme', key, vaultDir: p.vaults, onProgress, now: () => new Date(0) });

describe('openVault', () => {
  it('without a vault file gives plain, says nothing and only clears old side folders', async () => {
    place = vaultPlace();
    writeTree(place.dir, { 'a.txt': 'a' });
    // It lies beside the project and carries the project's name, and it goes even though there is
    // no vault to open.
    mkdirSync(join(place.base, '.progetto.apertura-0badc0de'));
    const reports: VaultProgress[] = [];
    expect(await open(place, (r) => reports.push(r))).toEqual({ state: 'plain' });
    expect(reports).toEqual([]);
    // The listing also shows that a plain opening creates no vault folder.
    expect(readdirSync(place.base).sort()).toEqual(['progetto']);
    expect(readdirSync(place.dir)).toEqual(['a.txt']);
  });

  it('opens a folder holding only the readme, rebuilt copies and junk, the vault’s junk replacing it', async () => {
    const p = await sealed(
      { 'src/a.ts': 'a', '.DS_Store': 'vault junk', 'node_modules/x.js': 'x' },
      { '.DS_Store': 'newer junk' },
    );
    // What a seal killed while writing left in the vault folder goes with the opening.
    for (const half of ['acme.zlx.tmp', 'acme.zlx.cartella.json.tmp'])
      writeFileSync(join(p.vaults, half), 'half');
    const reports: VaultProgress[] = [];
    // The 2 files are src/a.ts and .DS_Store; node_modules/x.js is not counted. The newer
    // .DS_Store does not count as the user's work, or the state would be `merged`.
    expect(await open(p, (r) => reports.push(r))).toEqual({ state: 'opened', files: 2 });
    expect(readFileSync(join(p.dir, '.DS_Store'), 'utf8')).toBe('vault junk');
    expect(digestTree(p.dir)).toEqual(p.before);
    // The number of reports in the middle may vary, so the expected list takes its length from the
    // real one: the first and the last two are fixed, and all between must repeat the opening
    // text.
    expect(reports.map((r) => r.text)).toEqual([
      'Opening the project from the vault…',
      ...reports.slice(1, -2).map(() => 'Opening the project from the vault…'),
      'Putting the files back in the folder…',
      'Project open.',
    ]);
    // A used vault ends up as `acme.zlx.aperto`. With no `acme.zlx` left, the next opening is
    // plain.
    expect(readdirSync(p.vaults).sort()).toEqual(['acme.zlx.aperto', 'acme.zlx.cartella.json']);
    expect(await open(p)).toEqual({ state: 'plain' });
  });

  it('merges into files put back by hand: those stay, the rest comes back, the vault’s versions are kept aside', async () => {
    const p = await sealed(
      { 'src/a.ts': 'sealed a', 'src/b.ts': 'sealed b', 'README.md': 'r', 'docs/x.md': 'x' },
      { 'src/a.ts': 'by hand' },
    );
    const result = await open(p);
    // Of four sealed files, src/a.ts is kept as the folder has it and the other 3 come back. The
    // sealed src/a.ts differs from the one by hand, so the vault stays under a dated name instead
    // of the plain `.aperto`.
    expect(result).toEqual({
      state: 'merged',
      files: 3,
      kept: 1,
      keptCopy: join(p.vaults, 'acme.zlx.aperto-19700101T000000000Z'),
    });
    expect(readFileSync(join(p.dir, 'src/a.ts'), 'utf8')).toBe('by hand');
    expect(readFileSync(join(p.dir, 'src/b.ts'), 'utf8')).toBe('sealed b');
    expect(existsSync(join(p.dir, LEGGIMI))).toBe(false);
    expect(existsSync(join(p.vaults, 'acme.zlx.aperto'))).toBe(false);
  });

  it('keeps no copy of a vault whose every kept entry the folder holds as it is', async () => {
    const spec: TreeSpec = {
      'src/a.ts': 'a',
      'b.bin': Buffer.alloc(200_000, 7),
      'to-a': { link: 'src/a.ts' },
    };
    // As a seal cut short after its vault was in place leaves it: the folder still whole.
    const p = await sealed(spec, spec);
    // All three entries are already there, the symbolic link included, so 0 files come back and 3
    // are kept. None differs, so no `keptCopy` is reported.
    expect(await open(p)).toEqual({ state: 'merged', files: 0, kept: 3 });
    expect(readdirSync(p.vaults).sort()).toEqual(['acme.zlx.aperto', 'acme.zlx.cartella.json']);

    await sealVault({ dir: p.dir, companyId: 'acme', key, vaultDir: p.vaults });
    // One byte of one file differs: that version exists only in the vault, whose copy then stays.
    writeTree(p.dir, { ...spec, 'b.bin': Buffer.concat([Buffer.alloc(199_999, 7), Buffer.from([8])]) });
    // `kept` is still 3, because it counts entries the folder already had, equal or not. Only
    // `keptCopy` shows that one of them differs.
    expect(await open(p)).toMatchObject({ state: 'merged', files: 0, kept: 3, keptCopy: expect.any(String) });
  });

  // `src` is a file in the vault and a folder on disk. Junk inside it still gives `opened`, a
  // user's file gives `merged`; either way keep.txt is the 1 file put back and `src` the 1 kept.
  it.each([
    ['opening', { 'src/.DS_Store': 'junk' }, 'opened'],
    ['merging', { 'src/inner.ts': 'by hand' }, 'merged'],
  ] as [string, TreeSpec, string][])(
    'drops a vault file where the folder has a folder, also when %s',
    async (_n, there, state) => {
      const p = await sealed({ src: 'a file named src', 'keep.txt': 'k' }, there);
      const result = await open(p);
      expect(result).toMatchObject({ state, kept: 1, files: 1 });
      // `slice(4)` cuts off `src/`, so the folder must hold exactly what the user had in it, for
      // example `inner.ts`.
      expect(readdirSync(join(p.dir, 'src'))).toEqual(Object.keys(there).map((k) => k.slice(4)));
      expect(readFileSync(join(p.dir, 'keep.txt'), 'utf8')).toBe('k');
      expect((result as { keptCopy?: string }).keptCopy).toMatch(/acme\.zlx\.aperto-/);
    },
  );

  it('takes a tar that fails after unpacking for a failed opening, and touches nothing', async () => {
    const p = await sealed({ 'a.txt': 'a' });
    // The substitute tar gets this through the environment of the test process, so `finally`
    // removes it even when the expectation fails.
    process.env.TAR_EXTRACT_FAILS = '1';
    try {
      await expect(
        openVault({ dir: p.dir, companyId: 'acme', key, vaultDir: p.vaults, tar: FAULTY_TAR }),
      ).rejects.toThrow(
        t().vaultWontOpen(
          t().tarCantExtract(
            2,
            'tar: ./a.txt: Cannot change ownership: Operation not permitted · tar: Exiting with failure status due to previous errors',
          ),
        ),
      );
    } finally {
      delete process.env.TAR_EXTRACT_FAILS;
    }
    // Just the readme inside, and no side folder beside the project: what tar had unpacked is gone
    // again.
    expect(readdirSync(p.dir)).toEqual([LEGGIMI]);
    expect(readdirSync(p.base)).toEqual(['cassaforte', 'progetto']);
    expect(existsSync(join(p.vaults, 'acme.zlx'))).toBe(true);
  });

  it('says so when tar cannot start, and touches nothing', async () => {
    const p = await sealed({ 'a.txt': 'a' });
    // The path leads to no program, so the message carries 127, the status shells use for a
    // command that was not found.
    await expect(
      openVault({ dir: p.dir, companyId: 'acme', key, vaultDir: p.vaults, tar: join(p.base, 'no-tar') }),
    ).rejects.toThrow(/tar can’t extract the archive \(127\)/);
    expect(readdirSync(p.dir)).toEqual([LEGGIMI]);
    expect(existsSync(join(p.vaults, 'acme.zlx'))).toBe(true);
  });
});

// A vault folder this user may not write, nor give back its mode, is one owned by another user: only root
// can make one here, and the opening then runs as root without any capability.
describe.skipIf(process.getuid?.() !== 0)('a vault folder that cannot be written', () => {
  it('opens the folder, says the vault stays in place, and the seal fails loudly', async () => {
    const p = await sealed({ 'src/a.ts': 'a', 'b.md': 'b' });
    const nobody = 65534;
    chownSync(p.vaults, nobody, nobody);
    // Mode 0o555 lets everyone list and enter the folder, but gives no one the right to write.
    chmodSync(p.vaults, 0o555);
    const order = { dir: p.dir, companyId: 'acme', key, vaultDir: p.vaults };
    const opened = await vaultOpWithoutPrivilege({ op: 'open', ...order });
    expect(opened.result).toEqual({
      state: 'opened',
      files: 2,
      vaultInPlace: true,
      cantSeal: expect.stringMatching(/^EACCES/),
    });
    expect(digestTree(p.dir)).toEqual(p.before);
    // The vault keeps its name `acme.zlx`, since renaming a file needs write access to the folder
    // it lies in.
    expect(readdirSync(p.vaults).sort()).toEqual(['acme.zlx', 'acme.zlx.cartella.json']);

    const sealing = await vaultOpWithoutPrivilege({ op: 'seal', ...order, openedHere: true });
    // The NUL marks the place of the reason in the message. Splitting there gives the fixed text
    // on both sides, so the check holds whatever the reason says.
    const [head, tail] = t().couldntSeal('\0').split('\0');
    expect([sealing.error?.startsWith(head), sealing.error?.endsWith(tail)]).toEqual([true, true]);
    // A seal that fails must leave the project whole in the folder.
    expect(digestTree(p.dir)).toEqual(p.before);
  });
});
