// The coding agents that install with their vendor's own script, and signing in to any agent.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { applyRuntimeEnv, managedNodeBin, missingSandboxTools, which } from '../../../link/index.js';
import { desktopTexts } from '../../i18n/index.js';
import type { InstallContext } from '../context.js';
import { linuxInstall } from '../primitives/admin.js';
import { pipeInstall } from '../primitives/pipe-install.js';
import { cmdQuote, shQuote } from '../primitives/quote.js';
import { openTerminal } from '../primitives/terminal.js';
import { npmGlobal } from './node.js';
import { type RecipeEnv, recipeEnv } from './recipe-env.js';

/** The system packages of Claude Code's sandbox on Linux, the same name in every package manager. */
export const SANDBOX_PACKAGES = {
  apt: 'bubblewrap socat',
  dnf: 'bubblewrap socat',
  pacman: 'bubblewrap socat',
  zypper: 'bubblewrap socat',
};

/**
 * Claude Code, and on Linux what its sandbox runs on (bubblewrap and socat) when they are missing: without
 * them a sandboxed run is refused.
 */
export async function installClaudeCode(ctx: InstallContext, env: RecipeEnv = recipeEnv()): Promise<void> {
  await npmGlobal('@anthropic-ai/claude-code')(ctx, env);
  const missing = await missingSandboxTools(which, env.machine.platform);
  if (missing.length === 0) return;
  ctx.progress(null, desktopTexts().installing(missing.join(', ')));
  await linuxInstall(ctx, SANDBOX_PACKAGES);
}

export async function installCursorAgent(ctx: InstallContext, env: RecipeEnv = recipeEnv()): Promise<void> {
  ctx.progress(null, desktopTexts().installingCursorCli);
  const site = env.sites.cursor;
  await pipeInstall(
    ctx,
    { unix: `${site}/install`, powershell: `${site}/install.ps1`, label: desktopTexts().installingCursorCli },
    env.machine.platform,
  );
}

export async function installAntigravity(ctx: InstallContext, env: RecipeEnv = recipeEnv()): Promise<void> {
  const label = desktopTexts().installing('Antigravity (agy)');
  ctx.progress(null, label);
  const site = env.sites.antigravity;
  await pipeInstall(
    ctx,
    { unix: `${site}/cli/install.sh`, powershell: `${site}/cli/install.ps1`, label },
    env.machine.platform,
  );
}

/** The sign-in command line of a coding agent, with its program quoted for the terminal's shell. */
export function loginLine(tool: string, env: RecipeEnv, exists = existsSync): string {
  const windows = env.machine.platform === 'win32';
  const privateBin = (name: string) => {
    const path = join(managedNodeBin(env.managed, env.machine.platform), windows ? `${name}.cmd` : name);
    return exists(path) ? path : name;
  };
  const localBin = (name: string) => {
    const path = join(env.home, '.local', 'bin', name);
    return exists(path) ? path : name;
  };
  const quote = windows ? cmdQuote : shQuote;
  if (tool === 'claudeCode') return `${quote(privateBin('claude'))} auth login`;
  if (tool === 'codex') return `${quote(privateBin('codex'))} login`;
  if (tool === 'cursor') return `${quote(localBin('cursor-agent'))} login`;
  return `${quote(localBin('agy'))} login`;
}

/**
 * Opens a terminal with the agent's sign-in command and returns at once; the link watches the sign-in.
 * Without a terminal to open, `noTerminal` gets the line for the user to run.
 */
export async function loginAgent(
  tool: string,
  env: RecipeEnv = recipeEnv(),
  noTerminal: (line: string) => void = () => {},
): Promise<void> {
  applyRuntimeEnv();
  const line = loginLine(tool, env);
  if (!(await openTerminal(line, env.machine.platform))) noTerminal(line);
}
