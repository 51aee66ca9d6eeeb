// What a link needs of its vault and what it lends it. `LinkVault` fills this room; a test can hand the link
// a vault of its own instead (`LinkTuning.vault`), built from the same `VaultLink`.
import type { ActivityInput, HostEvent, Tone } from '../wire/types.js';
import { LinkVault, type VaultState } from './link-vault.js';

export type { VaultState };

export interface VaultSurface {
  readonly state: VaultState;
  /** Settles when every vault operation queued so far has ended: what requests wait for. */
  idle(): Promise<void>;
  /** Whether a vault operation is queued or running: while none is, `idle` would wait for nothing. */
  readonly busy: boolean;
  /** Opens the folder with the service's key (Base64 text); queued behind any operation in progress. */
  openProject(keyText: string): Promise<void>;
  /** Seals the folder; queued likewise. */
  sealProject(): Promise<void>;
  /** Lines for the PC report's notes: a folder that will not be sealed. */
  notes(): string[];
  /** Fails with the catalog's `stillLocked` while the state is "locked". */
  assertOpen(): void;
  /** Overwrites the key's bytes and forgets it. */
  wipeKey(): void;
}

/** What the link lends its vault. */
export interface VaultLink {
  /** The linked folder (real path). */
  readonly root: string;
  /** The company id the vault is named by; a folder without one gets an id of its own. */
  readonly companyId?: string;
  /** Where the vault files lie; the configuration folder's vault folder when absent. */
  readonly vaultDir?: string;
  /** The user has confirmed that a vault older than the last seal may be opened. */
  readonly acceptOlderVault?: boolean;
  /** The link's start-up removal of side folders an opening cut short left: an opening waits for it. */
  readonly swept?: Promise<void>;
  emit(event: HostEvent): void;
  log(tone: Tone, text: string, human?: string): void;
  addAct(activity: ActivityInput): void;
  dropAct(id: string): void;
  /** The watcher is stopped before an opening rewrites the folder and started again after it. */
  pauseWatcher(): Promise<void>;
  resumeWatcher(): void;
  /** After an opening: the preview looks at the folder again and the reports are rebuilt. */
  afterOpen(): void;
}

export function createVault(link: VaultLink): VaultSurface {
  return new LinkVault(link);
}
