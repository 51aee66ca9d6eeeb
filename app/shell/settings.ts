import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { desktopFile, errorText } from '../../link/index.js';

/** The content of desktop.json. Fields the app does not know survive every write. */
export interface DesktopSettings {
  openAtLogin: boolean;
  loginItemSet?: boolean;
  [field: string]: unknown;
}

/** desktop.json lives in `.zelvora` of the home folder, whatever the configuration folder is. */
export function settingsFile(home: string): string {
  return desktopFile(home);
}

/**
 * desktop.json, read afresh at every call. A write that fails is logged and kept in memory, so the
 * app goes on with what it meant to write (a switch in the tray does not flip back) until a write works.
 */
export class SettingsFile {
  private unsaved: DesktopSettings | undefined;

  constructor(
    readonly file: string,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  read(): DesktopSettings {
    if (this.unsaved) return { ...this.unsaved };
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(this.file, 'utf8'));
    } catch {
      return { openAtLogin: true };
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return { openAtLogin: true };
    return { openAtLogin: true, ...(parsed as Record<string, unknown>) } as DesktopSettings;
  }

  /** Written to a temporary file and renamed over, so a crash mid-write never leaves an empty file. */
  write(settings: DesktopSettings): void {
    const temp = `${this.file}.${process.pid}.tmp`;
    try {
      mkdirSync(dirname(this.file), { recursive: true });
      writeFileSync(temp, `${JSON.stringify(settings, null, 2)}\n`);
      renameSync(temp, this.file);
      this.unsaved = undefined;
    } catch (err) {
      try {
        rmSync(temp, { force: true });
      } catch {
        // Its folder is not there either: nothing was left behind.
      }
      this.unsaved = { ...settings };
      this.log(`  ✗ ${this.file} could not be written (${errorText(err)}); the settings stay in memory`);
    }
  }
}
