import { randomBytes } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import { access, lstat, mkdir, open, readdir, readlink, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { vaultHome } from '../config.js';
import { t } from '../i18n/index.js';
import { errorText } from '../util/errors.js';
import { NOT_STARTED_CODE } from '../workspace/run.js';
import { hasPlaintext } from './collect.js';
import { keepCounter, lastCounter } from './counter.js';
import { dropStaleExtractions, dropTemps, fsyncDir, throttle, unlinkHard } from './disk.js';
import {
  DIR_MODE,
  folderIdentity,
  identityDir,
  isKey,
  keptCopyPath,
  LEGGIMI,
  type OnProgress,
  sideFolder,
  type VaultPaths,
  vaultPaths,
} from './format.js';
import { originTemp, readOrigin, realOrResolved } from './origin.js';
import { decryptTo, readHead } from './read.js';
import { extractArgs, findTar, lastLines, spawnTar, tarDone, tarKind } from './tar.js';

const UNPACK_SHARE = 0.9;
const SIDE_DIGITS_BYTES = 4;

export interface OpenOptions {
  dir: string;
  companyId: string;
  key: Buffer;
  vaultDir?: string;
  onProgress?: OnProgress;
  /** The tar program; by default the system's (`findTar`). */
  tar?: string;
  /** The clock of the kept copy's name. */
  now?: () => Date;
  /** The user has confirmed that a vault older than the last seal here is to be opened. */
  acceptOlder?: boolean;
}

/** What an opening found about the seal to come, beside its outcome. */
export interface SealOutlook {
  /** Why the vault folder cannot be written now: the folder is open, but a seal would fail. */
  cantSeal?: string;
  /** The vault file could not be set aside as the opened copy and still lies in its place. */
  vaultInPlace?: true;
}

export type OpenResult = SealOutlook &
  (
    | { state: 'plain' }
    | {
        state: 'opened';
        files: number;
        /** Vault entries left out because a folder stood in their place. */
        kept?: number;
        keptCopy?: string;
      }
    | {
        state: 'merged';
        files: number;
        kept: number;
        /** Where the vault now lies when entries of it were left out, kept for good (still encrypted). */
        keptCopy?: string;
      }
  );

export interface MoveCounts {
  files: number;
  kept: number;
  /** Of the kept entries, those whose vault version the folder does not hold as it is. */
  differ: number;
}

const COMPARE_CHUNK = 64 * 1024;

/** Whether two files hold the same bytes, read side by side a chunk at a time. */
async function sameBytes(a: string, b: string, size: number): Promise<boolean> {
  const [fa, fb] = await Promise.all([open(a, 'r'), open(b, 'r')]);
  try {
    const ba = Buffer.alloc(Math.min(COMPARE_CHUNK, size));
    const bb = Buffer.alloc(ba.length);
    for (let at = 0; at < size; at += ba.length) {
      const [ra, rb] = await Promise.all([fa.read(ba, 0, ba.length, at), fb.read(bb, 0, bb.length, at)]);
      if (ra.bytesRead !== rb.bytesRead || !ba.subarray(0, ra.bytesRead).equals(bb.subarray(0, rb.bytesRead)))
        return false;
      if (ra.bytesRead === 0) break;
    }
    return true;
  } finally {
    await Promise.all([fa.close(), fb.close()]);
  }
}

/** Whether the folder's entry is the vault's own: a file with the same bytes, or a link to the same place. */
async function holdsSame(src: string, entry: Stats, dest: string, there: Stats): Promise<boolean> {
  try {
    if (entry.isSymbolicLink() && there.isSymbolicLink())
      return (await readlink(src)) === (await readlink(dest));
    if (entry.isFile() && there.isFile() && entry.size === there.size)
      return await sameBytes(src, dest, entry.size);
  } catch {
    // Whatever cannot be compared is kept.
  }
  return false;
}

async function lstatOrNone(path: string) {
  try {
    return await lstat(path);
  } catch {
    return undefined;
  }
}

/**
 * Moves a side folder's entries into the folder. What is already there is never overwritten while merging;
 * a folder there always stands, and a vault entry in its place is left behind.
 */
export async function moveInto(from: string, to: string, merge: boolean, counts: MoveCounts): Promise<void> {
  for (const name of await readdir(from)) {
    const src = join(from, name);
    const dest = join(to, name);
    const there = await lstatOrNone(dest);
    if (!there) {
      await rename(src, dest);
      counts.files++;
      continue;
    }
    const entry = await lstat(src);
    if (entry.isDirectory() && there.isDirectory()) {
      await moveInto(src, dest, merge, counts);
      continue;
    }
    if (merge || there.isDirectory()) {
      counts.kept++;
      if (!(await holdsSame(src, entry, dest, there))) counts.differ++;
      continue;
    }
    // A file or link there, not the project's (junk, or inside a rebuilt copy): the vault's takes its place.
    if (entry.isDirectory()) await unlinkHard(dest);
    await rename(src, dest);
    counts.files++;
  }
}

/**
 * Opens the folder from its vault. The archive is unpacked beside the folder and its tag verified before
 * a single entry moves; what the folder already holds is kept.
 */
export async function openVault(o: OpenOptions): Promise<OpenResult> {
  const paths = vaultPaths(o.companyId, o.vaultDir ?? vaultHome());
  const vaultThere = await lstatOrNone(paths.file);
  if (vaultThere) {
    const origin = await readOrigin(paths.origin);
    const here = await realOrResolved(o.dir);
    if (origin && origin.dir !== here) throw new Error(t().vaultWontOpen(t().vaultOfOtherFolder(origin.dir)));
  }
  await dropTemps(paths);
  await rm(originTemp(paths.origin), { force: true }).catch(() => undefined);
  await dropStaleExtractions(o.dir);
  if (!vaultThere) {
    const cantSeal = await unwritable(paths);
    return cantSeal ? { state: 'plain', cantSeal } : { state: 'plain' };
  }
  if (!isKey(o.key)) throw new Error(t().invalidKey);
  const tarBin = o.tar ?? (await findTar());
  if (!tarBin) throw new Error(t().noTarOpen);

  const progress = throttle(o.onProgress);
  progress.always({ phase: 'open', text: t().opening, fraction: 0 });
  await mkdir(o.dir, { recursive: true });
  const side = sideFolder(o.dir, randomBytes(SIDE_DIGITS_BYTES).toString('hex'));
  try {
    await mkdir(side, { mode: DIR_MODE });
    const seals = await boundTo(paths.file, o.companyId, await realOrResolved(o.dir), o.acceptOlder === true);
    const tar = spawnTar(tarBin, extractArgs(await tarKind(tarBin)), side);
    tar.stdout?.resume();
    const ended = tarDone(tar);
    try {
      await decryptTo(paths.file, o.key, tar, (f) =>
        progress.running({
          phase: 'open',
          text: t().opening,
          fraction: Math.min(UNPACK_SHARE, UNPACK_SHARE * f),
        }),
      );
    } catch (err) {
      // A tar that never started would otherwise pass for a wrong key: its closed input looks the same.
      const end = await ended;
      if (end.code === NOT_STARTED_CODE) throw new Error(t().tarCantExtract(end.code, lastLines(end.err, 2)));
      throw err;
    }
    const { code, err } = await ended;
    if (code !== 0) throw new Error(t().tarCantExtract(code, lastLines(err, 2)));

    const merge = await hasPlaintext(o.dir);
    progress.always({ phase: 'open', text: t().restoring, fraction: 0.95 });
    const counts: MoveCounts = { files: 0, kept: 0, differ: 0 };
    await moveInto(side, o.dir, merge, counts);
    await rm(join(o.dir, LEGGIMI), { force: true }).catch(() => undefined);
    // The vault's own versions of kept entries exist nowhere else: its copy stays for good. Entries the
    // folder holds as they are (a seal cut short after its vault was in place) need no such copy.
    let keptCopy = counts.differ > 0 ? keptCopyPath(paths, (o.now ?? (() => new Date()))()) : undefined;
    // From here on the folder is open: a vault folder that refuses the rename does not undo that.
    const outlook: SealOutlook = {};
    try {
      await rename(paths.file, keptCopy ?? paths.opened);
      await fsyncDir(paths.dir);
    } catch (err) {
      keptCopy = undefined;
      outlook.vaultInPlace = true;
      outlook.cantSeal = errorText(err);
    }
    outlook.cantSeal ??= await unwritable(paths);
    if (!outlook.cantSeal) delete outlook.cantSeal;
    if (seals.counter > seals.last) await keepCounter(paths.file, seals.counter).catch(() => undefined);
    progress.always({ phase: 'open', text: t().opened, fraction: 1 });
    const copy = keptCopy ? { keptCopy } : {};
    if (merge) return { state: 'merged', files: counts.files, kept: counts.kept, ...copy, ...outlook };
    if (counts.kept > 0)
      return { state: 'opened', files: counts.files, kept: counts.kept, ...copy, ...outlook };
    return { state: 'opened', files: counts.files, ...outlook };
  } catch (err) {
    const why = errorText(err);
    throw new Error(t().vaultWontOpen(why));
  } finally {
    await rm(side, { recursive: true, force: true }).catch(() => undefined);
  }
}

/**
 * Checks what a vault's head says before it is decrypted: a vault of the second version opens only into
 * the folder it was sealed from, and no vault older than the last seal counted here opens unless the user
 * has confirmed it. Gives the vault's counter (0 for the first version) and the last one counted. A head
 * that cannot be read is left for the decryption to refuse.
 */
async function boundTo(
  file: string,
  id: string,
  here: string,
  acceptOlder: boolean,
): Promise<{ counter: number; last: number }> {
  const head = await readHead(file).catch(() => undefined);
  const last = await lastCounter(file);
  if (!head) return { counter: last, last };
  if (head.version === 2 && head.folder !== folderIdentity(id, here))
    throw new Error(t().vaultOfOtherFolder(identityDir(head.folder)));
  const counter = head.version === 2 ? head.counter : 0;
  if (counter < last && !acceptOlder) throw new Error(t().olderVault(counter, last));
  return { counter, last };
}

/**
 * Why the next seal could not write its vault, or undefined when it could, looked at without changing
 * anything: the vault folder, or the nearest folder above it that exists, must let this user write, or be
 * this user's own with modes that the seal sets again. Windows keeps no such modes on folders.
 */
export async function unwritable(
  paths: Pick<VaultPaths, 'dir'>,
  platform: NodeJS.Platform = process.platform,
): Promise<string | undefined> {
  if (platform === 'win32') return undefined;
  let at = paths.dir;
  let st: Stats | undefined;
  while (!st) {
    try {
      st = await stat(at);
    } catch {
      if (dirname(at) === at) return undefined;
      at = dirname(at);
    }
  }
  try {
    await access(at, constants.W_OK | constants.X_OK);
    return undefined;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (at === paths.dir && code === 'EACCES' && st.uid === process.getuid?.()) return undefined;
    return errorText(err);
  }
}
