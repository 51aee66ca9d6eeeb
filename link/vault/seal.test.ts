/*
 * Seals real folders with a real tar and checks what is left in the folder, what lies in the vault
 * folder, and what an opening then gives back. Most tests run in a circle: build a tree, take its
 * digest, seal, open, and compare. They share one key and the current `place`, which `project`
 * sets and `afterEach` clears away together with the environment variables that steer the faulty
 * tar. Failures are provoked from outside the seal, through a tar of the tests' own, a progress
 * callback, a replaced file removal or file modes, and each must leave the plain files where they
 * were.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { vaultOpWithoutPrivilege } from '../../test/vault/unprivileged.js';
import { setLanguage, t } from '../i18n/index.js';
import { unlinkHard } from './disk.js';
import { LEGGIMI, type VaultProgress } from './format.js';
import { openVault } from './open.js';
import { decryptTo } from './read.js';
import { sealVault } from './seal.js';
import { findTar, spawnTar, tarDone } from './tar.js';
import { digestTree, type TreeSpec, vaultPlace, writeTree } from './test-tree.js';

setLanguage('en');
/**
 * Passed as the `tar` option by the tests that need the archive or the folder to change during a
 * seal. It is steered by the `TAR_*` variables, as the options have no place for such settings.
 */
const FAULTY_TAR = fileURLToPath(new URL('../../test/bin/vault/tar', import.meta.url));
const key = randomBytes(32);
const MiB = 1024 * 1024;
let place: ReturnType<typeof vaultPlace> | undefined;
// The variables belong to the whole process, so one left set would reach the next test. `place`
// may still be undefined if a test failed before calling `project`.
afterEach(() => {
  place?.done();
  place = undefined;
  delete process.env.TAR_DROP_LAST;
  delete process.env.TAR_TOUCH;
  delete process.env.TAR_TOUCH_SAME;
});

/**
 * Remembers only one place: a second call in the same test would leave the first without its
 * cleanup. Tests that need another folder call `vaultPlace` themselves and end it in a `finally`.
 */
function project(spec: TreeSpec) {
  place = vaultPlace();
  writeTree(place.dir, spec);
  return place;
}

/**
 * `more` is spread last, so a test can replace even the shared key.
 */
const seal = (p: { dir: string; vaults: string }, more: Partial<Parameters<typeof sealVault>[0]> = {}) =>
  sealVault({ dir: p.dir, companyId: 'acme', key, vaultDir: p.vaults, ...more });
const open = (p: { dir: string; vaults: string }) =>
  openVault({ dir: p.dir, companyId: 'acme', key, vaultDir: p.vaults });

