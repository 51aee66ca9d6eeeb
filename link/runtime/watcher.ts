// Project watcher: reports batches of changed files. Not watching yet; the link already starts and stops it.
export interface FsChange {
  path: string;
  type: 'add' | 'change' | 'unlink';
  size?: number;
  preview?: string;
  lines?: number;
}

export interface ProjectWatcher {
  stop(): Promise<void>;
}

export function watchProject(
  _root: string,
  _onBatch: (changes: FsChange[]) => void,
  _options: { allowSecrets?: boolean } = {},
): ProjectWatcher {
  return { stop: async () => {} };
}
