import { applyRuntimeEnv } from '../../../link/index.js';

/**
 * The environment of install commands: the companion's own, with the managed runtimes on the search
 * path. Unlike the agents' commands it is not cleaned: installers need the user's proxy settings,
 * locale and package-manager configuration.
 */
export function installEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  applyRuntimeEnv();
  return { ...process.env, CI: '1', HOMEBREW_NO_AUTO_UPDATE: '1', ...extra };
}
