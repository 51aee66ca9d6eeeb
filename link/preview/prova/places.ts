import { createHash } from 'node:crypto';
import { realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { provaFile } from '../../config.js';

/** The trials' state files and logs: one folder shared by every link and every agent on this computer. */
export const PROVA_DIR = join(tmpdir(), 'zelvora-prova');
/** Both ends included; the owner's preview keeps to 47100–47499, so the two never meet. */
export const PROVA_PORTS: readonly [number, number] = [47500, 47999];

const KEY_DIGITS = 12;

/** Where the script is installed and where its trials keep their files. */
export interface ProvaPlace {
  file: string;
  stateDir: string;
}

/** The usual places, under the configuration folder as it is set now. */
export function provaPlace(env: NodeJS.ProcessEnv = process.env): ProvaPlace {
  return { file: provaFile(env), stateDir: PROVA_DIR };
}

/** The real path of a folder, or its absolute path when that cannot be had: the script does the same. */
export function realFolder(p: string): string {
  try {
    return realpathSync(p);
  } catch {
    return resolve(p);
  }
}

/** A folder's name in the state folder: the script computes the same from its working folder. */
export function provaKey(folder: string): string {
  return createHash('sha1').update(realFolder(folder)).digest('hex').slice(0, KEY_DIGITS);
}
