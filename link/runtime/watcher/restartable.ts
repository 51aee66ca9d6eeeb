// The link's watcher across a vault opening: stopped while the folder is rewritten from the vault, started
// again afresh once it is open, so that what the opening itself wrote is not pushed as the agents' changes.
import { serialQueue } from '../../util/queue.js';
import type { FileChange } from './batcher.js';

export interface Watching {
  readonly ready: Promise<boolean>;
  stop(): Promise<void>;
}

export interface RestartableWatcher {
  /** Whether the present watch runs; false while paused or stopped. */
  readonly ready: Promise<boolean>;
  /** Ends the present watch; once it settles no system watch is left, until `resume`. */
  pause(): Promise<void>;
  /** Starts a fresh watch (its known paths empty again); settles with whether it runs. */
  resume(): Promise<boolean>;
  /** Ends the watching for good: a later `resume` starts nothing. */
  stop(): Promise<void>;
}

export function restartableWatcher(
  root: string,
  onBatch: (changes: FileChange[]) => void,
  start: (root: string, onBatch: (changes: FileChange[]) => void) => Watching,
): RestartableWatcher {
  const queue = serialQueue();
  let ended = false;
  let current: Watching | undefined = start(root, onBatch);

  const halt = async () => {
    const watching = current;
    current = undefined;
    await watching?.stop();
  };

  return {
    get ready() {
      return current?.ready ?? Promise.resolve(false);
    },
    pause: () => queue.run(halt),
    resume: () =>
      queue.run(async () => {
        if (ended) return false;
        current ??= start(root, onBatch);
        return current.ready;
      }),
    stop: () => {
      ended = true;
      return queue.run(halt);
    },
  };
}
