// The app's version is its package's: one place, read from package.json wherever the code runs from
// (the sources under test, dist/ once built, an installed package).
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const PACKAGE_NAME = 'zelvora-companion';

function findVersion(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    try {
      const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as {
        name?: string;
        version?: string;
      };
      if (pkg.name === PACKAGE_NAME && typeof pkg.version === 'string') return pkg.version;
    } catch {
      // No package.json at this level, or not ours: look further up.
    }
    const up = dirname(dir);
    if (up === dir)
      throw new Error(`${PACKAGE_NAME}: package.json not found above ${fileURLToPath(import.meta.url)}`);
    dir = up;
  }
}

/** The app's own version, as its package states it. */
export const APP_VERSION: string = findVersion();
