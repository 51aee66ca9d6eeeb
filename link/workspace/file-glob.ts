import picomatch from 'picomatch';

/**
 * A file pattern as ripgrep's `-g` reads it, so that a search gives the same files with and without ripgrep:
 * a pattern without "/" matches a file's name in any folder, one with "/" matches the path from the root
 * (a leading "/" only anchors it there), and a leading "!" takes the matching files out instead.
 */
export function fileGlob(glob: string): (rel: string, name: string) => boolean {
  const negated = glob.startsWith('!');
  const pattern = negated ? glob.slice(1) : glob;
  const byPath = pattern.includes('/');
  const matches = picomatch(byPath ? pattern.replace(/^\/+/, '') : pattern);
  return (rel, name) => matches(byPath ? rel : name) !== negated;
}
