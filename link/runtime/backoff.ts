export const FIRST_RETRY_MS = 1000;
export const MAX_RETRY_MS = 30_000;

/** The wait before attempt `retries + 1`: 1000, 2000, 4000, 8000, 16000, then 30000 ms for good. */
export function retryDelay(retries: number): number {
  return Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** retries);
}
