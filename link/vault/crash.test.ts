// Sealing and opening are killed (SIGKILL, with every process they started, tar included) at many points of a
// project of a few thousand files. After every kill each file must still be in the folder with its exact
// content or come back with the next opening, and the next seal and opening must work.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { type Child, ended, killTree, readyChild, order as send } from '../../test/vault/child-kit.js';
import { setLanguage } from '../i18n/index.js';
import { LEGGIMI } from './format.js';
import { openVault } from './open.js';
import { sealVault } from './seal.js';
import { digestTree, type TreeSpec, vaultPlace, writeTree } from './test-tree.js';

const COMPANY = 'acme';
/** Kills spread evenly over each whole operation, and more over its last phase, where files move. */
const SPREAD_KILLS = 7;
const LATE_KILLS = 6;

setLanguage('en');
const place = vaultPlace('zelvora-crash-');
afterAll(() => place.done());
const key = randomBytes(32);

function project(): TreeSpec {
  const spec: TreeSpec = {};
  // Deterministic contents of many sizes, mostly text as in a real project, some incompressible.
  for (let d = 0; d < 30; d++) {
    for (let f = 0; f < 100; f++) {
      const n = d * 100 + f;
      spec[`src/m${d}/sub${f % 4}/f${n}.ts`] =
        n % 97 === 0
          ? randomBytes(64 * 1024)
          : `export const v${n} = ${JSON.stringify('x'.repeat(n % 700))};\n`;
    }
  }
  spec['assets/big.bin'] = randomBytes(2 * 1024 * 1024);
  spec['docs/é ü.md'] = 'accents\n';
  spec['link-to-src'] = { link: 'src' };
  spec['empty/inner'] = {};
  spec['node_modules/dep/index.js'] = 'module.exports = 1;\n';
  spec['dist/app.js'] = 'built\n';
  return spec;
}

function order(child: Child, op: 'seal' | 'open'): void {
  send(child, { op, dir: place.dir, companyId: COMPANY, key, vaultDir: place.vaults });
}

/** Times the phases of an operation run to its end in a child. */
async function timed(op: 'seal' | 'open', lastPhase: string): Promise<{ total: number; last: number }> {
  const child = await readyChild();
  const t0 = performance.now();
  let tLast = 0;
  const seen = child
    .waitFor((m) => m.progress?.text === lastPhase)
    .then(() => {
      tLast = performance.now();
    });
  order(child, op);
  await child.waitFor(ended);
  await seen;
  const t1 = performance.now();
  await killTree(child);
  return { total: t1 - t0, last: t1 - tLast };
}

function sameAsBefore(before: Map<string, string>): void {
  expect(digestTree(place.dir, [LEGGIMI])).toEqual(before);
}

/** After a kill: whatever is in the folder is intact, and nothing is there that was not before. */
function nothingCorrupt(before: Map<string, string>): void {
  for (const [rel, digest] of digestTree(place.dir, [LEGGIMI]))
    expect([rel, before.get(rel)]).toEqual([rel, digest]);
}

/** Only the folder and the vault folder next to each other; only the vault's files in it. */
function noLeftovers(): void {
  expect(readdirSync(place.base).sort()).toEqual(['cassaforte', 'progetto']);
  for (const name of readdirSync(place.vaults))
    expect(name).toMatch(/^acme\.zlx(\.aperto|\.cartella\.json)?$/);
  expect(readdirSync(place.dir)).not.toContain(LEGGIMI);
}

async function recover(before: Map<string, string>): Promise<void> {
  await openVault({ dir: place.dir, companyId: COMPANY, key, vaultDir: place.vaults });
  sameAsBefore(before);
  // What a kill leaves in the folder is the vault's own, so no copy of a vault piles up.
  noLeftovers();
}

// The kill must reach tar too, found through /proc: Linux, as in CI.
describe.skipIf(process.platform !== 'linux')('a killed seal or opening', () => {
  it('never loses a file, and the next opening and seal recover', { timeout: 180_000 }, async () => {
    writeTree(place.dir, project());
    const git = (...args: string[]) =>
      execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', ...args], { cwd: place.dir });
    git('init', '-q');
    git('add', 'dist/app.js');
    git('commit', '-q', '-m', 'dist');
    const before = digestTree(place.dir, [LEGGIMI]);
    expect(before.size).toBeGreaterThan(3000);

    const seal = await timed('seal', 'Removing the unencrypted files…');
    await recover(before);
    const points: { op: 'seal' | 'open'; after?: string; ms: number }[] = [];
    for (let i = 0; i < SPREAD_KILLS; i++)
      points.push({ op: 'seal', ms: (seal.total * (i + 0.5)) / SPREAD_KILLS });
    for (let i = 0; i < LATE_KILLS; i++)
      points.push({ op: 'seal', after: 'Removing the unencrypted files…', ms: (seal.last * i) / LATE_KILLS });

    await sealVault({ dir: place.dir, companyId: COMPANY, key, vaultDir: place.vaults });
    const open = await timed('open', 'Putting the files back in the folder…');
    sameAsBefore(before);
    for (let i = 0; i < SPREAD_KILLS; i++)
      points.push({ op: 'open', ms: (open.total * (i + 0.5)) / SPREAD_KILLS });
    for (let i = 0; i < LATE_KILLS; i++)
      points.push({
        op: 'open',
        after: 'Putting the files back in the folder…',
        ms: (open.last * i) / LATE_KILLS,
      });

    let next = readyChild();
    for (const point of points) {
      if (point.op === 'open') {
        const sealed = await sealVault({ dir: place.dir, companyId: COMPANY, key, vaultDir: place.vaults });
        expect(sealed).toEqual({ sealed: true, left: [] });
      }
      const child = await next;
      next = readyChild();
      const started = child.waitFor(
        (m) =>
          ended(m) ||
          (m.progress !== undefined && (point.after === undefined || m.progress.text === point.after)),
      );
      order(child, point.op);
      await started;
      // Not a wait for something to happen: this is where, in the operation, the kill lands.
      await new Promise<void>((r) => setTimeout(r, point.ms));
      await killTree(child);
      nothingCorrupt(before);
      await recover(before);
    }
    await killTree(await next);

    const last = await sealVault({ dir: place.dir, companyId: COMPANY, key, vaultDir: place.vaults });
    expect(last).toEqual({ sealed: true, left: [] });
    expect(await openVault({ dir: place.dir, companyId: COMPANY, key, vaultDir: place.vaults })).toEqual({
      state: 'opened',
      files: expect.any(Number),
    });
    sameAsBefore(before);
    noLeftovers();
  });
});
