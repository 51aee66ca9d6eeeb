import type { Dirent } from 'node:fs';
import { IGNORE } from './ignored.js';
import { entriesOf, type OpenDir, sizeIn, subDir, systemLocator } from './open-confined.js';
import type { QuickOpen } from './quick-open.js';

/** Past this many lines a listing goes into no further folder. */
export const MAX_LIST_LINES = 800;
export const EMPTY_FOLDER = '(cartella vuota)';
/** Hidden names that agents do need to see. */
const SHOWN_HIDDEN = new Set(['.github', '.env.example']);
const KIB = 1024;

// Built at the first listing: a collator costs ~7 ms and ~3 MiB of locale data, which a link that never
// lists a folder need not pay at its start.
let collator: Intl.Collator | undefined;
function compareNames(a: string, b: string): number {
  collator ??= new Intl.Collator();
  return collator.compare(a, b);
}

/** A file's size as listings show it: bytes below 1 KB, else whole kilobytes rounded half up. */
export function sizeLabel(bytes: number): string {
  return bytes < KIB ? `${bytes} B` : `${Math.round(bytes / KIB)} KB`;
}

function listed(entry: Dirent): boolean {
  if (IGNORE.has(entry.name)) return false;
  return !entry.name.startsWith('.') || SHOWN_HIDDEN.has(entry.name);
}

/**
 * The opened folder `dir` (inside `root`) as an indented listing, `depth` levels deep: folders (with "/")
 * before files (with their size), each group in the locale's order. Links are shown as files and never
 * followed, and each subfolder is opened through its opened parent and checked, so a listing cannot wander
 * out of the project through one, not even one swapped in while it runs. `quick` may open the subfolders on the
 * event loop.
 */
export async function listing(root: string, dir: OpenDir, depth: number, quick?: QuickOpen): Promise<string> {
  const lines: string[] = [];
  const walk = async (folder: OpenDir, level: number): Promise<void> => {
    if (lines.length > MAX_LIST_LINES) return;
    const entries = (await entriesOf(folder)).filter(listed);
    entries.sort((a, b) => {
      const byKind = Number(b.isDirectory()) - Number(a.isDirectory());
      return byKind !== 0 ? byKind : compareNames(a.name, b.name);
    });
    const indent = '  '.repeat(level);
    const sizes = await Promise.all(
      entries.map((e) => (e.isDirectory() ? undefined : sizeIn(folder, e.name))),
    );
    for (const [i, e] of entries.entries()) {
      if (e.isDirectory()) {
        lines.push(`${indent}${e.name}/`);
        // Past the cut a subfolder would list nothing: it is not opened either.
        if (level + 1 < depth && lines.length <= MAX_LIST_LINES) {
          const sub = await subDir(root, folder, e.name, systemLocator(), quick);
          if (sub) {
            try {
              await walk(sub, level + 1);
            } finally {
              sub.close();
            }
          }
        }
      } else {
        const size = sizes[i];
        lines.push(size === undefined ? `${indent}${e.name}` : `${indent}${e.name} (${sizeLabel(size)})`);
      }
    }
  };
  await walk(dir, 0);
  return lines.length === 0 ? EMPTY_FOLDER : lines.join('\n');
}
