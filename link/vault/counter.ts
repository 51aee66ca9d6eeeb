// The number of the last seal of each vault, kept in the configuration folder apart from the vaults: a
// vault put back from before that seal is older than what the folder last held, and is not opened unasked.
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { configDir } from '../config.js';
import { fsyncFile } from './disk.js';
import { DIR_MODE, FILE_MODE } from './format.js';

interface CounterNote {
  /** The vault file it counts the seals of. */
  vault: string;
  counter: number;
}

export function countersDir(): string {
  return join(configDir(), 'contatori');
}

function noteFile(vaultFile: string, dir: string): string {
  return join(dir, `${createHash('sha256').update(vaultFile).digest('hex').slice(0, 16)}.json`);
}

/** The last seal's number of a vault file, 0 when none was ever counted here. */
export async function lastCounter(vaultFile: string, dir: string = countersDir()): Promise<number> {
  try {
    const note = JSON.parse(await readFile(noteFile(vaultFile, dir), 'utf8')) as Partial<CounterNote>;
    return typeof note.counter === 'number' && Number.isSafeInteger(note.counter) && note.counter > 0
      ? note.counter
      : 0;
  } catch {
    return 0;
  }
}

/** Written whole under another name and renamed, so a crash leaves the old number or the new one. */
export async function keepCounter(
  vaultFile: string,
  counter: number,
  dir: string = countersDir(),
): Promise<void> {
  await mkdir(dir, { recursive: true, mode: DIR_MODE });
  const file = noteFile(vaultFile, dir);
  const temp = `${file}.tmp`;
  const note: CounterNote = { vault: vaultFile, counter };
  await writeFile(temp, `${JSON.stringify(note, null, 2)}\n`, { mode: FILE_MODE });
  await fsyncFile(temp);
  await rename(temp, file);
}
