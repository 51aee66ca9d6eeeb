/**
 * Self-update from the service's manifest; its states and their diagram are `UpdateState`'s.
 *
 * The downloaded file is written under a temporary name and takes its real name only once its digest
 * matches the one the service published, so nothing in Downloads ever looks like an unchecked installer.
 * A download takes no more than the published size and gives up when nothing arrives for a while; one that
 * ends any other way, the quit's included, leaves nothing behind.
 */
import { randomBytes } from 'node:crypto';
import { chmod, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { errorText, fetchLatest, proxiedFetch, trimOrigin } from '../../link/index.js';
import { desktopTexts } from '../i18n/index.js';
import { isLoopback } from '../installer/primitives/download.js';
import { savePartial } from '../installer/primitives/partial-file.js';
import type { ShellCore } from './services.js';

export interface UpdateOffer {
  version: string;
  notes: unknown;
  /** Absolute. */
  url: string;
  sha256: string;
  size?: number;
}

/**
 * The update offer as the menu shows it, one state at a time:
 *
 *   idle ──a check finds a newer version──▶ offered ──applyUpdate──▶ downloading ──ended──▶ offered (or idle)
 *    ▲                                         │
 *    └──────── a check finds none or fails ────┘
 *
 * A download ends handed over, failed (a notification says why) or cut by the quit; it then goes back to the
 * offer a check last found. Checks go on while it runs: they change its `offer`, and one that finds none
 * hides the menu's item until the download has ended. `Offer` is what the menu needs of an offer.
 */
export type UpdateState<Offer = UpdateOffer> =
  | { readonly type: 'idle' }
  | { readonly type: 'offered'; readonly offer: Offer }
  | {
      readonly type: 'downloading';
      /** The download's fraction, from 0 to 1. */
      readonly fraction: number;
      /** The offer a check last found; none when one found none meanwhile. */
      readonly offer: Offer | undefined;
    };

export const NO_UPDATE: UpdateState = { type: 'idle' };

/** The state that a check which found `offer` (or none) leaves. */
function afterCheck(state: UpdateState, offer: UpdateOffer | undefined): UpdateState {
  if (state.type === 'downloading') return { ...state, offer };
  return offer ? { type: 'offered', offer } : NO_UPDATE;
}

/** The state once a download has ended, however it ended. */
function afterDownload(state: UpdateState): UpdateState {
  const offer = state.type === 'idle' ? undefined : state.offer;
  return offer ? { type: 'offered', offer } : NO_UPDATE;
}

export interface ManifestFile {
  url?: unknown;
  sha256?: unknown;
  size?: unknown;
}

/** The menu is rebuilt on progress at most once per this much. */
export const PROGRESS_STEP = 0.05;
export const QUIT_AFTER_HANDOVER_MS = 1500;
/** A download with nothing arriving for this long has stalled. */
export const DOWNLOAD_IDLE_MS = 60_000;
/** The most a download may bring when the manifest publishes no size: no installer of ours comes near it. */
export const MAX_UPDATE_BYTES = 1024 ** 3;

export interface DownloadOptions {
  /** The published size: the download stops at it. */
  size?: number;
  idleMs?: number;
  /** Ends the download (the quit): the partial file goes. */
  signal?: AbortSignal;
}

/** Whether version `a` is newer than `b`: numbers of the pieces between "." and "-", missing ones 0. */
export function newer(a: string, b: string): boolean {
  const pieces = (v: string) => v.split(/[.-]/).map((p) => Number.parseInt(/^\d+/.exec(p)?.[0] ?? '0', 10));
  const x = pieces(a);
  const y = pieces(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return false;
}

/** The manifest's file for this computer, or none. */
export function pickFile(
  manifest: Record<string, unknown>,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): ManifestFile | undefined {
  const files = manifest.files;
  if (!files || typeof files !== 'object') return undefined;
  const entry = (key: string): ManifestFile | undefined => {
    const value = (files as Record<string, unknown>)[key];
    return value && typeof value === 'object' ? (value as ManifestFile) : undefined;
  };
  if (platform === 'darwin') return entry('mac');
  if (platform === 'win32') return entry('windows') ?? entry('windows-zip');
  if (env.APPIMAGE) return entry('linux');
  return entry('linux-deb') ?? entry('linux');
}

/**
 * Where an update may come from: https, or plain http only while the service itself is on this computer
 * (a development run). The published digest is what vouches for a file from another host.
 */
export function allowedUpdateUrl(url: URL, origin: string): boolean {
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && URL.canParse(origin) && isLoopback(new URL(origin));
}

/** Reads the manifest and gives the offer for this computer, or none. Never fails. */
export async function check(
  origin: string,
  current: string,
  options: { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv; timeoutMs?: number } = {},
): Promise<UpdateOffer | undefined> {
  try {
    const base = trimOrigin(origin);
    const answer = await fetchLatest(base, options.timeoutMs);
    if (answer.status < 200 || answer.status > 299) return undefined;
    const manifest = answer.body;
    const file = pickFile(manifest, options.platform, options.env);
    if (!file || typeof file.sha256 !== 'string' || !/^[0-9a-fA-F]{64}$/.test(file.sha256)) return undefined;
    if (typeof file.url !== 'string' || typeof manifest.version !== 'string') return undefined;
    if (!newer(manifest.version, current)) return undefined;
    const url = new URL(file.url, `${base}/`);
    if (!allowedUpdateUrl(url, base)) return undefined;
    return {
      version: manifest.version,
      notes: manifest.notes,
      url: url.href,
      sha256: file.sha256.toLowerCase(),
      ...(typeof file.size === 'number' ? { size: file.size } : {}),
    };
  } catch {
    return undefined;
  }
}

/** The name a downloaded file keeps: the address's last segment, decoded, without any folder in it. */
export function updateFileName(address: string, fallback: string = desktopTexts().updateFileName): string {
  const segment = new URL(address).pathname.split('/').pop() ?? '';
  let decoded = segment;
  try {
    decoded = decodeURIComponent(segment);
  } catch {
    // Left as it was written.
  }
  const name = decoded.split(/[/\\]/).pop() ?? '';
  return name === '' || name === '.' || name === '..' ? fallback : name;
}

/** Downloads into `folder` and gives the file's path, only once its SHA-256 digest is the expected one. */
export async function downloadUpdate(
  address: string,
  folder: string,
  sha256: string,
  progress: (fraction: number | undefined) => void,
  options: DownloadOptions = {},
): Promise<string> {
  const limit = options.size ?? MAX_UPDATE_BYTES;
  const stalled = new AbortController();
  const timer = setTimeout(
    () => stalled.abort(new Error(desktopTexts().downloadStalled)),
    options.idleMs ?? DOWNLOAD_IDLE_MS,
  );
  const signal = options.signal ? AbortSignal.any([stalled.signal, options.signal]) : stalled.signal;
  try {
    const res = await proxiedFetch(address, { signal });
    const total = Number(res.headers.get('content-length')) || 0;
    if (!res.ok || !res.body || total > limit) {
      await res.body?.cancel().catch(() => undefined);
      throw new Error(
        res.ok && res.body ? desktopTexts().downloadTooLarge : desktopTexts().downloadFailed(res.status),
      );
    }
    const name = updateFileName(address);
    await mkdir(folder, { recursive: true });
    const file = join(folder, name);
    const temp = join(folder, `.${name}.${randomBytes(4).toString('hex')}.part`);
    await savePartial(Readable.fromWeb(res.body as import('node:stream/web').ReadableStream), {
      dest: file,
      partial: temp,
      algorithm: 'sha256',
      expected: sha256,
      mismatch: () => new Error(desktopTexts().checksumPublished),
      onChunk: (done) => {
        timer.refresh();
        if (done > limit) throw new Error(desktopTexts().downloadTooLarge);
        progress(total > 0 ? Math.min(1, done / total) : undefined);
      },
      ...(name.endsWith('.AppImage') ? { beforeRename: (partial: string) => chmod(partial, 0o755) } : {}),
      signal,
    });
    return file;
  } catch (err) {
    // An abort fails with its reason: the stall's own text, not the HTTP client's "aborted".
    throw signal.aborted && signal.reason instanceof Error ? signal.reason : err;
  } finally {
    clearTimeout(timer);
  }
}

export interface UpdaterOptions {
  core: ShellCore;
  version: string;
  /** The user's Downloads folder. */
  downloads?: string;
  timeoutMs?: number;
  /** A download with nothing arriving for this long gives up. */
  idleMs?: number;
}

export class Updater {
  private state: UpdateState = NO_UPDATE;
  /** The download under way, which the quit ends. */
  private running: { abort: AbortController; done: Promise<void> } | undefined;

  constructor(private readonly options: UpdaterOptions) {}

  get update(): UpdateState {
    return this.state;
  }

  async checkUpdate(): Promise<void> {
    const { core, version } = this.options;
    const before = this.state.type === 'idle' ? undefined : this.state.offer?.version;
    const offer = await check(core.defaultServer, version, {
      platform: core.toolkit.platform,
      env: core.env,
      ...(this.options.timeoutMs ? { timeoutMs: this.options.timeoutMs } : {}),
    });
    this.state = afterCheck(this.state, offer);
    if (offer && offer.version !== before) core.notify(desktopTexts().updateReady(offer.version), true);
    core.refreshTray();
  }

  /** Ends a download under way and waits until its partial file is gone. */
  async stop(): Promise<void> {
    const running = this.running;
    if (!running) return;
    running.abort.abort(new Error('quitting'));
    await running.done;
  }

  applyUpdate(): Promise<void> {
    const { core } = this.options;
    if (this.state.type !== 'offered' || core.quitting) return Promise.resolve();
    const { offer } = this.state;
    const abort = new AbortController();
    const done = this.download(offer, abort.signal).finally(() => {
      this.running = undefined;
    });
    this.running = { abort, done };
    return done;
  }

  private async download(offer: UpdateOffer, signal: AbortSignal): Promise<void> {
    const { core } = this.options;
    this.state = { type: 'downloading', fraction: 0, offer };
    core.refreshTray();
    let shown = 0;
    try {
      const file = await downloadUpdate(
        offer.url,
        this.options.downloads ?? join(core.home, 'Downloads'),
        offer.sha256,
        (f) => {
          if (f === undefined || this.state.type !== 'downloading') return;
          this.state = { ...this.state, fraction: f };
          if (f - shown >= PROGRESS_STEP) {
            shown = f;
            core.refreshTray();
          }
        },
        {
          signal,
          ...(offer.size === undefined ? {} : { size: offer.size }),
          ...(this.options.idleMs ? { idleMs: this.options.idleMs } : {}),
        },
      );
      this.state = afterDownload(this.state);
      core.refreshTray();
      // Ended by the quit just as it completed: the checked file stays, nothing is handed over.
      if (signal.aborted) return;
      core.log(`  ⬇ update ${offer.version} downloaded: ${file}`);
      const { toolkit, clock } = core;
      if (toolkit.platform === 'linux') toolkit.showItemInFolder(file);
      else {
        await toolkit.openPath(file);
        if (toolkit.platform === 'win32') clock.setTimeout(() => toolkit.quit(), QUIT_AFTER_HANDOVER_MS);
      }
    } catch (err) {
      this.state = afterDownload(this.state);
      if (!signal.aborted) core.notify(desktopTexts().updateFailed(errorText(err)));
      core.refreshTray();
    }
  }
}
