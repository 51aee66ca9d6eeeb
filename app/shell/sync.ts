/**
 * The computer's account with the service: one device token per service origin, and the sync pass that
 * asks each origin which companies to release from this computer and which to attach, and follows.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  DEVICE_CALL_TIMEOUT_MS,
  deviceCall,
  errorText,
  type LinkRecord,
  PATHS,
  type ServiceAnswer,
} from '../../link/index.js';
import { desktopTexts } from '../i18n/index.js';
import type { DeviceInfo } from './device.js';
import { entryKey, forgetEntry, newEntry, toRecord } from './entries.js';
import { withoutControls } from './plain-text.js';
import type { ShellCore } from './services.js';

export interface AccountOptions {
  core: ShellCore;
  deviceInfo: () => Promise<DeviceInfo>;
  version: string;
  /** Device calls give up after this long. */
  timeoutMs?: number;
}

/** Characters no folder name may hold on some system, and runs of white space: each run becomes one blank. */
const FORBIDDEN_RUN = /[/\\:*?"<>|]+/g;
const FOLDER_NAME_MAX = 60;

/** The company's name as a folder name: forbidden characters, controls and white space folded, cut, never empty. */
export function folderName(name: string, fallback: string): string {
  const clean = withoutControls(name)
    .replace(FORBIDDEN_RUN, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, FOLDER_NAME_MAX);
  return clean === '' || /^\.+$/.test(clean) ? fallback : clean;
}

/**
 * The folder of a newly attached company: ~/Zelvora/{name}, or "{name} 2", "{name} 3"… when a saved link of
 * another company has that very folder.
 */
export function defaultFolder(
  name: string,
  companyId: string,
  links: readonly unknown[],
  home: string,
  fallback: string = desktopTexts().defaultFolder,
): string {
  const base = join(home, 'Zelvora', folderName(name, fallback));
  const taken = new Set(
    links.flatMap((value) => {
      const r = toRecord(value);
      return r && r.companyId !== companyId ? [r.dir] : [];
    }),
  );
  if (!taken.has(base)) return base;
  for (let n = 2; ; n++) if (!taken.has(`${base} ${n}`)) return `${base} ${n}`;
}

const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);
const isObject = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

export class DeviceAccount {
  private pass: Promise<void> | undefined;
  private readonly timeoutMs: number;

  constructor(private readonly options: AccountOptions) {
    this.timeoutMs = options.timeoutMs ?? DEVICE_CALL_TIMEOUT_MS;
  }

  private get core(): ShellCore {
    return this.options.core;
  }

  deviceToken(origin: string): string | undefined {
    return this.core.store.deviceToken(origin);
  }

  setDeviceToken(origin: string, token: string | undefined): void {
    this.core.store.setDeviceToken(origin, token);
  }

  /** One authorised device call; a body that is not a JSON object counts as `{ ok: false }`. */
  call(
    origin: string,
    action: string,
    token: string,
    payload: Record<string, unknown> = {},
  ): Promise<ServiceAnswer> {
    return deviceCall(origin, `/api/device/${action}`, payload, {
      appVersion: this.options.version,
      deviceToken: token,
      timeoutMs: this.timeoutMs,
    });
  }

  defaultFolder(name: string, companyId: string): string {
    return defaultFolder(name, companyId, this.core.store.load().links, this.core.home);
  }

  /** Asks for a device token with the tokens of the links saved for the origin; any failure changes nothing. */
  async register(origin: string): Promise<void> {
    const links = this.core.store.load().links.flatMap((value) => {
      const r = toRecord(value);
      return r && r.server === origin ? [r.token] : [];
    });
    if (!links.length) return;
    try {
      const { body } = await deviceCall(
        origin,
        PATHS.register,
        { ...(await this.options.deviceInfo()), links },
        { appVersion: this.options.version, timeoutMs: this.timeoutMs },
      );
      if (body.ok === true && text(body.deviceToken)) this.setDeviceToken(origin, body.deviceToken as string);
    } catch {
      // Unreachable, slow or not JSON: the next pass registers again.
    }
  }

