import { stat } from 'node:fs';
import { promisify } from 'node:util';

const statP = promisify(stat);

/** How many files a walk keeps under way at once. */
export const FILES_AHEAD = 16;

/** A file's size in bytes, or undefined when it cannot be read. */
export function sizeOf(path: string): Promise<number | undefined> {
  return statP(path).then(
    (s) => s.size,
    () => undefined,
  );
}
