/**
 * Runs `op` on up to `ahead` items at once and gives the results in the items' order. `more` is asked before
 * each new item is started, so a consumer that has seen enough stops the work too. Local file reads go through
 * the thread pool one round trip at a time; keeping a few under way is what makes a walk over many small files
 * fast.
 */
export async function* inOrder<T, R>(
  items: AsyncIterable<T>,
  op: (item: T) => Promise<R>,
  ahead: number,
  more: () => boolean = () => true,
): AsyncGenerator<[T, R]> {
  const it = items[Symbol.asyncIterator]();
  const queue: Promise<IteratorResult<[T, R]>>[] = [];
  let done = false;
  // Calls to next() of an async generator are answered in order, so several may wait at once.
  const start = (): void => {
    while (!done && queue.length < ahead && more()) {
      queue.push(
        it.next().then(async (r): Promise<IteratorResult<[T, R]>> => {
          if (r.done) {
            done = true;
            return { done: true, value: undefined };
          }
          return { done: false, value: [r.value, await op(r.value)] };
        }),
      );
    }
  };
  try {
    for (;;) {
      start();
      const head = queue.shift();
      if (!head) return;
      const r = await head;
      if (r.done) return;
      yield r.value;
    }
  } finally {
    // Reads already started are waited for, so that no file is left open behind the consumer.
    await Promise.allSettled(queue);
    await it.return?.(undefined);
  }
}
