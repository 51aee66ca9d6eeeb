import { t } from '../i18n/index.js';
import { serialQueue } from '../util/queue.js';

export type VaultState = 'unknown' | 'open' | 'locked';

/**
 * The link's side of the vault: its state, the key it holds and the queue that every request but
 * `ping` and `cancel` waits behind. Opening and sealing go through the queue; until the vault itself
 * exists they hold the key and change nothing on disk.
 */
export class LinkVault {
  state: VaultState = 'unknown';
  private key: Buffer | undefined;
  readonly queue = serialQueue();

  /** Settles when every vault operation queued so far has ended. */
  idle(): Promise<void> {
    return this.queue.idle();
  }

  openProject(keyText: string): Promise<void> {
    return this.queue.run(async () => {
      const key = Buffer.from(keyText, 'base64');
      if (key.length !== 32) return;
      this.key?.fill(0);
      this.key = key;
    });
  }

  sealProject(): Promise<void> {
    return this.queue.run(async () => {});
  }

  assertOpen(): void {
    if (this.state === 'locked') throw new Error(t().stillLocked);
  }

  /** The key never outlives the link: its bytes are zeroed, not just dropped. */
  wipeKey(): void {
    this.key?.fill(0);
    this.key = undefined;
  }
}
