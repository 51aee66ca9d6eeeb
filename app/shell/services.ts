/**
 * What the shell's core hands off to the services built around it: the sync with the service, deep
 * links and pairing, the update check. Each has a small default here; the full services
 * (`desktop-services.ts`) replace them through `runShell`'s options without touching the lifecycle.
 */
import type { LinkStore } from '../../link/index.js';
import type { Toolkit } from '../toolkit/toolkit.js';
import type { Clock } from './clock.js';
import type { LinkEntry } from './entries.js';
import type { UpdateState } from './update.js';

export interface ShellServices {
  /** One sync pass with every known origin; never fails. */
  syncNow(): Promise<void>;
  /** Handles a `zelvora:` link; never fails. */
  handleDeepLink(url: string): Promise<void>;
  /** True while a pairing dialog is on screen or its pairing runs. */
  confirming(): boolean;
  /** Refreshes the update offer; never fails. */
  checkUpdate(): Promise<void>;
  /** The offer and its download, as the menu shows them. */
  updateState(): UpdateState;
  /** Downloads the offered update and hands it to the system; never fails. */
  applyUpdate(): Promise<void>;
  /** At quit: ends the work that must not outlive the app (a download under way); never fails. */
  stop(): Promise<void>;
}

/** What the services may use of the shell. */
export interface ShellCore {
  readonly entries: Map<string, LinkEntry>;
  readonly defaultServer: string;
  readonly store: LinkStore;
  readonly toolkit: Toolkit;
  readonly home: string;
  readonly env: NodeJS.ProcessEnv;
  readonly clock: Clock;
  /** The quit has begun: nothing new starts (no link, no sync pass, no pairing). */
  readonly quitting: boolean;
  openConnectPage(origin?: string, companyId?: string): Promise<void>;
  refreshTray(): void;
  notify(text: string, silent?: boolean): void;
  start(entry: LinkEntry): void;
  stopEntry(entry: LinkEntry): Promise<void>;
  log(line: string): void;
}

/** Without the sync, pairing and update services: no sync, no update, deep links only logged. */
export function basicServices(core: ShellCore): ShellServices {
  return {
    syncNow: async () => undefined,
    async handleDeepLink(url) {
      // The link's query may carry a pairing code: only its action is logged.
      const action = URL.canParse(url) ? new URL(url).host || new URL(url).pathname.replace(/^\/+/, '') : '';
      core.log(`  ↪ deep link received (${action || 'unreadable'}); pairing is not available in this build`);
    },
    confirming: () => false,
    checkUpdate: async () => undefined,
    updateState: () => ({ type: 'idle' }),
    applyUpdate: async () => undefined,
    stop: async () => undefined,
  };
}
