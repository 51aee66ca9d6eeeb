import { bringWorktreesHome } from '../branches/home.js';
import { moveWorktreesOut } from '../branches/moves.js';
import { vaultHome } from '../config.js';
import { t } from '../i18n/index.js';
import { errorText } from '../util/errors.js';
import { serialQueue } from '../util/queue.js';
import type { HostEvent } from '../wire/types.js';
import { type FolderLock, lockFolder } from './folder-lock.js';
import { parseKey, type VaultProgress, vaultId } from './format.js';
import { type OpenResult, openVault } from './open.js';
import { sealVault } from './seal.js';
import type { VaultLink } from './vault-surface.js';

export type VaultState = 'unknown' | 'open' | 'locked';
type VaultStatus = Extract<HostEvent, { type: 'vault' }>['status'];

/** What the vault does on disk; tests of the queue rules give their own. */
export interface VaultOps {
  open: typeof openVault;
  seal: typeof sealVault;
  bringHome: (root: string) => Promise<string[]>;
  /** Puts the task worktrees back where they are used; the real one when left out. */
  sendOut?: (root: string) => Promise<void>;
  /** The folder's lock on this computer; `lockFolder` by default. */
  lock?: typeof lockFolder;
}

const REAL_OPS: VaultOps = {
  open: openVault,
  seal: sealVault,
  bringHome: bringWorktreesHome,
  sendOut: moveWorktreesOut,
};
/** How many of the names left in the clear the log line shows. */
const NAMES_SHOWN = 10;
/** The activity that stays while a seal could not be written. */
const WARNING_ACT = 'vault-warning';

/*
 * The vault state of one link:
 *
 *   unknown ──welcome with a key; opening ends (plain, opened, merged)──▶ open ──stop; sealed──▶ unknown
 *      │                                                                ▲
 *      └──welcome with a key; opening fails──▶ locked ──next key opens──┘
 *
 * A welcome without a valid key changes nothing; a key while open only replaces the key.
 */
export class LinkVault {
  state: VaultState = 'unknown';
  private key: Buffer | undefined;
  readonly queue = serialQueue();
  private readonly id: string;
  /** Set when the seal is asked for, which only the link's stop does. */
  private stopping = false;
  /** Why the coming seal cannot write its vault, as the link says it; none while it can. */
  private warning: string | undefined;
  /** The vault file still in place is the one this run opened the folder from, with nothing kept aside. */
  private openedHere = false;
  /** Held from the first opening until the link is done with the vault. */
  private lock: FolderLock | undefined;

  constructor(
    private readonly link: VaultLink,
    private readonly ops: VaultOps = REAL_OPS,
  ) {
    this.id = vaultId(link.companyId ?? '', link.root);
  }

  /** Settles when every vault operation queued so far has ended. */
  idle(): Promise<void> {
    return this.queue.idle();
  }

  get busy(): boolean {
    return this.queue.busy;
  }

  openProject(keyText: string): Promise<void> {
    return this.queue.run(() => this.open(keyText));
  }

  sealProject(): Promise<void> {
    this.stopping = true;
    return this.queue.run(() => this.seal());
  }

  /** What the PC report says of the vault: that the folder will not be sealed, while that holds. */
  notes(): string[] {
    return this.warning ? [this.warning] : [];
  }

  assertOpen(): void {
    if (this.state === 'locked') throw new Error(t().stillLocked);
  }

  /** The key never outlives the link: its bytes are zeroed, not just dropped. The folder's lock goes too. */
  wipeKey(): void {
    this.key?.fill(0);
    this.key = undefined;
    this.lock?.release();
    this.lock = undefined;
  }

  /** A progress report as the host's event; an opening at work is also an activity. */
  vaultSay(report: VaultProgress, status: VaultStatus = 'working'): void {
    const event: HostEvent = { type: 'vault', phase: report.phase, status, text: report.text };
    if (report.fraction !== undefined) event.fraction = report.fraction;
    this.link.emit(event);
    if (report.phase === 'open' && status === 'working')
      this.link.addAct({ id: 'vault', kind: 'vault', label: report.text, progress: report.fraction ?? null });
  }

  private where() {
    return { dir: this.link.root, companyId: this.id, vaultDir: this.link.vaultDir };
  }