describe('sealVault', () => {
  it('packs, checks, and only then removes the plain files, reporting each step', async () => {
    const p = project({
      'src/a.ts': 'a',
      'src/deep/b.ts': 'b',
      'to-a': { link: 'src/a.ts' },
      'node_modules/x.js': 'x',
    });
    const before = digestTree(p.dir);
    const reports: VaultProgress[] = [];
    expect(await seal(p, { onProgress: (r) => reports.push(r) })).toEqual({ sealed: true, left: [] });

    // The rebuilt copy in `node_modules` is neither sealed nor removed; the readme is the only
    // thing added.
    expect(readdirSync(p.dir).sort()).toEqual([LEGGIMI, 'node_modules']);
    expect(readFileSync(join(p.dir, LEGGIMI), 'utf8')).toBe(t().readme.join('\n'));
    // Only the vault and the note of its folder: the temporary file is gone once the seal has
    // ended.
    expect(readdirSync(p.vaults).sort()).toEqual(['acme.zlx', 'acme.zlx.cartella.json']);
    expect(statSync(p.vaults).mode & 0o777).toBe(0o700);
    expect(statSync(join(p.vaults, 'acme.zlx')).mode & 0o777).toBe(0o600);
    // Only the first report and the last three are pinned. However many come between, they must
    // carry the securing text; their fractions are taken from the reports themselves and so are
    // not checked.
    expect(reports.map((r) => [r.text, r.fraction])).toEqual([
      [t().securing, 0],
      ...reports.slice(1, -3).map((r) => [t().securing, r.fraction]),
      [t().checkingVault, 0.92],
      [t().removingPlain, 0.96],
      [t().sealed, 1],
    ]);
    expect(reports.every((r) => r.phase === 'seal')).toBe(true);

    // `files` counts moves, not files: `src` is renamed whole and counts once for its two files,
    // and the link `to-a` is the second.
    expect(await open(p)).toEqual({ state: 'opened', files: 2 });
    expect(digestTree(p.dir)).toEqual(before);
  });

  it('writes an archive of many gzip members that plain tar -x -z unpacks once decrypted', async () => {
    // Several blocks of noise and of text, so many members are in flight at once.
    const p = project({
      'assets/noise.bin': randomBytes(3 * MiB),
      'src/long.ts': 'export const line = "a line of text";\n'.repeat(60_000),
      'src/small.ts': 's',
      'to-long': { link: 'src/long.ts' },
    });
    const before = digestTree(p.dir);
    expect(await seal(p)).toEqual({ sealed: true, left: [] });
    const elsewhere = vaultPlace();
    try {
      // Plain arguments instead of those of `extractArgs`, to show that the archive needs nothing
      // special to be unpacked.
      const tar = spawnTar((await findTar()) as string, ['-x', '-z', '-f', '-'], elsewhere.dir);
      const ended = tarDone(tar);
      await decryptTo(join(p.vaults, 'acme.zlx'), key, tar);
      // `decryptTo` settles once tar's input has been written and closed, when tar may still be
      // writing files. Its exit must be awaited before the trees are compared.
      expect((await ended).code).toBe(0);
      expect(digestTree(elsewhere.dir)).toEqual(before);
    } finally {
      elsewhere.done();
    }
  });

  // An empty folder and rebuilt copies do not count as something to seal. Both cases come back as
  // a result with a reason, not as an exception, and only the first carries `nothing`.
  it.each([
    ['only rebuilt copies', { 'node_modules/a.js': 'x', 'dist/b.js': 'y', empty: {} }, 'nothing'],
    ['a bad key', { 'a.txt': 'a' }, 'key'],
  ] as [string, TreeSpec, string][])('with %s seals nothing and leaves the folder', async (_n, spec, why) => {
    const p = project(spec);
    const before = digestTree(p.dir);
    const result = await seal(p, why === 'key' ? { key: randomBytes(31) } : {});
    expect(result).toEqual(
      why === 'key'
        ? { sealed: false, reason: t().invalidKey }
        : { sealed: false, reason: t().nothingToSeal, nothing: true },
    );
    expect(digestTree(p.dir)).toEqual(before);
    expect(existsSync(join(p.vaults, 'acme.zlx'))).toBe(false);
  });

  // The archive should list four entries, `a.txt`, `b.txt`, the folder `c` and `c/d.txt`. With the
  // last one dropped, three read back, and the mismatch must stop the seal before any plain file
  // is removed.
  it('fails, touching nothing, when the vault does not read back whole', async () => {
    const p = project({ 'a.txt': 'a', 'b.txt': 'b', 'c/d.txt': 'd' });
    const before = digestTree(p.dir);
    process.env.TAR_DROP_LAST = '1';
    await expect(seal(p, { tar: FAULTY_TAR })).rejects.toThrow(
      t().couldntSeal(t().vaultDoesntReread(t().entriesMismatch(3, 4))),
    );
    expect(digestTree(p.dir)).toEqual(before);
    expect(readdirSync(p.vaults)).toEqual([]);
  });

  it('fails, touching nothing, when the vault written is not the one that reads back', async () => {
    const p = project({ 'a.txt': 'a', 'b/c.txt': 'c' });
    const before = digestTree(p.dir);
    const temps: string[] = [];
    // Once written and flushed, one byte of the file changes on the disk, under the listing's feet.
    const onProgress = (r: VaultProgress) => {
      // The callback runs inside the seal, so the change is on disk before the check goes on.
      // Reports with any other text are passed over.
      if (r.text !== t().checkingVault) return;
      // The name is noted now, because the failed seal removes the file.
      temps.push(...readdirSync(p.vaults).filter((n) => n.startsWith('acme.zlx.tmp')));
      const file = join(p.vaults, temps[0]);
      const bytes = readFileSync(file);
      // The last 16 bytes are the tag, so this one is ciphertext, four bytes before the tag
      // begins.
      bytes[bytes.length - 20] ^= 1;
      writeFileSync(file, bytes);
    };
    // A changed byte and a wrong key look the same to the cipher, so both give this text.
    await expect(seal(p, { onProgress })).rejects.toThrow(t().couldntSeal(t().wrongKey));
    expect(temps).toEqual([expect.stringMatching(/^acme\.zlx\.tmp-[0-9a-f]{8}$/)]);
    expect(digestTree(p.dir)).toEqual(before);
    expect(readdirSync(p.vaults)).toEqual([]);
  });

  it.each([
    ['a line added', {}],
    ['the same size', { TAR_TOUCH_SAME: '1' }],
  ] as [string, { TAR_TOUCH_SAME?: string }][])(
    'leaves a file saved again after it was packed (%s), and the opening keeps it with the vault’s copy aside',
    async (_n, env) => {
      const p = project({ 'notes.md': 'first\n', 'other.md': 'o' });
      // Names the file to be saved again while the seal is running.
      process.env.TAR_TOUCH = join(p.dir, 'notes.md');
      Object.assign(process.env, env);
      // The seal still succeeds, but the file on disk is no longer the one that was packed.
      // Removing it would lose the newer version, so it stays and is named.
      expect(await seal(p, { tar: FAULTY_TAR })).toEqual({ sealed: true, left: ['notes.md'] });
      delete process.env.TAR_TOUCH;
      expect(readdirSync(p.dir).sort()).toEqual([LEGGIMI, 'notes.md']);
      const now = readFileSync(join(p.dir, 'notes.md'), 'utf8');
      // `first\n` and the six letters Z are both 6 bytes long, so a comparison of sizes alone
      // would miss this change.
      expect(now).toMatch(env.TAR_TOUCH_SAME ? /^Z{6}$/ : /saved again/);

      const opened = await open(p);
      // `notes.md` is plain text in the folder, which makes this a merge: `other.md` moves in, and
      // the vault's `notes.md` is left out.
      expect(opened).toMatchObject({ state: 'merged', files: 1, kept: 1 });
      expect(readFileSync(join(p.dir, 'notes.md'), 'utf8')).toBe(now);
      const kept = (opened as { keptCopy: string }).keptCopy;
      // The two versions differ, so the vault was renamed to the kept copy's name, and neither
      // `acme.zlx` nor the usual opened copy remains.
      expect(readdirSync(p.vaults).sort()).toEqual([
        kept.slice(p.vaults.length + 1),
        'acme.zlx.cartella.json',
      ]);
      // The kept copy is still a vault that reads with the same key, holding the version the folder lost.
      const elsewhere = vaultPlace();
      try {
        const tar = spawnTar((await findTar()) as string, ['-x', '-z', '-f', '-'], elsewhere.dir);
        const ended = tarDone(tar);
        await decryptTo(kept, key, tar);
        expect((await ended).code).toBe(0);
        expect(readFileSync(join(elsewhere.dir, 'notes.md'), 'utf8')).toBe('first\n');
      } finally {
        elsewhere.done();
      }

      // With no unopened vault in its place, the folder can be sealed again, and that seal must
      // not touch the kept copy.
      expect(await seal(p)).toEqual({ sealed: true, left: [] });
      expect(existsSync(kept)).toBe(true);
    },
  );

  it('retries a file in use after 200, 400 and 600 ms, then names it and still seals', async () => {
    const p = project({ 'busy.db': 'b', 'free.txt': 'f' });
    const waits: number[] = [];
    // The real `unlinkHard` runs with its system calls replaced: `busy.db` fails on every attempt,
    // `free.txt` is really deleted, and the waits are noted instead of slept, so the test loses no
    // time.
    const removeFile = (path: string) =>
      unlinkHard(path, {
        unlink: async (f) => {
          if (f.endsWith('busy.db')) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
          const { unlink } = await import('node:fs/promises');
          await unlink(f);
        },
        allowWrite: async () => undefined,
        sleep: async (ms) => {
          waits.push(ms);
        },
      });
    expect(await seal(p, { removeFile })).toEqual({ sealed: true, left: ['busy.db'] });
    // The waits grow by 200 ms and then stop. All three belong to `busy.db`, since the other file
    // goes at the first attempt.
    expect(waits).toEqual([200, 400, 600]);
    expect(readdirSync(p.dir).sort()).toEqual([LEGGIMI, 'busy.db']);
  });

  it('names what it could not seal, and leaves it', async () => {
    const p = project({ 'a.txt': 'a', 'line\nbreak.txt': 'x' });
    // In Latin-1 `\xff` becomes the single byte 0xFF, which is not valid UTF-8. A path given as a
    // string could not name such a file.
    writeFileSync(Buffer.from(join(p.dir, 'bad-\xff.txt'), 'latin1'), 'x');
    const result = await seal(p);
    // The undecodable byte comes back as U+FFFD. The other name is left out because a listing is
    // split at line feeds and would show it as two entries. Had the seal failed, `false` would be
    // compared with the list and the test would fail.
    expect(result.sealed && result.left.sort()).toEqual(['bad-\ufffd.txt', 'line\nbreak.txt']);
    // The readme and the two files left. Names are read as bytes, since one of them does not
    // survive decoding.
    expect(readdirSync(p.dir, { encoding: 'buffer' }).length).toBe(3);
  });

  it('does not replace a vault that was never opened, and replaces the opened one in one rename', async () => {
    const p = project({ 'a.txt': 'one' });
    await seal(p);
    // Written while the vault is still in its place: replacing that vault now would lose the
    // sealed `one`, so the next seal must refuse.
    writeTree(p.dir, { 'a.txt': 'written while sealed' });
    expect(await seal(p)).toEqual({ sealed: false, reason: t().vaultNotOpened });
    expect(readFileSync(join(p.dir, 'a.txt'), 'utf8')).toBe('written while sealed');

    // The only entry, `a.txt`, already stands in the folder with other bytes. Nothing moves, and
    // the vault goes aside as a kept copy, which frees its place for the next seal.
    expect(await open(p)).toMatchObject({ state: 'merged', files: 0, kept: 1 });
    writeTree(p.dir, { 'b.txt': 'two' });
    expect(await seal(p)).toEqual({ sealed: true, left: [] });
    // The kept copy's name depends on the clock, so it is filtered out before the comparison.
    expect(
      readdirSync(p.vaults)
        .filter((n) => !n.startsWith('acme.zlx.aperto-'))
        .sort(),
    ).toEqual(['acme.zlx', 'acme.zlx.cartella.json']);
    expect(await open(p)).toEqual({ state: 'opened', files: 2 });
    expect(readFileSync(join(p.dir, 'b.txt'), 'utf8')).toBe('two');
  });
});

