import { constants, type Dirent } from 'node:fs';
import { copyFile, lstat, readdir, symlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { isDir } from './places.js';

/** Folders of this level are not entered: the root is level 0, its entries' folders level 1. */
const MAX_ENTERED_LEVEL = 3;
const SKIPPED_FOLDERS = new Set(['dist', 'build', 'coverage', 'target', 'vendor', 'Pods']);
const ENV_TEMPLATE_ENDINGS = ['.example', '.sample', '.template'];

/** What a worktree lacks because git does not track it: installed packages and local environment files. */
export interface LocalStuff {
  /** `node_modules` folders, relative to the root. */
  modules: string[];
  /** `.env` files, relative to the root. */
  envFiles: string[];
}

export function isLocalEnvName(name: string): boolean {
  if (name !== '.env' && !(name.startsWith('.env.') && name.length > '.env.'.length)) return false;
  return !ENV_TEMPLATE_ENDINGS.some((end) => name.endsWith(end));
}

export async function localStuff(root: string): Promise<LocalStuff> {
  const found: LocalStuff = { modules: [], envFiles: [] };
  const walk = async (rel: string, level: number): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await readdir(join(root, rel), { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const path = rel ? join(rel, e.name) : e.name;
      if (e.isDirectory()) {
        if (e.name === 'node_modules') found.modules.push(path);
        else if (level < MAX_ENTERED_LEVEL && !e.name.startsWith('.') && !SKIPPED_FOLDERS.has(e.name)) {
          await walk(path, level + 1);
        }
      } else if (e.isFile() && isLocalEnvName(e.name)) {
        found.envFiles.push(path);
      }
    }
  };
  await walk('', 0);
  return found;
}

/** A dangling link is something too: it is not replaced. */
async function present(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

/** Junctions need no special right on Windows, where directory links do. */
export function dirLinkType(platform: NodeJS.Platform = process.platform): 'junction' | 'dir' {
  return platform === 'win32' ? 'junction' : 'dir';
}

/**
 * Links the main folder's packages and copies its environment files into a worktree, where the
 * worktree has the folder they belong in and nothing of that name yet. Each one that fails is skipped.
 */
export async function bringLocalStuff(
  root: string,
  dir: string,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  const { modules, envFiles } = await localStuff(root);
  for (const m of modules) {
    const target = join(dir, m);
    try {
      if (!(await present(target)) && (await isDir(dirname(target)))) {
        await symlink(join(root, m), target, dirLinkType(platform));
      }
    } catch {
      // One link that cannot be made must not keep the others from being made.
    }
  }
  for (const e of envFiles) {
    const target = join(dir, e);
    try {
      if (!(await present(target)) && (await isDir(dirname(target)))) {
        await copyFile(join(root, e), target, constants.COPYFILE_EXCL);
      }
    } catch {
      // As above; COPYFILE_EXCL also keeps a file that appeared meanwhile.
    }
  }
}