  /** One sync pass with one origin. Fails where the service's reply cannot be followed; what was done stays done. */
  async syncServer(origin: string): Promise<void> {
    if (!this.deviceToken(origin)) await this.register(origin);
    const token = this.deviceToken(origin);
    if (!token) return;
    const reply = await this.call(origin, 'sync', token);
    if (reply.status === 401) {
      this.setDeviceToken(origin, undefined);
      return;
    }
    if (reply.body.ok !== true) throw new Error(`the sync was not accepted (HTTP ${reply.status})`);
    const { release, companies } = reply.body;
    if (!Array.isArray(release) || !Array.isArray(companies)) {
      throw new Error('the sync reply holds no release and companies lists');
    }
    let changed = false;
    try {
      for (const entry of [...this.core.entries.values()]) {
        if (entry.saved.server !== origin || !release.includes(entry.saved.companyId)) continue;
        await forgetEntry(this.core, entry);
        changed = true;
      }
      for (const company of companies) {
        // A quit that began during the pass attaches nothing more: its links would start unsealed.
        if (this.core.quitting) break;
        const id = isObject(company) ? text(company.id) : undefined;
        if (id && (await this.attach(origin, token, id))) changed = true;
      }
    } finally {
      if (changed) this.core.refreshTray();
    }
  }

  /** Attaches one company unless it runs here already; whether anything changed. */
  private async attach(origin: string, token: string, companyId: string): Promise<boolean> {
    const found = [...this.core.entries.values()].find(
      (e) => e.saved.server === origin && e.saved.companyId === companyId,
    );
    if (found && found.status !== 'rejected') return false;
    const reply = await this.call(origin, 'attach', token, { companyId });
    const body = reply.body;
    const company = isObject(body.company) ? body.company : undefined;
    const linkToken = text(body.token);
    const id = company && text(company.id);
    const name = company && typeof company.name === 'string' ? company.name : undefined;
    if (body.ok !== true || !linkToken || !id || name === undefined) return false;

    if (found) {
      await this.core.stopEntry(found);
      const key = entryKey(found.saved);
      if (this.core.entries.get(key) === found) this.core.entries.delete(key);
    }
    const dir = found?.saved.dir ?? this.defaultFolder(name, id);
    mkdirSync(dir, { recursive: true });
    const record: LinkRecord = { dir, server: origin, token: linkToken, companyId: id, company: name };
    const state = this.core.store.load();
    state.links = state.links.filter((r) => !(r && r.companyId === id && r.server === origin));
    this.core.store.save(state);
    this.core.store.remember(record);
    const entry = newEntry(record);
    this.core.entries.set(entryKey(record), entry);
    this.core.start(entry);
    if (!found) {
      const product = company && text(company.product);
      this.core.notify(desktopTexts().nowWorksHere(product ?? name), true);
    }
    return true;
  }

  /** The origins a pass talks to: the default one, those holding a device token, those of saved links. */
  origins(): string[] {
    const state = this.core.store.load();
    const devices = isObject(state.devices) ? Object.keys(state.devices) : [];
    const servers = state.links.flatMap((value) => {
      const r = toRecord(value);
      return r ? [r.server] : [];
    });
    return [...new Set([this.core.defaultServer, ...devices, ...servers])];
  }

  /** A pass with every origin at once; a call while one runs gets that one. Never fails. */
  syncNow(): Promise<void> {
    if (this.core.quitting) return this.pass ?? Promise.resolve();
    this.pass ??= (async () => {
      try {
        await Promise.all(
          this.origins().map((origin) =>
            this.syncServer(origin).catch((err) =>
              this.core.log(`  ✗ sync with ${origin}: ${errorText(err)}`),
            ),
          ),
        );
      } catch (err) {
        this.core.log(`  ✗ sync: ${errorText(err)}`);
      } finally {
        this.pass = undefined;
      }
    })();
    return this.pass;
  }
}
