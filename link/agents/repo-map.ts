import { gitOutput } from './git-output.js';

export const MAP_FOLDER_LINES = 120;
export const REPO_MAP_TIMEOUT_MS = 20_000;
const ROOT_FILES_SHOWN = 30;
const FOLDER_LEVELS = 3;

const SKIPPED_NAMES = new Set(['package-lock.json', 'pnpm-lock.yaml', 'yarn.lock', '.DS_Store']);
const SKIPPED_ENDINGS = [
  '.png',
  '.jpg',
  '.jpeg',
  '.gif',
  '.webp',
  '.ico',
  '.svg',
  '.woff',
  '.woff2',
  '.ttf',
  '.mp4',
  '.lock',
];
/** The documents an agent should read before anything else, in this order. */
const FIRST_READS = ['CLAUDE.md', 'AGENTS.md', 'README.md', 'docs/ARCHITETTURA.md'];
const NO_GUIDE = ' Manca un CLAUDE.md: se tocchi la struttura, crealo (architettura, comandi, convenzioni).';

/** Lock files, images and fonts say nothing about how a project is built. */
function counts(path: string): boolean {
  const name = path.slice(path.lastIndexOf('/') + 1);
  if (SKIPPED_NAMES.has(name)) return false;
  const lower = path.toLowerCase();
  return !SKIPPED_ENDINGS.some((ending) => lower.endsWith(ending));
}

const collator = new Intl.Collator('en', { numeric: true });

/** Folder by folder, so that a folder's contents follow it directly: a2 before a10, a before a/b before a-b. */
export function compareFolders(a: string, b: string): number {
  const pa = a.split('/');
  const pb = b.split('/');
  for (let i = 0; i < Math.min(pa.length, pb.length); i++) {
    const c = collator.compare(pa[i], pb[i]) || (pa[i] < pb[i] ? -1 : pa[i] > pb[i] ? 1 : 0);
    if (c !== 0) return c;
  }
  return pa.length - pb.length;
}

/** The project map of a list of tracked paths (with "/" between folders); the empty text for none. */
export function mapOf(listed: readonly string[], limit: number = MAP_FOLDER_LINES): string {
  const kept = listed.filter((p) => p !== '' && counts(p));
  if (kept.length === 0) return '';
  const folders = new Map<string, number>();
  const rootFiles: string[] = [];
  for (const path of kept) {
    const parts = path.split('/');
    if (parts.length === 1) rootFiles.push(path);
    for (let level = 1; level < parts.length && level <= FOLDER_LEVELS; level++) {
      const folder = parts.slice(0, level).join('/');
      folders.set(folder, (folders.get(folder) ?? 0) + 1);
    }
  }
  const folderLines = [...folders.keys()]
    .sort(compareFolders)
    .slice(0, limit)
    .map((folder) => {
      const parts = folder.split('/');
      return `${'  '.repeat(parts.length - 1)}${parts[parts.length - 1]}/ (${folders.get(folder)})`;
    });
  const keptSet = new Set(kept);
  const docs = FIRST_READS.filter((doc) => keptSet.has(doc));
  const head =
    `${kept.length} file nel repository.` +
    (docs.length > 0 ? ` Da leggere per primi: ${docs.join(', ')}.` : NO_GUIDE);
  const root = rootFiles.length > 0 ? `Nella radice: ${rootFiles.slice(0, ROOT_FILES_SHOWN).join(', ')}` : '';
  return [head, root, ...folderLines].filter((part) => part !== '').join('\n');
}

/** The map of the files git tracks in `folder`; the empty text when git fails there. */
export async function repoMap(folder: string, limit: number = MAP_FOLDER_LINES): Promise<string> {
  const out = await gitOutput(folder, ['ls-files', '-z'], REPO_MAP_TIMEOUT_MS);
  if (out === undefined) return '';
  return mapOf(out.split('\0'), limit);
}
