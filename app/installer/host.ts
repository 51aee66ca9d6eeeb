/**
 * The installer as a host hands it to its links: the `install` and `login` entries of `startLink`.
 * Every host (the desktop one, the headless one) builds them here from what only it can do: open a page
 * with the system, list its running links, tell the user a command when no terminal window can open.
 */
import type { InstallOptions, InstallResult } from '../../link/index.js';
import { loginAgent } from './recipes/agents.js';
import { recipeEnv } from './recipes/recipe-env.js';
import { createInstaller, type InstallerDeps } from './runs.js';

export interface InstallerHost {
  openExternal: InstallerDeps['openExternal'];
  links: InstallerDeps['links'];
  /** Told the sign-in command when no terminal window could be opened for it. */
  noTerminal: (line: string) => void;
}

export interface InstallEntries {
  install: (tools: string[], options: InstallOptions) => Promise<InstallResult>;
  login: (tool: string) => Promise<void>;
}

export function installEntries(host: InstallerHost, overrides: Partial<InstallerDeps> = {}): InstallEntries {
  const installer = createInstaller({ openExternal: host.openExternal, links: host.links, ...overrides });
  return {
    install: async (tools, options) => ({ ...(await installer.installFromSite(tools, options)) }),
    login: (tool) => loginAgent(tool, recipeEnv(), host.noTerminal),
  };
}