  private async open(keyText: string): Promise<void> {
    await this.link.swept;
    const key = parseKey(keyText);
    if (!key) return;
    this.key?.fill(0);
    this.key = key;
    if (this.state === 'open') return;
    if (!this.lock && !(await this.takeLock())) return;
    await this.link.pauseWatcher();
    try {
      const result = await this.ops.open({
        ...this.where(),
        key,
        acceptOlder: this.link.acceptOlderVault === true,
        onProgress: (r) => this.vaultSay(r),
      });
      this.state = 'open';
      // Still on the queue: no request runs before the task worktrees are back where they are used.
      await this.sendOut();
      this.opened(result);
    } catch (err) {
      this.state = 'locked';
      const text = errorText(err);
      this.vaultSay({ phase: 'open', text }, 'error');
      this.link.log('err', `  🔒 ${text}`);
    } finally {
      this.link.dropAct('vault');
      // A link that stops meanwhile has no watcher to restart and no report to refresh.
      if (!this.stopping) {
        this.link.resumeWatcher();
        this.link.afterOpen();
      }
    }
  }

  /**
   * Another link on this folder keeps this one from opening it, as a failed opening does. A lock that
   * cannot be written at all (a configuration folder that refuses it) does not keep the folder shut.
   */
  private async takeLock(): Promise<boolean> {
    const got = await (this.ops.lock ?? lockFolder)(this.link.root).catch(() => undefined);
    if (!got) return true;
    if ('lock' in got) {
      this.lock = got.lock;
      return true;
    }
    const text = t().folderInUse(got.holder);
    this.state = 'locked';
    this.vaultSay({ phase: 'open', text }, 'error');
    this.link.log('err', `  🔒 ${text}`);
    return false;
  }

  private opened(result: OpenResult): void {
    const c = t();
    this.openedHere = result.vaultInPlace === true && !('kept' in result && result.kept);
    if (result.cantSeal) this.warn(c.vaultCantBeWritten(this.link.vaultDir ?? vaultHome(), result.cantSeal));
    if (result.state === 'plain') return;
    if (result.state === 'opened') {
      this.vaultSay({ phase: 'open', text: c.openedFromVault(result.files), fraction: 1 }, 'done');
      this.link.log('ok', `  🔓 ${c.openedFromVaultLog}`, c.openedFromVaultHuman);
    } else {
      this.vaultSay({ phase: 'open', text: c.mergedWithFolder(result.files), fraction: 1 }, 'done');
      this.link.log('ok', `  🔓 ${c.mergedLog(result.files, result.kept)}`, c.mergedHuman);
    }
    if (result.keptCopy) this.link.log('dim', `  🔒 ${c.keptCopyLog(result.keptCopy)}`);
  }

  /** A seal that cannot be written is said at once and stays in sight: a log line, the host, an activity. */
  private warn(text: string): void {
    this.warning = text;
    this.link.log('err', `  ⚠ ${text}`);
    this.vaultSay({ phase: 'seal', text }, 'error');
    this.link.addAct({ id: WARNING_ACT, kind: 'vault', label: text });
  }

  private async seal(): Promise<void> {
    const key = this.key;
    if (!key || this.state !== 'open') return;
    const c = t();
    const outside = await this.ops.bringHome(this.link.root).catch(() => []);
    if (outside.length) {
      this.vaultSay({ phase: 'seal', text: c.branchesOutside(outside.length, outside[0]) }, 'error');
      await this.sendOut();
      return;
    }
    // A folder that stays in the clear gets its task worktrees back outside it.
    let sealed = false;
    try {
      const result = await this.ops.seal({
        ...this.where(),
        key,
        openedHere: this.openedHere,
        onProgress: (r) => this.vaultSay(r),
      });
      if (result.sealed) {
        this.warning = undefined;
        this.openedHere = false;
        const n = result.left.length;
        this.vaultSay(
          { phase: 'seal', text: n ? c.sealedInVaultLeft(n) : c.sealedInVault, fraction: 1 },
          'done',
        );
        if (n) this.link.log('err', `  🔒 ${c.leftUnsealed(shownNames(result.left))}`);
        this.state = 'unknown';
        sealed = true;
      } else if (!result.nothing) {
        this.vaultSay({ phase: 'seal', text: result.reason }, 'skipped');
      }
    } catch (err) {
      this.vaultSay({ phase: 'seal', text: errorText(err) }, 'error');
    }
    if (!sealed) await this.sendOut();
  }

  /** A failure to move them out only leaves them inside, where they still work and are found again. */
  private async sendOut(): Promise<void> {
    await (this.ops.sendOut ?? moveWorktreesOut)(this.link.root).catch(() => {});
  }
}

function shownNames(names: string[]): string {
  const shown = names.slice(0, NAMES_SHOWN).map((n) => n.replace(/[\r\n]/g, '⏎'));
  if (names.length > NAMES_SHOWN) shown.push(`… (${names.length})`);
  return shown.join(', ');
}