describe('what a file is beyond its bytes', () => {
  it('keeps holes, extended attributes and sub-second times through a seal and an opening', async () => {
    const p = project({ 'a.txt': 'a' });
    const image = join(p.dir, 'disk.img');
    writeFileSync(image, 'head');
    // Four bytes are written and the rest of the 64 MiB is a hole, which takes up no blocks on
    // file systems that support it.
    truncateSync(image, 64 * MiB);
    const a = join(p.dir, 'a.txt');
    // Not every file system keeps extended attributes (tmpfs only lately): where none can be set, none is asked back.
    let tagged = true;
    try {
      execFileSync('setfattr', ['-n', 'user.origin', '-v', 'kept', a], { stdio: 'ignore' });
    } catch {
      tagged = false;
    }
    utimesSync(a, 1_600_000_000.123456, 1_600_000_000.123456);
    // Read back instead of taken from the number above, as the file system may round the time it
    // stores.
    const times = statSync(a).mtimeMs;
    expect(await seal(p)).toEqual({ sealed: true, left: [] });
    expect(await open(p)).toEqual({ state: 'opened', files: 2 });
    expect(statSync(image).size).toBe(64 * MiB);
    // `blocks` counts units of 512 bytes. Less than 1 MiB in use for a size of 64 MiB shows that
    // the hole was not filled with written zeros.
    expect(statSync(image).blocks * 512).toBeLessThan(MiB);
    expect(statSync(a).mtimeMs).toBe(times);
    if (tagged)
      expect(execFileSync('getfattr', ['--only-values', '-n', 'user.origin', a], { encoding: 'utf8' })).toBe(
        'kept',
      );
  });
});

