import { lstat, mkdir, mkdtemp, readdir, readlink, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { isWithin, which } from '../../../link/index.js';
import { desktopTexts } from '../../i18n/index.js';
import type { InstallContext } from '../context.js';
import { runCommand } from './run-command.js';

const PY_LIST = 'import sys,zipfile\nfor n in zipfile.ZipFile(sys.argv[1]).namelist(): print(n)';
// Python's own `-m zipfile -e` drops the permission bits, which would leave every SDK tool unable to run.
const PY_EXTRACT = [
  'import os,sys,zipfile',
  'z=zipfile.ZipFile(sys.argv[1])',
  'for i in z.infolist():',
  '  p=z.extract(i,sys.argv[2]); m=(i.external_attr>>16)&0o777',
  '  if m and not i.is_dir(): os.chmod(p,m)',
].join('\n');

export interface Unpacker {
  program: string;
  /** Lists the archive's entry names, one a line. */
  list: string[];
  extract: string[];
}

/** How an archive is listed and unpacked into `into`. */
export async function unpacker(
  archive: string,
  into: string,
  platform: NodeJS.Platform = process.platform,
  find: (bin: string) => Promise<string | undefined> = which,
): Promise<Unpacker> {
  if (platform === 'linux' && archive.toLowerCase().endsWith('.zip')) {
    if (await find('unzip'))
      return { program: 'unzip', list: ['-Z1', archive], extract: ['-q', archive, '-d', into] };
    return { program: 'python3', list: ['-c', PY_LIST, archive], extract: ['-c', PY_EXTRACT, archive, into] };
  }
  return { program: 'tar', list: ['-tf', archive], extract: ['-xf', archive, '-C', into] };
}

/** An entry name that would land outside the folder it is unpacked into. */
export function escapingName(name: string): boolean {
  const unixish = name.replaceAll('\\', '/');
  if (unixish.startsWith('/') || /^[A-Za-z]:/.test(unixish)) return true;
  return unixish.split('/').includes('..');
}

/** The first link under `root` whose target lies outside it, if any. */
async function linkOut(root: string, dir = root): Promise<string | undefined> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isSymbolicLink()) {
      const target = resolve(dirname(path), await readlink(path));
      if (!isWithin(root, target)) return path;
    } else if (entry.isDirectory()) {
      const found = await linkOut(root, path);
      if (found) return found;
    }
  }
  return undefined;
}

function refuse(name: string): Error {
  return new Error(`The archive has an entry that would land outside its folder: ${name}`);
}

/**
 * Unpacks `archive` into `dest`, replacing what was there. Entries that would land outside (absolute
 * names, `..`, links pointing out) refuse the whole archive before anything is moved into place.
 */
export async function extractInto(
  ctx: InstallContext,
  archive: string,
  dest: string,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  // A folder of its own: two unpacks in the same millisecond (two installs, two processes) must not share one.
  const fresh = await mkdtemp(join(tmpdir(), 'zelvora-x-'));
  try {
    ctx.progress(null, desktopTexts().extracting);
    const how = await unpacker(archive, fresh, platform);
    const names = (await runCommand(ctx, how.program, how.list, { platform })).split('\n').filter(Boolean);
    const bad = names.find(escapingName);
    if (bad) throw refuse(bad);
    await runCommand(ctx, how.program, how.extract, { platform });
    const out = await linkOut(fresh);
    if (out) throw refuse(relative(fresh, out));
    const entries = (await readdir(fresh)).filter((name) => !name.startsWith('.'));
    const top = entries.length === 1 ? join(fresh, entries[0]) : fresh;
    await rm(dest, { recursive: true, force: true });
    await mkdir(dirname(dest), { recursive: true });
    await rename(top, dest);
  } finally {
    if (await lstat(fresh).catch(() => undefined)) await rm(fresh, { recursive: true, force: true });
    await rm(archive, { force: true });
  }
}
