// Whatever was done to a vault file, or whichever key is given, an opening either restores the project
// exactly or refuses with its reason, leaving the folder and the vault file as they were.
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLanguage, t } from '../i18n/index.js';
import { countersDir } from './counter.js';
import { LEGGIMI } from './format.js';
import { openVault } from './open.js';
import { listVault } from './read.js';
import { sealVault } from './seal.js';
import { findTar } from './tar.js';
import { firstVersionVault, vaultPlace, writeTree } from './test-tree.js';

// The refusals are compared as catalog texts, so the language is fixed before any of them is
// built.
setLanguage('en');
const place = vaultPlace();
const key = randomBytes(32);
/**
 * Empty until `beforeAll` fills them. The case table is built before that hook runs, which is why
 * its cases hold functions and not bytes.
 */
const vaults: Record<1 | 2, Buffer> = { 1: Buffer.alloc(0), 2: Buffer.alloc(0) };
const file = () => `${place.vaults}/acme.zlx`;
/** Three chunks in the second version. */
const BIN_BYTES = 150_000;

// Both vaults hold the same project under the same key. The first version's is built before the
// seal, because the seal removes the plain files it is made from.
beforeAll(async () => {
  writeTree(place.dir, {
    'a.txt': 'alpha\n',
    'src/b.ts': 'export {};\n'.repeat(500),
    'bin.dat': randomBytes(BIN_BYTES),
  });
  vaults[1] = firstVersionVault(place.dir, ['./a.txt', './bin.dat', './src', './src/b.ts'], key);
  expect(await sealVault({ dir: place.dir, companyId: 'acme', key, vaultDir: place.vaults })).toEqual({
    sealed: true,
    left: [],
  });
  // Kept in memory, since each case overwrites the file on disk with its own variant.
  vaults[2] = readFileSync(file());
  expect(vaults[2].subarray(0, 4).toString()).toBe('ZLX2');
});
afterAll(() => place.done());

/**
 * Changes one bit in a copy, so the shared vault stays whole for the next case. `at` gets the
 * length, which lets a case count its position from the end.
 */
function flip(vault: Buffer, at: (n: number) => number): Buffer {
  const b = Buffer.from(vault);
  b[at(b.length)] ^= 0x01;
  return b;
}

const wrongKey = () => t().vaultWontOpen(t().wrongKey);
/** Where the second version's chunks begin: after its head, which names the folder. */
const body2 = () => 21 + vaults[2].readUInt16BE(19);
/**
 * What is left of the body after its full sealed chunks of 65,552 bytes (64 KiB and a 16-byte
 * tag). The archive is a little over 150,000 bytes, so two chunks are full and the third is
 * partial; with a remainder of 0 the case that drops it would drop nothing.
 */
const lastChunk2 = () => (vaults[2].length - body2()) % (64 * 1024 + 16);

describe.each([1, 2] as const)('a vault of version %i that was tampered with, or the wrong key', (v) => {
  const vault = () => vaults[v];
  const start = () => (v === 1 ? 16 : body2());
  // Here every reading failure is met by itself; how an older vault is refused is shown apart.
  beforeAll(() => rmSync(countersDir(), { recursive: true, force: true }));
  // Offsets follow the layout: byte 7 lies in the first version's IV, byte 14 in the second's
  // nonce prefix, which starts at 12. The last 16 bytes are a tag, so n - 17 is the last byte of
  // ciphertext. The short key is refused before `openVault` enters its `try`, hence its text
  // without the `vaultWontOpen` wrapping.
  it.each([
    [
      v === 1 ? 'a changed IV byte' : 'a changed nonce byte',
      () => flip(vault(), () => (v === 1 ? 7 : 14)),
      key,
      wrongKey,
    ],
    ['the first byte of ciphertext changed', () => flip(vault(), start), key, wrongKey],
    ['a middle byte changed', () => flip(vault(), (n) => n >> 1), key, wrongKey],
    ['the last byte of ciphertext changed', () => flip(vault(), (n) => n - 17), key, wrongKey],
    ['a tag byte changed', () => flip(vault(), (n) => n - 1), key, wrongKey],
    ['the file cut short', () => vault().subarray(0, vault().length - 5), key, wrongKey],
    ['the tag cut off', () => vault().subarray(0, vault().length - 16), key, wrongKey],
    ['another key', () => vault(), randomBytes(32), wrongKey],
    [
      'another magic',
      () => Buffer.concat([Buffer.from('ZLX9'), vault().subarray(4)]),
      key,
      () => t().vaultWontOpen(t().notAVault),
    ],
    ['31 bytes', () => vault().subarray(0, 31), key, () => t().vaultWontOpen(t().fileTooShort)],
    ['a key of 31 bytes', () => vault(), randomBytes(31), () => t().invalidKey],
    ...(v === 2
      ? ([
          ['its last chunk dropped', () => vault().subarray(0, vault().length - lastChunk2()), key, wrongKey],
          [
            'two chunks swapped',
            () => {
              // Both chunks are full and keep their own bytes and tags, so only their order is
              // wrong. The first is copied out beforehand, because the second is written over it
              // in the same buffer.
              const b = Buffer.from(vault());
              const size = 64 * 1024 + 16;
              const first = Buffer.from(b.subarray(body2(), body2() + size));
              b.copy(b, body2(), body2() + size, body2() + 2 * size);
              first.copy(b, body2() + size);
              return b;
            },
            key,
            wrongKey,
          ],
        ] as [string, () => Buffer, Buffer, () => string][])
      : []),
  ])('%s is refused, touching nothing', async (_name, bytes, withKey, text) => {
    const tampered = bytes();
    writeFileSync(file(), tampered);
    await expect(
      openVault({ dir: place.dir, companyId: 'acme', key: withKey, vaultDir: place.vaults }),
    ).rejects.toThrow(text());
    expect(readdirSync(place.dir)).toEqual([LEGGIMI]);
    expect(readFileSync(file()).equals(tampered)).toBe(true);
    // The side folder for unpacking lies beside the project, so a leftover would show up here.
    expect(readdirSync(place.base).sort()).toEqual(['cassaforte', 'progetto']);
    expect(existsSync(`${place.vaults}/acme.zlx.aperto`)).toBe(false);
  });

  // The listing is sorted because tar's order is not part of the promise. The byte changed at n -
  // 40 is ciphertext, and the failed decryption is reported ahead of tar's own exit code.
  it('lists the members of the untouched vault, and refuses a changed one', async () => {
    writeFileSync(file(), vault());
    const tar = (await findTar()) as string;
    expect((await listVault(file(), key, tar)).sort()).toEqual([
      './a.txt',
      './bin.dat',
      './src/',
      './src/b.ts',
    ]);
    writeFileSync(
      file(),
      flip(vault(), (n) => n - 40),
    );
    await expect(listVault(file(), key, tar)).rejects.toThrow(t().wrongKey);
  });
});