describe('a vault the folder was opened from but could not set aside', () => {
  it('is replaced by the next seal, which the link allows only then', async () => {
    const p = project({ 'a.txt': 'one' });
    await seal(p);
    writeTree(p.dir, { 'a.txt': 'opened and edited' });
    // The vault is still in its place, a state in which a seal without `openedHere` is refused
    // with `vaultNotOpened`. The flag states that the folder already holds what the vault did.
    expect(await seal(p, { openedHere: true })).toEqual({ sealed: true, left: [] });
    // The state is `opened` and not `merged`: the seal removed the edited file, so nothing stood
    // in the way of the vault's.
    expect(await open(p)).toEqual({ state: 'opened', files: 1 });
    expect(readFileSync(join(p.dir, 'a.txt'), 'utf8')).toBe('opened and edited');
  });
});

describe('a vault and its folder', () => {
  it('never opens into another folder, which stays untouched', async () => {
    const a = project({ 'a.txt': 'project A' });
    await seal(a);
    const b = vaultPlace();
    try {
      writeTree(b.dir, { 'b.txt': 'project B' });
      // Same company, key and vault folder as the first project, so only the folder itself tells
      // the two apart.
      const other = { dir: b.dir, vaults: a.vaults };
      await expect(open(other)).rejects.toThrow(t().vaultWontOpen(t().vaultOfOtherFolder(a.dir)));
      // The seal returns the bare reason, while the opening throws it wrapped in `vaultWontOpen`.
      expect(await seal(other)).toEqual({ sealed: false, reason: t().vaultOfOtherFolder(a.dir) });
      expect(digestTree(b.dir)).toEqual(new Map([['b.txt', expect.any(String)]]));
      // Listed directly as well, to show that no readme was put into the refused folder.
      expect(readdirSync(b.dir)).toEqual(['b.txt']);
      // Neither refusal harmed the vault, which still opens where it belongs.
      expect(await open(a)).toEqual({ state: 'opened', files: 1 });
    } finally {
      b.done();
    }
  });

  // Both the note and the vault's head are compared with the resolved path. If the seal recorded
  // the alias as it was given, the opening by the real path would be refused as another folder's.
  it('knows its folder by the real path, whichever way it was named', async () => {
    const p = project({ 'a.txt': 'a' });
    const alias = join(p.base, 'alias');
    symlinkSync(p.dir, alias);
    expect(await seal({ dir: alias, vaults: p.vaults })).toEqual({ sealed: true, left: [] });
    expect(await open(p)).toEqual({ state: 'opened', files: 1 });
  });
});

