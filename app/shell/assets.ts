import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The package's own folder: the nearest one above this file with a package.json (source or dist/). */
export function packageRoot(from: string = dirname(fileURLToPath(import.meta.url))): string {
  let dir = from;
  while (!existsSync(join(dir, 'package.json'))) {
    const up = dirname(dir);
    if (up === dir) return from;
    dir = up;
  }
  return dir;
}

export function assetPath(name: string): string {
  return join(packageRoot(), 'assets', name);
}

/** The tray image: a template image on macOS, drawn by the system in the menu bar's colours. */
export function trayIcon(platform: NodeJS.Platform): { image: string; template: boolean } {
  return platform === 'darwin'
    ? { image: assetPath('trayTemplate.png'), template: true }
    : { image: assetPath('tray.png'), template: false };
}

export function appIcon(): string {
  return assetPath('icon.png');
}
