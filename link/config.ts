// Where the link keeps its own files. Every place is a function of the environment and the home folder,
// read when it is needed: a host or a test that sets HOME or ZELVORA_CONFIG_DIR after loading the link
// still gets the folders it asked for.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

/** `.zelvora` in the home folder: desktop settings, the preview's notes and the older worktrees always live here. */
export function homeZelvora(home: string = homedir()): string {
  return join(home, '.zelvora');
}

/**
 * The configuration folder: `ZELVORA_CONFIG_DIR`, where the empty text means "not set". A relative folder
 * is made absolute against the start folder, so that runtimes put on the search path from it are never
 * looked up in a project folder.
 */
export function configDir(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const v = env.ZELVORA_CONFIG_DIR;
  return v ? resolve(v) : homeZelvora(home);
}

/** The link store. */
export function configFile(env: NodeJS.ProcessEnv = process.env): string {
  return join(configDir(env), 'link.json');
}

/** The vault files of the sealed folders. */
export function vaultHome(env: NodeJS.ProcessEnv = process.env): string {
  return join(configDir(env), 'cassaforte');
}

/** The agents' trial script. */
export function provaFile(env: NodeJS.ProcessEnv = process.env): string {
  return join(configDir(env), 'bin', 'prova.mjs');
}

/** The desktop shell's settings; never follows the configuration folder setting. */
export function desktopFile(home: string = homedir()): string {
  return join(homeZelvora(home), 'desktop.json');
}

/** Where task worktrees lived before they moved into the repositories; never follows the setting either. */
export function legacyWorktreesHome(home: string = homedir()): string {
  return join(homeZelvora(home), 'worktrees');
}
