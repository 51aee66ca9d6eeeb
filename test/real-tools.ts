/**
 * The real coding-agent CLIs, pinned. They are hundreds of megabytes each, so they are not dev dependencies:
 * `.ci/run` installs them into a cache folder outside the checkout (`ZELVORA_TEST_TOOLS`, by default
 * /var/cache/zelvora-test-tools) and the tests that need them run there. On a machine without them those
 * tests are skipped with the reason; in CI a missing tool fails the run instead of skipping silently.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export const REAL_TOOLS = {
  claude: { pkg: '@anthropic-ai/claude-code', version: '2.1.358', bin: 'claude' },
  codex: { pkg: '@openai/codex', version: '0.177.4', bin: 'codex' },
} as const;

export type RealTool = keyof typeof REAL_TOOLS;

export const TOOLS_DIR = process.env.ZELVORA_TEST_TOOLS || '/var/cache/zelvora-test-tools';

/** The folder `.ci/run` installs a tool's package into (its `node_modules/.bin` holds the command). */
export function realToolPrefix(tool: RealTool): string {
  const { pkg, version } = REAL_TOOLS[tool];
  return join(TOOLS_DIR, `${pkg.split('/').pop()}-${version}`);
}

/** The real command's path, or undefined (with the reason printed once) when it is not installed here. */
export function realTool(tool: RealTool): string | undefined {
  const path = join(realToolPrefix(tool), 'node_modules', '.bin', REAL_TOOLS[tool].bin);
  if (existsSync(path)) return path;
  const why = `the real ${tool} CLI is not installed in ${TOOLS_DIR} (bash .ci/run installs it)`;
  if (process.env.CI) throw new Error(`${why}: CI must run these tests`);
  console.warn(`skipped: ${why}`);
  return undefined;
}