describe('a seal among files it may not touch', () => {
  const mode = (path: string) => statSync(path).mode & 0o777;
  // Root is not held back by permission bits, so the modes set below would stop nothing if the
  // seal ran with that privilege.
  const sealWithoutPrivilege = (p: { dir: string; vaults: string }) =>
    vaultOpWithoutPrivilege({ op: 'seal', dir: p.dir, companyId: 'acme', key, vaultDir: p.vaults });

  it('never widens a file’s mode nor follows a link when a file cannot be removed', async () => {
    const p = project({
      'src/a.ts': 'a',
      'vendor/token.txt': 'secret',
      'vendor/id-link': { link: '../../outside' },
    });
    // The link in `vendor` climbs two levels and ends here, beside the project. Changing modes
    // through a link changes its target, so a seal that loosened modes in order to delete would
    // show on this file.
    const outside = join(p.base, 'outside');
    writeFileSync(outside, 'key', { mode: 0o600 });
    chmodSync(join(p.dir, 'vendor/token.txt'), 0o600);
    // Without write permission on the folder its entries can be read and packed, but not removed.
    chmodSync(join(p.dir, 'vendor'), 0o555);
    try {
      const { result } = await sealWithoutPrivilege(p);
      expect(result).toEqual({ sealed: true, left: ['vendor/id-link', 'vendor/token.txt'].sort() });
      // All three modes must be as they were set: the file, the link's target outside, and the
      // folder that refused the removal.
      expect([mode(join(p.dir, 'vendor/token.txt')), mode(outside), mode(join(p.dir, 'vendor'))]).toEqual([
        0o600, 0o600, 0o555,
      ]);
    } finally {
      // Given back even when the test fails, so that the cleanup can delete what the folder holds.
      chmodSync(join(p.dir, 'vendor'), 0o755);
    }
  });

  it('seals everything it can read and leaves, named, what it cannot', async () => {
    const p = project({ 'src/a.ts': 'a', 'locked.db': 'root’s', 'data/x.txt': 'x', 'data/y.txt': 'y' });
    chmodSync(join(p.dir, 'locked.db'), 0o000);
    // Listed, but not to be entered: what it holds cannot be read either.
    chmodSync(join(p.dir, 'data'), 0o600);
    try {
      const { result } = await sealWithoutPrivilege(p);
      // The order is asserted too. The files in `data` are named one by one, though only the
      // folder's mode keeps them from being read.
      expect(result).toEqual({ sealed: true, left: ['locked.db', 'data/x.txt', 'data/y.txt'] });
    } finally {
      chmodSync(join(p.dir, 'data'), 0o755);
    }
    expect(readdirSync(p.dir).sort()).toEqual([LEGGIMI, 'data', 'locked.db']);
    // What was left behind is plain text, so the opening merges. The one move is `src`, which the
    // seal had removed entirely and which returns in a single rename.
    expect(await open(p)).toMatchObject({ state: 'merged', files: 1 });
    expect(readFileSync(join(p.dir, 'src/a.ts'), 'utf8')).toBe('a');
  });
});
