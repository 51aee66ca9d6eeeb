/**
 * The shell's record of each link and what turns a link's host events into that record.
 */
import type {
  Activity,
  HostEvent,
  LinkHandle,
  LinkRecord,
  LinkStore,
  PreviewState,
} from '../../link/index.js';
import type { EntryStatus } from '../i18n/index.js';

export interface LinkEntry {
  saved: LinkRecord;
  handle?: LinkHandle;
  status: EntryStatus;
  activities: Activity[];
  /** The vault's progress line while it works. */
  vault?: string;
  /** What the link said last that the menu does not show, for the host's window. */
  seen?: EntrySeen;
}

export interface EntrySeen {
  /** Why the last connection attempt failed, as the socket told it. */
  cause?: string;
  /** Why the service refused the link. */
  reason?: string;
  preview?: PreviewState;
  /** The vault's last report. */
  vault?: { phase: 'open' | 'seal'; status: string; text: string };
}

/** Keeps what the window shows of an event; the menu's own fields are `applyEvent`'s. */
export function noteSeen(entry: LinkEntry, event: HostEvent): void {
  entry.seen ??= {};
  const seen = entry.seen;
  switch (event.type) {
    case 'connected':
      delete seen.cause;
      delete seen.reason;
      break;
    case 'disconnected':
      seen.cause = event.cause ? `${event.cause.kind}: ${event.cause.detail}` : `closed (${event.code})`;
      break;
    case 'rejected':
      seen.reason = event.reason;
      break;
    case 'preview':
      seen.preview = event.state;
      break;
    case 'vault':
      seen.vault = { phase: event.phase, status: event.status, text: event.text };
      break;
    default:
      break;
  }
}

export function entryKey(record: Pick<LinkRecord, 'server' | 'dir'>): string {
  return `${record.server}|${record.dir}`;
}

/** What `forgetEntry` uses of the shell. */
export interface EntryHost {
  readonly entries: Map<string, LinkEntry>;
  readonly store: LinkStore;
  stopEntry(entry: LinkEntry): Promise<void>;
}

/**
 * Stops the entry (sealing its folder), drops it from the running entries, and drops the saved links that
 * `saved` picks: the entry's own by default.
 */
export async function forgetEntry(
  host: EntryHost,
  entry: LinkEntry,
  saved: (record: LinkRecord) => boolean = (record) => entryKey(record) === entryKey(entry.saved),
): Promise<void> {
  await host.stopEntry(entry);
  const key = entryKey(entry.saved);
  if (host.entries.get(key) === entry) host.entries.delete(key);
  const state = host.store.load();
  state.links = state.links.filter((r) => !(r && saved(r)));
  host.store.save(state);
}

export function newEntry(saved: LinkRecord): LinkEntry {
  return { saved, status: 'connecting', activities: [] };
}

type VaultEvent = Extract<HostEvent, { type: 'vault' }>;

/** "Securing the project… 46%" while the vault works; none otherwise. */
export function vaultLine(event: VaultEvent): string | undefined {
  if (event.status !== 'working') return undefined;
  return typeof event.fraction === 'number'
    ? `${event.text} ${Math.round(event.fraction * 100)}%`
    : event.text;
}

/** What an entry's event asks of the shell beyond the entry's own fields. */
export interface EventEffects {
  refreshTray(): void;
  /** The service refused the link: the shell stops it and syncs, so the company can be attached again. */
  rejected(handle: LinkHandle | undefined): void;
  vaultProblem(text: string): void;
}

export function applyEvent(entry: LinkEntry, event: HostEvent, effects: EventEffects): void {
  noteSeen(entry, event);
  switch (event.type) {
    case 'connected':
      entry.status = 'online';
      break;
    case 'disconnected':
      entry.status = 'offline';
      break;
    case 'rejected': {
      entry.status = 'rejected';
      const handle = entry.handle;
      entry.handle = undefined;
      effects.rejected(handle);
      break;
    }
    case 'activities':
      entry.activities = [...event.list];
      break;
    case 'vault': {
      const line = vaultLine(event);
      if (line === undefined) delete entry.vault;
      else entry.vault = line;
      if (event.status === 'error' || event.status === 'skipped') effects.vaultProblem(event.text);
      break;
    }
    default:
      return;
  }
  effects.refreshTray();
}

/**
 * A saved link as the shell can start it, or none when the record is not one (a hand-edited file):
 * such records stay in link.json untouched and are not started.
 */
export function toRecord(value: unknown): LinkRecord | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const r = value as Record<string, unknown>;
  const text = (field: unknown) => (typeof field === 'string' ? field : undefined);
  if (!text(r.dir) || !text(r.server) || !text(r.token)) return undefined;
  return {
    ...(r as unknown as LinkRecord),
    companyId: text(r.companyId) ?? '',
    company: text(r.company) ?? '',
  };
}
