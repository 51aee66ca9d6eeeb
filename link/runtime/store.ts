import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  fchmodSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { configFile } from '../config.js';
import { errorText } from '../util/errors.js';
import { isoNow } from '../util/time.js';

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

type Read = { state: StoreState } | { missing: true } | { bad: string };

/**
 * The one file of linked folders and device tokens. It keeps nothing in memory: every
 * operation reads the file afresh and writes it whole, so callers on the one event loop
 * never lose a change between their load and their save.
 *
 * The file holds every link token, so a file that cannot be read is never overwritten: it is first
 * moved aside under a time-stamped name, where the user can still recover it, and said once.
 */
export class LinkStore {
  constructor(
    readonly file: string = configFile(),
    private readonly log: (line: string) => void = (line) => console.error(line),
  ) {}

  load(): StoreState {
    const read = this.read();
    if ('state' in read) return read.state;
    if ('bad' in read) this.keepAside(read.bad);
    return { links: [] };
  }

  save(state: StoreState): void {
    const dir = dirname(this.file);
    mkdirSync(dir, { recursive: true, mode: DIR_MODE });
    chmodSync(dir, DIR_MODE);
    const current = this.read();
    if ('bad' in current && !this.keepAside(current.bad)) {
      throw new Error(`${this.file} cannot be read and cannot be moved aside, so it is not overwritten`);
    }
    // A whole new file renamed over the old one: a crash or a full disk mid-write leaves the old file as
    // it was, never a truncated one.
    const temp = join(dir, `.${basename(this.file)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
    try {
      const fd = openSync(temp, 'wx', FILE_MODE);
      try {
        fchmodSync(fd, FILE_MODE);
        writeSync(fd, JSON.stringify(state, null, 2));
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(temp, this.file);
    } catch (err) {
      rmSync(temp, { force: true });
      throw err;
    }
    syncFolder(dir);
  }

  private read(): Read {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { missing: true };
      return { bad: errorText(err) };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (err) {
      return { bad: errorText(err) };
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return { bad: 'not a JSON object' };
    const state = parsed as StoreState;
    return { state: { ...state, links: Array.isArray(state.links) ? state.links : [] } };
  }

  private readonly failedAside = new Set<string>();

  /** Moves an unreadable store aside, owner-only; whether the path is free now. */
  private keepAside(why: string): boolean {
    const stamp = isoNow().replace(/[:.]/g, '-');
    let aside = `${this.file}.unreadable-${stamp}`;
    for (let n = 1; existsSync(aside); n++) aside = `${this.file}.unreadable-${stamp}-${n}`;
    try {
      renameSync(this.file, aside);
    } catch (err) {
      if (!this.failedAside.has(why)) {
        this.failedAside.add(why);
        this.log(`The link store ${this.file} cannot be read (${why}) nor moved aside: ${errorText(err)}`);
      }
      return false;
    }
    try {
      if (statSync(aside).isFile()) chmodSync(aside, FILE_MODE);
    } catch {
      // Moved is what matters; the folder is owner-only anyway.
    }
    this.log(`The link store ${this.file} could not be read (${why}); it was kept as ${aside}`);
    return true;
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

/** Makes a rename in `dir` durable; folders cannot be flushed on Windows, where the rename is durable already. */
function syncFolder(dir: string): void {
  if (process.platform === 'win32') return;
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
