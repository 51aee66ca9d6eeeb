import type { InstallContext } from '../context.js';
import { installAntigravity, installClaudeCode, installCursorAgent } from './agents.js';
import { installAndroidEmulator, installAndroidSdk, installFlutter, installJava } from './mobile.js';
import { installNode, npmGlobal } from './node.js';
import { installOllama } from './ollama.js';
import type { RecipeEnv } from './recipe-env.js';
import {
  installGit,
  installHomebrew,
  installIosSimulator,
  installPython,
  installXcode,
  installXcodeCli,
} from './system.js';

export type { Recipe, RecipeEnv } from './recipe-env.js';

/** Every catalog tool but Docker Desktop, whose page is opened instead. */
export const RECIPES: Record<string, (ctx: InstallContext, env?: RecipeEnv) => Promise<void>> = {
  git: installGit,
  node: installNode,
  pnpm: npmGlobal('pnpm'),
  python: installPython,
  homebrew: installHomebrew,
  ollama: installOllama,
  claudeCode: installClaudeCode,
  codex: npmGlobal('@openai/codex'),
  cursor: installCursorAgent,
  antigravity: installAntigravity,
  xcodeCli: installXcodeCli,
  xcode: installXcode,
  iosSimulator: installIosSimulator,
  java: installJava,
  androidSdk: installAndroidSdk,
  androidEmulator: installAndroidEmulator,
  flutter: installFlutter,
};
