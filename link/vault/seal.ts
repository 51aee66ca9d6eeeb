import { randomBytes } from 'node:crypto';
import { closeSync, constants, createWriteStream, type Stats } from 'node:fs';
import { chmod, mkdir, open, rename, rm, rmdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { vaultHome } from '../config.js';
import { t } from '../i18n/index.js';
import { errorText } from '../util/errors.js';
import { type QuickOpen, quickOpener } from '../workspace/quick-open.js';
import { collect } from './collect.js';
import { keepCounter, lastCounter } from './counter.js';
import {
  dropStaleExtractions,
  dropTemps,
  fsyncDir,
  fsyncFile,
  lstatOf,
  sealTemp,
  throttle,
  unlinkHard,
} from './disk.js';
import {
  DIR_MODE,
  FILE_MODE,
  folderIdentity,
  headV2,
  isKey,
  LEGGIMI,
  type OnProgress,
  sameList,
  type VaultEntry,
  vaultPaths,
} from './format.js';
import { drained, gzipBlocks, letGoMember } from './gzip-blocks.js';
import { letGo } from './let-go.js';
import { originTemp, readOrigin, realOrResolved, writeOrigin } from './origin.js';
import { listedNames, verifyVault } from './read.js';
import { NONCE_PREFIX_LEN, sealChunks } from './stream.js';
import { findTar, lastLines, packArgs, spawnTar, type TarKind, tarDone, tarKind } from './tar.js';

const PACK_SHARE = 0.9;
/**
 * Removals run side by side, enough to keep the thread pool busy;
 * the order does not matter once the vault is in place.
 */
const REMOVALS_AT_ONCE = 64;
/** How many entries are tried before their names go to tar. */
const READ_STRETCH = 512;
const TEMP_DIGITS_BYTES = 4;
/** Room for the listing of a small project; a larger one doubles it. */
const GATHER_START = 64 * 1024;
/** Not on Windows, where a link is never opened in its target's place by this flag's absence either. */
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

export interface SealOptions {
  /** The linked folder. */
  dir: string;
  companyId: string;
  key: Buffer;
  vaultDir?: string;
  onProgress?: OnProgress;
  /** The tar program; by default the system's (`findTar`). */
  tar?: string;
  /**
   * The vault file in place is the one this link opened the folder from (its vault folder refused to set
   * it aside): the folder holds all of it, so the seal may replace it.
   */
  openedHere?: boolean;
  /** How a file is removed once it is safe in the vault; tests give a file that stays in use. */
  removeFile?: (path: string) => Promise<boolean>;
}

export type SealResult = { sealed: true; left: string[] } | { sealed: false; reason: string; nothing?: true };

function unchanged(entry: VaultEntry, now: Stats): boolean {
  if (entry.kind === 'file' && (!now.isFile() || now.size !== entry.size)) return false;
  if (entry.kind === 'link' && !now.isSymbolicLink()) return false;
  return now.mtimeMs === entry.mtimeMs && now.ino === entry.ino;
}

/**
 * Packs the folder into its vault and removes the plain files. Nothing in the folder is touched until the
 * vault has been written, flushed, read back whole through the cipher and renamed into place; a failure
 * before that leaves the folder as it was.
 */
export async function sealVault(o: SealOptions): Promise<SealResult> {
  if (!isKey(o.key)) return { sealed: false, reason: t().invalidKey };
  const tarBin = o.tar ?? (await findTar());
  if (!tarBin) return { sealed: false, reason: t().noTarSeal };
  // Asked once per program, while the folder is looked at rather than after.
  const kind = tarKind(tarBin);
  const collected = await collect(o.dir, true);
  if (!collected.entries.some((e) => e.kind !== 'dir'))
    return { sealed: false, reason: t().nothingToSeal, nothing: true };

  const paths = vaultPaths(o.companyId, o.vaultDir ?? vaultHome());
  const here = await realOrResolved(o.dir);
  const origin = await readOrigin(paths.origin);
  const vaultThere = await exists(paths.file);
  if (origin && origin.dir !== here && (vaultThere || (await exists(paths.opened))))
    return { sealed: false, reason: t().vaultOfOtherFolder(origin.dir) };
  // A vault that was never opened holds files this folder may no longer have: replacing it would lose them.
  if (vaultThere && !o.openedHere) return { sealed: false, reason: t().vaultNotOpened };

  let entries = collected.entries;
  const unsealable = [...collected.unsealable];
  const counter = (await lastCounter(paths.file)) + 1;
  const folder = folderIdentity(o.companyId, here);
  const progress = throttle(o.onProgress);
  const temp = sealTemp(paths, randomBytes(TEMP_DIGITS_BYTES).toString('hex'));
  try {
    await mkdir(paths.dir, { recursive: true, mode: DIR_MODE });
    await chmod(paths.dir, DIR_MODE);
    await dropTemps(paths);
    await rm(originTemp(paths.origin), { force: true });
    await dropStaleExtractions(o.dir);
    progress.always({ phase: 'seal', text: t().securing, fraction: 0 });
    const packed = await pack(
      o,
      collected.entries,
      tarBin,
      kind,
      paths.dir,
      temp,
      headV2(counter, randomBytes(NONCE_PREFIX_LEN), folder),
      progress.running,
    );
    entries = packed.entries;
    unsealable.unshift(...packed.unreadable);
    progress.always({ phase: 'seal', text: t().checkingVault, fraction: 0.92 });
    // The file on disk decrypts with its tag, so it holds exactly the archive that was listed as it flowed.
    // It is read back while it is being flushed: both are done before it takes the vault's name.
    await bothDone(fsyncFile(temp), verifyVault(temp, o.key));
    const why = sameList(
      entries.map((e) => e.rel),
      packed.listed,
    );
    if (why) throw new Error(t().vaultDoesntReread(why));
    await writeOrigin(paths.origin, here);
    await rename(temp, paths.file);
    await fsyncDir(paths.dir);
  } catch (err) {
    await rm(temp, { force: true }).catch(() => undefined);
    await rm(originTemp(paths.origin), { force: true }).catch(() => undefined);
    throw new Error(t().couldntSeal(errorText(err)));
  }
  // Counted once the vault is in place: a crash before leaves the count one behind, and a vault newer than
  // its count opens.
  await keepCounter(paths.file, counter).catch(() => undefined);

  await writeFile(join(o.dir, LEGGIMI), t().readme.join('\n')).catch(() => undefined);
  await rm(paths.opened, { force: true }).catch(() => undefined);
  progress.always({ phase: 'seal', text: t().removingPlain, fraction: 0.96 });
  const left = await removePlain(o, entries);
  left.push(...unsealable);
  progress.always({
    phase: 'seal',
    text: left.length ? t().sealedLeft(left.length) : t().sealed,
    fraction: 1,
  });
  return { sealed: true, left };
}

/**
 * The entries tar can read, and the files it could not: one file that is not ours to read (a container's
 * root-owned leftovers) must not keep the rest of the project in the clear, as a failing tar would. Files
 * gone meanwhile are dropped; whatever else goes wrong is left for tar to say. The entries are tried a
 * stretch at a time and each stretch's readable ones handed to `take` in their order, so tar packs the first
 * while the next are tried.
 *
 * Each file is opened and closed right here rather than on the thread pool, while the folder's file system
 * answers opens from the machine itself: the pool's few threads are what the gzip members wait for, and two
 * turns per file taken from them cost the seal more than the opens themselves. On a network or FUSE file
 * system, or once opens turn slow, they go to the pool as before, so a server that stops answering holds a
 * pool thread, never the event loop.
 */
async function readable(
  dir: string,
  entries: VaultEntry[],
  take: (ready: VaultEntry[]) => Promise<void>,
): Promise<{ entries: VaultEntry[]; unreadable: string[] }> {
  const kept: VaultEntry[] = [];
  const unreadable: string[] = [];
  const quick = quickOpener(dir, (await stat(dir)).dev);
  for (let at = 0; at < entries.length; at += READ_STRETCH) {
    const stretch = entries.slice(at, at + READ_STRETCH);
    const dropped = new Set<VaultEntry>();
    for (const entry of stretch) {
      if (entry.kind !== 'file') continue;
      const code = await openFails(join(dir, entry.rel), quick);
      if (code === 'ENOENT') dropped.add(entry);
      else if (code === 'EACCES' || code === 'EPERM') {
        dropped.add(entry);
        unreadable.push(entry.rel);
      }
    }
    const ready = dropped.size ? stretch.filter((e) => !dropped.has(e)) : stretch;
    kept.push(...ready);
    await take(ready);
  }
  return { entries: kept, unreadable };
}

/**
 * Writes the vault's temporary file from the entries that can be read, and gives those, the files that
 * could not, and the member names of the archive written. tar packs, the archive is gzipped a block at a
 * time on the thread pool, and what its members read back to is listed by a second tar while it flows,
 * instead of in a pass of its own afterwards.
 */
async function pack(
  o: SealOptions,
  entries: VaultEntry[],
  tarBin: string,
  kind: Promise<TarKind>,
  vaultDir: string,
  temp: string,
  head: Buffer,
  running: OnProgress,
): Promise<{ listed: string[]; entries: VaultEntry[]; unreadable: string[] }> {
  const sealer = sealChunks(o.key, head.subarray(12, 12 + NONCE_PREFIX_LEN), head, letGoMember);
  let done = 0;
  const tar = spawnTar(tarBin, packArgs(await kind), o.dir);
  const ended = tarDone(tar, () => {
    done++;
    running({
      phase: 'seal',
      text: t().securing,
      fraction: Math.min(PACK_SHARE, (PACK_SHARE * done) / entries.length),
    });
  });
  // The lister reads the archive as the gzip stream gives it back, member by member as each is sealed.
  const lister = spawnTar(tarBin, ['-t', '-f', '-'], vaultDir);
  const listEnded = tarDone(lister);
  const names = new Gathered();
  lister.stdout?.on('data', (c: Buffer) => names.add(c));
  const stdout = tar.stdout;
  const listIn = lister.stdin;
  const namesIn = tar.stdin;
  if (!stdout || !listIn || !namesIn) throw new Error('tar');
  namesIn.on('error', () => undefined);
  const checked = readable(o.dir, entries, async (ready) => {
    if (namesIn.destroyed) return;
    namesIn.write(Buffer.from(ready.map((e) => `./${e.rel}\0`).join(''), 'utf8'));
    await drained(namesIn);
  }).finally(() => namesIn.end());
  // A lister that gives up early fails the seal through its exit code; the archive must not wait for it.
  listIn.on('error', () => undefined);
  const gzip = gzipBlocks(listIn, { ownsInput: true });
  gzip.once('close', () => listIn.end());
  const out = createWriteStream(temp, { flags: 'wx', mode: FILE_MODE });
  const written = pipeline(
    stdout,
    gzip,
    sealer,
    async function* (body: AsyncIterable<Buffer>) {
      yield head;
      for await (const chunk of body) yield chunk;
    },
    out,
  );
  const [end, list, , kept] = await Promise.all([ended, listEnded, written, checked]);
  if (end.code !== 0) throw new Error(t().tarStopped(end.code, lastLines(end.err, 3)));
  if (list.code !== 0) throw new Error(t().tarCantRead(list.code, lastLines(list.err, 2)));
  return { listed: listedNames(names.bytes()), ...kept };
}

/**
 * Pieces of output gathered in one buffer of their own as they come. Kept as thousands of small buffers,
 * each would live through the whole seal and weigh on the collector more than its bytes do.
 */
class Gathered {
  private room = Buffer.allocUnsafe(GATHER_START);
  private length = 0;

  add(piece: Buffer): void {
    if (this.length + piece.length > this.room.length) {
      const more = Buffer.allocUnsafe(Math.max(this.room.length * 2, this.length + piece.length));
      this.room.copy(more, 0, 0, this.length);
      letGo(this.room);
      this.room = more;
    }
    piece.copy(this.room, this.length);
    this.length += piece.length;
    letGo(piece);
  }

  bytes(): Buffer {
    return this.room.subarray(0, this.length);
  }
}

/** Waits for both, then fails as the first one failed, so that nothing is removed while either still runs. */
async function bothDone(first: Promise<void>, second: Promise<void>): Promise<void> {
  const [a, b] = await Promise.allSettled([first, second]);
  if (a.status === 'rejected') throw a.reason;
  if (b.status === 'rejected') throw b.reason;
}

/**
 * Why a file cannot be opened for reading, or undefined when it can. Without waiting: a file that became a
 * FIFO since it was looked at must not hold the open.
 */
async function openFails(path: string, quick: QuickOpen | undefined): Promise<string | undefined> {
  const flags = constants.O_RDONLY | NO_FOLLOW | (constants.O_NONBLOCK ?? 0);
  try {
    const fd = quick?.open(path, flags);
    if (fd === undefined) await (await open(path, flags)).close();
    else closeSync(fd);
    return undefined;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code;
  }
}

/** Runs `fn` on every item, at most `limit` at a time. */
async function eachLimited<T>(
  items: readonly T[],
  limit: number,
  fn: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await fn(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

async function removePlain(o: SealOptions, entries: VaultEntry[]): Promise<string[]> {
  const remove = o.removeFile ?? ((path: string) => unlinkHard(path));
  const gone = new Set<string>();
  await eachLimited(
    entries.filter((e) => e.kind !== 'dir'),
    REMOVALS_AT_ONCE,
    async (entry) => {
      const path = join(o.dir, entry.rel);
      let now: Stats;
      try {
        now = await lstatOf(path);
      } catch {
        gone.add(entry.rel);
        return;
      }
      // Saved again since it was packed: the vault holds an older version, so the new one stays here.
      if (unchanged(entry, now) && (await remove(path))) gone.add(entry.rel);
    },
  );
  const left = entries.filter((e) => e.kind !== 'dir' && !gone.has(e.rel)).map((e) => e.rel);
  const depth = (rel: string) => rel.split('/').length;
  const dirs = entries.filter((e) => e.kind === 'dir').sort((a, b) => depth(b.rel) - depth(a.rel));
  for (const d of dirs) await rmdir(join(o.dir, d.rel)).catch(() => undefined);
  return left;
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}
