// Gathers reported paths into short batches and turns each into the changes the caller is handed: the pending
// paths in order of arrival, then what new folders were found to hold.
import { lstat } from 'node:fs/promises';
import path from 'node:path';
import { type FileState, fileState, stampOf, stampTime } from './file-state.js';
import { filesBelow, filesIn, holdsFolders } from './folder-scan.js';

/** Changes gathered after the first event of a batch, so that one save of several writes is one change. */
export const FLUSH_DELAY_MS = 500;
/**
 * Changes per batch. A burst beyond it (a checkout, an unpacked archive) is not cut: what does not fit waits
 * for the next batch, which follows at once.
 */
export const MAX_BATCH = 60;
/** File times come from a coarse clock that may trail the wall clock a little. */
const FILE_TIME_SLACK_MS = 1000;

export interface FileChange {
  /** Relative to the watched folder, with "/" between its parts. */
  path: string;
  /** "add" the first time a path is reported as present since the watcher started. */
  kind: 'add' | 'change' | 'unlink';
  size?: number;
  preview?: string;
  lines?: number;
}

export interface BatcherOptions {
  /** The canonical watched folder. */
  base: string;
  onBatch(changes: FileChange[]): void;
  /**
   * Gives a new folder that holds folders a watch of its own; settles with whether it did. Left out where the
   * native watch reaches into such folders itself.
   */
  watchFolder?: (rel: string) => Promise<boolean>;
  /** The wall clock, in milliseconds. */
  now?: () => number;
}

export interface Batcher {
  /** A reported path (relative, with "/"); `created` when its event was a creation. */
  note(rel: string, created: boolean): void;
  stop(): void;
}

