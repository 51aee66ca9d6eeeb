/**
 * What the host's window shows of each company beside the menu: its connection, what its link does now,
 * the preview, the devices it started, the vault and the latest lines of its journal. Built whole each
 * time the window reads it, from the entries and the files in the configuration folder.
 */
import { stat } from 'node:fs/promises';
import { journalHome, journalKey, latestLines, vaultFileOf } from '../../link/index.js';
import { desktopTexts } from '../i18n/index.js';
import type { CompanyView, CompanyWindow } from '../toolkit/toolkit.js';
import type { LinkEntry } from './entries.js';

/** The journal lines shown per company. */
export const WINDOW_JOURNAL_LINES = 8;

function connection(entry: LinkEntry): Pick<CompanyView, 'state' | 'cause' | 'reason'> {
  const seen = entry.seen ?? {};
  if (entry.status === 'rejected')
    return { state: 'refused', ...(seen.reason ? { reason: seen.reason } : {}) };
  if (!entry.handle) return { state: 'paused' };
  if (entry.status === 'online') return { state: 'online' };
  return { state: 'connecting', ...(seen.cause ? { cause: seen.cause } : {}) };
}

function preview(entry: LinkEntry): CompanyView['preview'] {
  const state = entry.seen?.preview;
  if (!entry.handle || !state) return { state: 'off' };
  if (state.running && state.port) return { state: 'running', url: `http://127.0.0.1:${state.port}/` };
  if (state.error) return { state: 'failed', error: state.error };
  if (state.step || state.waiting) return { state: 'starting', ...(state.step ? { step: state.step } : {}) };
  return { state: 'off' };
}

async function vault(entry: LinkEntry, env: NodeJS.ProcessEnv): Promise<CompanyView['vault']> {
  const last = entry.seen?.vault;
  if (last?.status === 'working') return { state: 'working', text: last.text };
  if (last?.phase === 'open' && last.status === 'error') return { state: 'locked', reason: last.text };
  // A folder at work is open; a stopped one lies in its vault, if it was ever sealed.
  if (entry.handle && entry.status === 'online') return { state: 'open' };
  const sealed = await stat(vaultFileOf(entry.saved.companyId, env)).catch(() => undefined);
  if (sealed) return { state: 'sealed', at: sealed.mtime.toISOString(), bytes: sealed.size };
  return entry.handle ? { state: 'open' } : { state: 'unknown' };
}

function devices(entry: LinkEntry): string[] {
  const started = entry.handle?.devices;
  if (!started) return [];
  return [...started.started.keys()].map((id) => started.names(id));
}

export async function companyViews(
  entries: Iterable<[string, LinkEntry]>,
  env: NodeJS.ProcessEnv = process.env,
): Promise<CompanyView[]> {
  const journals = journalHome(env);
  return Promise.all(
    [...entries].map(async ([key, entry]): Promise<CompanyView> => {
      const lines = await latestLines(journals, journalKey(entry.saved), WINDOW_JOURNAL_LINES);
      return {
        key,
        company: entry.saved.company,
        companyId: entry.saved.companyId,
        dir: entry.saved.dir,
        ...connection(entry),
        activities: entry.activities.map(({ id, kind, label, since }) => ({ id, kind, label, since })),
        preview: preview(entry),
        devices: devices(entry),
        vault: await vault(entry, env),
        journal: lines.map(({ at, who, what, ok, error, code, ms }) => ({
          at,
          what,
          ok,
          ms,
          ...(who === undefined ? {} : { who }),
          ...(error === undefined ? {} : { error }),
          ...(code === undefined ? {} : { code }),
        })),
      };
    }),
  );
}

/** The window's whole content: the companies and the words for them in the user's language. */
export async function companyWindow(
  entries: Iterable<[string, LinkEntry]>,
  env: NodeJS.ProcessEnv = process.env,
): Promise<CompanyWindow> {
  return { labels: desktopTexts().window, companies: await companyViews(entries, env) };
}
