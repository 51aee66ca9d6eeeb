import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, writeSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

/** `.zelvora` in the home folder: desktop settings, preview notes and the older worktrees always live here. */
export const HOME_ZELVORA = join(homedir(), '.zelvora');

/**
 * Resolved once at start; the empty text means "not set". A relative folder is made absolute against the
 * start folder, so that runtimes put on the search path from it are never looked up in a project folder.
 */
export function configDirFrom(env: NodeJS.ProcessEnv = process.env): string {
  const v = env.ZELVORA_CONFIG_DIR;
  return v ? resolve(v) : HOME_ZELVORA;
}

export const CONFIG_DIR = configDirFrom();
export const CONFIG_FILE = join(CONFIG_DIR, 'link.json');

export interface LinkRecord {
  dir: string;
  server: string;
  token: string;
  companyId: string;
  company: string;
  paused?: boolean;
}

export interface StoreState {
  links: LinkRecord[];
  devices?: Record<string, string>;
  [field: string]: unknown;
}

const DIR_MODE = 0o700;
const FILE_MODE = 0o600;

/**
 * The one file of linked folders and device tokens. It keeps nothing in memory: every
 * operation reads the file afresh and writes it whole, so callers on the one event loop
 * never lose a change between their load and their save.
 */
export class LinkStore {
  constructor(readonly file: string = CONFIG_FILE) {}

  load(): StoreState {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(this.file, 'utf8'));
    } catch {
      return { links: [] };
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return { links: [] };
    const state = parsed as StoreState;
    return { ...state, links: Array.isArray(state.links) ? state.links : [] };
  }

  save(state: StoreState): void {
    const dir = join(this.file, '..');
    mkdirSync(dir, { recursive: true, mode: DIR_MODE });
    // Written in place rather than renamed, so a file the user made private keeps its owner and mode.
    const fd = openSync(this.file, 'w', FILE_MODE);
    try {
      writeSync(fd, JSON.stringify(state, null, 2));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  }

  remember(record: LinkRecord): void {
    const state = this.load();
    state.links = state.links.filter((r) => !(r.dir === record.dir && r.server === record.server));
    state.links.push(record);
    this.save(state);
  }

  deviceToken(origin: string): string | undefined {
    const devices = this.load().devices;
    const token = devices && typeof devices === 'object' ? devices[origin] : undefined;
    return typeof token === 'string' ? token : undefined;
  }

  setDeviceToken(origin: string, token?: string | null): void {
    const state = this.load();
    const old = state.devices && typeof state.devices === 'object' ? state.devices : {};
    const devices: Record<string, string> = { ...old };
    if (token) devices[origin] = token;
    else delete devices[origin];
    this.save({ ...state, devices });
  }
}
