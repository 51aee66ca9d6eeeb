/**
 * Runs asynchronous operations one at a time, in the order they were queued.
 * A failing operation fails only its own caller; the queue goes on with the next.
 */
export interface SerialQueue {
  run<T>(op: () => Promise<T> | T): Promise<T>;
  /** Settles once every operation queued so far has ended, however it ended. */
  idle(): Promise<void>;
  /** Whether an operation is queued or running. */
  readonly busy: boolean;
}

export function serialQueue(): SerialQueue {
  let tail: Promise<unknown> = Promise.resolve();
  let pending = 0;
  return {
    run<T>(op: () => Promise<T> | T): Promise<T> {
      pending++;
      const result = tail.then(op);
      tail = result.then(
        () => {
          pending--;
        },
        () => {
          pending--;
        },
      );
      return result;
    },
    idle(): Promise<void> {
      return tail.then(() => undefined);
    },
    get busy() {
      return pending > 0;
    },
  };
}

/**
 * Serialises operations per key (one branch, one folder) while different keys run side by side.
 */
export function keyedQueue(): <T>(key: string, op: () => Promise<T> | T) => Promise<T> {
  const queues = new Map<string, { q: SerialQueue; users: number }>();
  return async <T>(key: string, op: () => Promise<T> | T): Promise<T> => {
    let entry = queues.get(key);
    if (!entry) {
      entry = { q: serialQueue(), users: 0 };
      queues.set(key, entry);
    }
    entry.users++;
    try {
      return await entry.q.run(op);
    } finally {
      entry.users--;
      if (entry.users === 0) queues.delete(key);
    }
  };
}

/** Runs at most `n` operations at once; the others wait their turn in the order they came. */
export interface ConcurrencyLimit {
  <T>(op: () => Promise<T> | T): Promise<T>;
  /** Whether an operation given now would start at once, ahead of no one waiting. */
  readonly free: boolean;
}

export function concurrencyLimit(n: number): ConcurrencyLimit {
  let running = 0;
  const waiting: (() => void)[] = [];
  const limit = async <T>(op: () => Promise<T> | T): Promise<T> => {
    if (running >= n) await new Promise<void>((resolve) => waiting.push(resolve));
    running++;
    try {
      return await op();
    } finally {
      running--;
      waiting.shift()?.();
    }
  };
  return Object.defineProperty(limit, 'free', {
    get: () => running < n && waiting.length === 0,
  }) as ConcurrencyLimit;
}
