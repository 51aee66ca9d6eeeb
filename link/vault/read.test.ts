// Whatever was done to a vault file, or whichever key is given, an opening either restores the project
// exactly or refuses with its reason, leaving the folder and the vault file as they were.
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLanguage, t } from '../i18n/index.js';
import { LEGGIMI } from './format.js';
import { openVault } from './open.js';
import { listVault } from './read.js';
import { sealVault } from './seal.js';
import { findTar } from './tar.js';
import { vaultPlace, writeTree } from './test-tree.js';

setLanguage('en');
const place = vaultPlace();
const key = randomBytes(32);
let vault: Buffer;
const file = () => `${place.vaults}/acme.zlx`;

beforeAll(async () => {
  writeTree(place.dir, {
    'a.txt': 'alpha\n',
    'src/b.ts': 'export {};\n'.repeat(500),
    'bin.dat': randomBytes(40_000),
  });
  expect(await sealVault({ dir: place.dir, companyId: 'acme', key, vaultDir: place.vaults })).toEqual({
    sealed: true,
    left: [],
  });
  vault = readFileSync(file());
});
afterAll(() => place.done());

function flip(at: (n: number) => number): Buffer {
  const b = Buffer.from(vault);
  b[at(b.length)] ^= 0x01;
  return b;
}

describe('a vault that was tampered with, or the wrong key', () => {
  it.each([
    ['a changed IV byte', () => flip(() => 7), key, () => t().vaultWontOpen(t().wrongKey)],
    [
      'the first byte of ciphertext changed',
      () => flip(() => 16),
      key,
      () => t().vaultWontOpen(t().wrongKey),
    ],
    ['a middle byte changed', () => flip((n) => n >> 1), key, () => t().vaultWontOpen(t().wrongKey)],
    [
      'the last byte of ciphertext changed',
      () => flip((n) => n - 17),
      key,
      () => t().vaultWontOpen(t().wrongKey),
    ],
    ['a tag byte changed', () => flip((n) => n - 1), key, () => t().vaultWontOpen(t().wrongKey)],
    [
      'the file cut short',
      () => vault.subarray(0, vault.length - 5),
      key,
      () => t().vaultWontOpen(t().wrongKey),
    ],
    [
      'the tag cut off',
      () => vault.subarray(0, vault.length - 16),
      key,
      () => t().vaultWontOpen(t().wrongKey),
    ],
    ['another key', () => vault, randomBytes(32), () => t().vaultWontOpen(t().wrongKey)],
    [
      'another magic',
      () => Buffer.concat([Buffer.from('ZLX2'), vault.subarray(4)]),
      key,
      () => t().vaultWontOpen(t().notAVault),
    ],
    ['31 bytes', () => vault.subarray(0, 31), key, () => t().vaultWontOpen(t().fileTooShort)],
    ['a key of 31 bytes', () => vault, randomBytes(31), () => t().invalidKey],
  ])('%s is refused, touching nothing', async (_name, bytes, withKey, text) => {
    const tampered = bytes();
    writeFileSync(file(), tampered);
    await expect(
      openVault({ dir: place.dir, companyId: 'acme', key: withKey, vaultDir: place.vaults }),
    ).rejects.toThrow(text());
    expect(readdirSync(place.dir)).toEqual([LEGGIMI]);
    expect(readFileSync(file()).equals(tampered)).toBe(true);
    expect(readdirSync(place.base).sort()).toEqual(['cassaforte', 'progetto']);
    expect(existsSync(`${place.vaults}/acme.zlx.aperto`)).toBe(false);
  });

  it('lists the members of the untouched vault, and refuses a changed one', async () => {
    writeFileSync(file(), vault);
    const tar = (await findTar()) as string;
    expect((await listVault(file(), key, tar)).sort()).toEqual([
      './a.txt',
      './bin.dat',
      './src/',
      './src/b.ts',
    ]);
    writeFileSync(
      file(),
      flip(() => 40),
    );
    await expect(listVault(file(), key, tar)).rejects.toThrow(t().wrongKey);
  });
});
