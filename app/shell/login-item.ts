import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Toolkit } from '../toolkit/toolkit.js';

export const HIDDEN_ARG = '--hidden';

export function autostartFile(home: string): string {
  return join(home, '.config', 'autostart', 'zelvora.desktop');
}

/** The autostart entry of a Linux desktop: exactly these five lines. */
export function autostartText(exec: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Zelvora',
    `Exec="${exec}" ${HIDDEN_ARG}`,
    'X-GNOME-Autostart-enabled=true',
  ]
    .map((line) => `${line}\n`)
    .join('');
}

export interface LoginItemContext {
  toolkit: Pick<Toolkit, 'packaged' | 'platform' | 'executablePath' | 'setLoginItem'>;
  env: NodeJS.ProcessEnv;
  home: string;
}

/** Makes the app start at login, or stops it doing so. A development run never touches login items. */
export function applyLoginItem(on: boolean, { toolkit, env, home }: LoginItemContext): void {
  if (!toolkit.packaged) return;
  if (toolkit.platform !== 'linux') {
    toolkit.setLoginItem(on, [HIDDEN_ARG]);
    return;
  }
  const file = autostartFile(home);
  if (!on) {
    rmSync(file, { force: true });
    return;
  }
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, autostartText(env.APPIMAGE || toolkit.executablePath));
}
