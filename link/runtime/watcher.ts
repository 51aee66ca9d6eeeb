// Project watcher: tells the link, in short batches, which files of its folder changed, with the start of
// the new text of small text files. Noise (dependencies, build output, caches, repositories) and secrets never
// leave the machine this way. The rules, the batches and the native watch each live in watcher/.
import { realpath } from 'node:fs/promises';
import { createBatcher } from './watcher/batcher.js';
import { reachesNewFolders, startNativeWatch } from './watcher/native-watch.js';
import { isReported } from './watcher/rules.js';

export { type FileChange, FLUSH_DELAY_MS, MAX_BATCH } from './watcher/batcher.js';
export { MAX_PREVIEW_BYTES, PREVIEW_CHARS } from './watcher/file-state.js';
export {
  isIgnoredPath,
  isSecretPath,
  isTextPath,
  LEFT_OUT_NAMES,
  relativePath,
} from './watcher/rules.js';

import type { FileChange } from './watcher/batcher.js';

export interface ProjectWatcher {
  /** Settles with whether the watch runs; false when it could not start (the watcher then stays silent). */
  readonly ready: Promise<boolean>;
  /** Ends the watching; once it settles, no system watch of this watcher is left. */
  stop(): Promise<void>;
}

/**
 * Starts watching `root` and everything below it in the background and hands `onBatch` each non-empty batch.
 * Nothing here fails towards the caller: a watch that cannot start is silently absent.
 */
export function watchProject(
  root: string,
  onBatch: (changes: FileChange[]) => void,
  platform: NodeJS.Platform = process.platform,
): ProjectWatcher {
  let stopped = false;
  let stopping: Promise<void> | undefined;
  let stopBatches: (() => void) | undefined;

  const started = (async () => {
    let base: string;
    try {
      base = await realpath(root);
    } catch {
      return undefined;
    }
    if (stopped) return undefined;
    let watchFolder: ((rel: string) => Promise<boolean>) | undefined;
    const batcher = createBatcher({
      base,
      onBatch: (changes) => {
        if (!stopped) onBatch(changes);
      },
      watchFolder: reachesNewFolders(platform)
        ? undefined
        : (rel) => watchFolder?.(rel) ?? Promise.resolve(false),
    });
    stopBatches = () => batcher.stop();
    const native = await startNativeWatch(
      base,
      (rel, type) => {
        if (!stopped && isReported(rel)) batcher.note(rel, type === 'create');
      },
      platform,
    );
    if (native) watchFolder = (rel) => native.watchFolder(rel);
    return native;
  })();

  return {
    ready: started.then((native) => native !== undefined),
    stop(): Promise<void> {
      stopping ??= (async () => {
        stopped = true;
        stopBatches?.();
        const native = await started;
        stopBatches?.();
        await native?.stop();
      })();
      return stopping;
    },
  };
}
