import { createRequire } from 'node:module';
import type Picomatch from 'picomatch';

// The pattern library is loaded at the first file pattern (a search that names one), not at every link's start.
const load = createRequire(import.meta.url);
let picomatch: typeof Picomatch | undefined;

/**
 * A file pattern as ripgrep's `-g` reads it, so that a search gives the same files with and without ripgrep:
 * a pattern without "/" matches a file's name in any folder, one with "/" matches the path from the root
 * (a leading "/" only anchors it there), and a leading "!" takes the matching files out instead.
 */
export function fileGlob(glob: string): (rel: string, name: string) => boolean {
  const negated = glob.startsWith('!');
  const pattern = negated ? glob.slice(1) : glob;
  const byPath = pattern.includes('/');
  picomatch ??= load('picomatch') as typeof Picomatch;
  const matches = picomatch(byPath ? pattern.replace(/^\/+/, '') : pattern);
  return (rel, name) => matches(byPath ? rel : name) !== negated;
}
