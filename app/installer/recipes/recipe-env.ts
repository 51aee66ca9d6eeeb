import { homedir, tmpdir } from 'node:os';
import type { ManagedLayout } from '../../../link/index.js';
import { managedDirs } from '../../../link/index.js';
import { type InstallContext, type Machine, thisMachine } from '../context.js';
import { type Sites, sitesFrom } from '../sites.js';

/** What the recipes choose by: where things go, where they come from, and which platform this is. */
export interface RecipeEnv {
  sites: Sites;
  managed: ManagedLayout;
  machine: Machine;
  home: string;
  tmp: string;
}

export function recipeEnv(overrides: Partial<RecipeEnv> = {}): RecipeEnv {
  return {
    sites: overrides.sites ?? sitesFrom(),
    managed: overrides.managed ?? managedDirs(),
    machine: overrides.machine ?? thisMachine(),
    home: overrides.home ?? homedir(),
    tmp: overrides.tmp ?? tmpdir(),
  };
}

export type Recipe = (ctx: InstallContext, env?: RecipeEnv) => Promise<void>;