export function createBatcher(options: BatcherOptions): Batcher {
  const { base, onBatch, watchFolder } = options;
  const now = options.now ?? Date.now;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  /** Whether the scheduled flush is one that follows a full batch at once. */
  let soonScheduled = false;
  const pending = new Set<string>();
  /** Pending paths whose event was a creation: a new folder among them is looked into. */
  const created = new Set<string>();
  /** The paths reported as present, with the stamp of the version reported. */
  const known = new Map<string, string>();

  function note(rel: string, isCreation: boolean): void {
    if (stopped) return;
    pending.add(rel);
    if (isCreation) created.add(rel);
    timer ??= setTimeout(flush, FLUSH_DELAY_MS);
  }

  /** The flush that follows a full batch once it is handed over, in place of a gathering under way. */
  function soon(): void {
    if (stopped) return;
    if (timer && !soonScheduled) clearTimeout(timer);
    else if (timer) return;
    soonScheduled = true;
    timer = setTimeout(flush, 0);
  }

  function changeOf(rel: string, state: FileState): FileChange | undefined {
    if (state.type === 'gone') {
      known.delete(rel);
      return { path: rel, kind: 'unlink' };
    }
    if (state.type !== 'file') return undefined;
    const kind = known.has(rel) ? 'change' : 'add';
    known.set(rel, state.stamp);
    const change: FileChange = { path: rel, kind, size: state.size };
    if (state.preview !== undefined) {
      change.preview = state.preview;
      change.lines = state.lines;
    }
    return change;
  }

  function flush(): void {
    timer = undefined;
    soonScheduled = false;
    const since = now();
    const paths: string[] = [];
    for (const rel of pending) {
      if (paths.length === MAX_BATCH) break;
      paths.push(rel);
    }
    for (const rel of paths) pending.delete(rel);
    // The creations among this batch's paths; those beyond it stay with their paths for the next one.
    const fresh = new Set<string>();
    for (const rel of paths) if (created.delete(rel)) fresh.add(rel);
    void run(paths, fresh, since).catch(() => undefined);
  }

  async function run(paths: string[], fresh: Set<string>, since: number): Promise<void> {
    const batch: FileChange[] = [];
    const newFolders: string[] = [];
    /** For each folder new files were reported in, the time of the oldest of them. */
    const createdIn = new Map<string, number>();
    for (const rel of paths) {
      if (stopped) return;
      const state = await fileState(base, rel);
      const isNew = fresh.delete(rel);
      if (state.type === 'folder') {
        if (isNew) newFolders.push(rel);
        continue;
      }
      if (isNew && state.type === 'file') {
        const folder = rel.includes('/') ? rel.slice(0, rel.lastIndexOf('/')) : '';
        const time = stampTime(state.stamp);
        createdIn.set(folder, Math.min(createdIn.get(folder) ?? time, time));
      }
      const change = changeOf(rel, state);
      if (change) batch.push(change);
    }
    // Files that were written into a new folder before its watch began raised no event: they are found here,
    // in the room the pending paths left; those beyond it go into the next batch.
    const seen = new Set(paths);
    for (const folder of newFolders) {
      for (const file of await filesBelow(base, folder, Number.POSITIVE_INFINITY)) {
        if (stopped) return;
        if (seen.has(file) || pending.has(file)) continue;
        seen.add(file);
        fresh.delete(file);
        if (batch.length >= MAX_BATCH) {
          // Leads the next batch.
          pending.add(file);
          continue;
        }
        const state = await fileState(base, file);
        // Found, not reported by an event: only what is there counts.
        if (state.type === 'file') batch.push(changeOf(file, state) as FileChange);
      }
    }
    if (stopped) return;
    if (batch.length > 0) {
      try {
        onBatch(batch);
      } catch {
        // A failing receiver must not take the watch (or the process, from a timer) down with it.
      }
    }
    // What did not fit follows at once, after this batch, so that batches keep the order of arrival.
    if (pending.size > 0 && (paths.length === MAX_BATCH || batch.length >= MAX_BATCH)) soon();
    if (createdIn.size > 0) void recheck(createdIn).catch(() => undefined);
    // Looked into after the batch is handed over, so that a burst of creations does not hold it up.
    if (watchFolder) await watchNewFolders([...newFolders, ...fresh], since, watchFolder);
  }

  /**
   * Gives each new folder that holds folders (those beyond the batch too) a watch of its own, then looks in it
   * for what changed before that watch began, against what was reported: a file that is neither reported in
   * its present form nor older than the batch that found the folder.
   */
  async function watchNewFolders(
    rels: string[],
    since: number,
    watch: (rel: string) => Promise<boolean>,
  ): Promise<void> {
    // A folder inside another new one is covered by the outer one's watch. By ancestors, not by pairs: a
    // burst can bring thousands of creations.
    const all = new Set(rels);
    const outer = rels.filter((rel) => {
      for (let i = rel.indexOf('/'); i !== -1; i = rel.indexOf('/', i + 1))
        if (all.has(rel.slice(0, i))) return false;
      return true;
    });
    for (const rel of outer) {
      if (stopped) return;
      if (!(await holdsFolders(base, rel))) continue;
      void watch(rel)
        .then((watched) => (watched ? reconcile(rel, since) : undefined))
        .catch(() => undefined);
    }
  }

  /**
   * The native watch may drop an event that comes in just as it hands the ones before over, so a burst of new
   * files can lose one here and there for good. Each folder new files were reported in is looked at once more:
   * a file in it that is neither reported nor pending, and no older than the oldest new one reported, was missed.
   */
  async function recheck(createdIn: Map<string, number>): Promise<void> {
    for (const [folder, from] of createdIn) {
      for (const rel of await filesIn(base, folder)) {
        if (stopped) return;
        if (pending.has(rel) || known.has(rel)) continue;
        let st: Awaited<ReturnType<typeof lstat>>;
        try {
          st = await lstat(path.join(base, ...rel.split('/')));
        } catch {
          continue;
        }
        if (st.isFile() && st.mtimeMs >= from) note(rel, true);
      }
    }
  }

  async function reconcile(folder: string, since: number): Promise<void> {
    for (const rel of await filesBelow(base, folder, Number.POSITIVE_INFINITY)) {
      if (stopped) return;
      if (pending.has(rel)) continue;
      let st: Awaited<ReturnType<typeof lstat>>;
      try {
        st = await lstat(path.join(base, ...rel.split('/')));
      } catch {
        continue;
      }
      const reported = known.get(rel);
      const missed =
        reported === undefined ? st.mtimeMs >= since - FILE_TIME_SLACK_MS : stampOf(st) !== reported;
      if (missed) note(rel, false);
    }
  }

  return {
    note,
    stop(): void {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = undefined;
      soonScheduled = false;
      pending.clear();
      created.clear();
    },
  };
}
