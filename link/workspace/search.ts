import type { Dirent } from 'node:fs';
import { open, readdir } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { IGNORE } from './ignored.js';
import { run } from './run.js';
import { isSecretFile } from './secret-files.js';

export const NO_RESULTS = 'Nessun risultato.';
/** At most this many lines of matches in an answer. */
export const MAX_MATCH_LINES = 200;
export const RIPGREP_TIMEOUT_MS = 30_000;
/** Without ripgrep, larger files are not searched. */
export const MAX_SEARCHED_FILE_BYTES = 1_000_000;
const MAX_SHOWN_LINE = 200;
/** Files read at once by the search without ripgrep: enough to keep the disk busy, few enough to stay small. */
const READ_AHEAD = 16;

/** The arguments for ripgrep: smart letter case, the ignored folders and, unless allowed, the common secret files. */
export function ripgrepArgs(query: string, glob: string | undefined, allowSecrets: boolean): string[] {
  const args = ['-n', '--no-heading', '--max-count', '20', '--max-columns', '240', '-S'];
  if (glob) args.push('-g', glob);
  for (const name of IGNORE) args.push('-g', `!${name}`);
  if (!allowSecrets) args.push('-g', '!.env*', '-g', '!*.pem', '-g', '!*.key');
  args.push('--', query, '.');
  return args;
}

export async function searchWithRipgrep(
  rg: string,
  root: string,
  query: string,
  glob: string | undefined,
  allowSecrets: boolean,
): Promise<string> {
  const res = await run(rg, ripgrepArgs(query, glob, allowSecrets), root, RIPGREP_TIMEOUT_MS);
  const answer = res.out.replace(/\n$/, '').split('\n').slice(0, MAX_MATCH_LINES).join('\n');
  return answer.trim() === '' ? NO_RESULTS : answer;
}

/** The file's text when it is small enough to search, read once through one handle; else undefined. */
async function readSmall(file: string): Promise<string | undefined> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(file, 'r');
  } catch {
    // Unreadable: it counts as empty.
    return '';
  }
  try {
    const size = (await handle.stat()).size;
    if (size > MAX_SEARCHED_FILE_BYTES) return undefined;
    try {
      return await handle.readFile('utf8');
    } catch {
      return '';
    }
  } catch {
    return undefined;
  } finally {
    await handle.close().catch(() => {});
  }
}

function matchLines(rel: string, text: string, needle: string, out: string[]): void {
  // Most files do not match at all: one look at the whole text spares splitting it.
  if (!text.toLowerCase().includes(needle)) return;
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    if (lines[i].toLowerCase().includes(needle))
      out.push(`${rel}:${i + 1}: ${lines[i].trim().slice(0, MAX_SHOWN_LINE)}`);
  }
}

/**
 * The search without ripgrep: the query taken literally, in any letter case, over every file that is not hidden,
 * ignored, secret or large. Links are not followed, as ripgrep does not follow them either.
 */
export async function searchWithoutRipgrep(
  root: string,
  query: string,
  glob: string | undefined,
): Promise<string> {
  const needle = query.toLowerCase();
  const ending = glob ? glob.replace('*', '') : undefined;
  const found: string[] = [];
  const full = (): boolean => found.length > MAX_MATCH_LINES;

  const walk = async (dir: string): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    const wanted = (e: Dirent): boolean => {
      if (IGNORE.has(e.name) || e.name.startsWith('.')) return false;
      if (e.isDirectory()) return true;
      if (!e.isFile() || isSecretFile(e.name)) return false;
      return ending === undefined || e.name.endsWith(ending);
    };
    // Files of one folder are read a few at a time ahead of the one being matched; the answer keeps their order.
    const pending = new Map<number, Promise<string | undefined>>();
    const files = entries.map((e, i) => (wanted(e) && !e.isDirectory() ? i : -1)).filter((i) => i >= 0);
    let next = 0;
    const readAhead = (): void => {
      while (next < files.length && pending.size < READ_AHEAD && !full()) {
        const i = files[next++];
        pending.set(i, readSmall(join(dir, entries[i].name)));
      }
    };
    for (const [i, e] of entries.entries()) {
      if (full()) break;
      if (!wanted(e)) continue;
      const path = join(dir, e.name);
      if (e.isDirectory()) {
        await walk(path);
        continue;
      }
      readAhead();
      const text = await pending.get(i);
      pending.delete(i);
      readAhead();
      if (text !== undefined) matchLines(relative(root, path), text, needle, found);
    }
    // Reads started ahead of a stop are only waited for, so no handle is left open.
    await Promise.all(pending.values());
  };

  await walk(root);
  return found.length === 0 ? NO_RESULTS : found.join('\n');
}
