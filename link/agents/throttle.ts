/** At most one progress message per this many milliseconds for one request. */
export const PROGRESS_INTERVAL_MS = 400;

/**
 * Lets the first call through and then one call per interval; calls in between are dropped, since each
 * carries the whole text so far and a later one says more.
 */
export function throttle<A extends unknown[]>(
  send: (...args: A) => void,
  intervalMs: number = PROGRESS_INTERVAL_MS,
  now: () => number = Date.now,
): (...args: A) => void {
  let last: number | undefined;
  return (...args: A) => {
    const at = now();
    if (last !== undefined && at - last < intervalMs) return;
    last = at;
    send(...args);
  };
}
