import { SAFE_ENV } from '../workspace/safe-env.js';

/**
 * The environment of a preview process: the link's own, cleaned as every agent command's is (the preview
 * runs the agents' code), then the additions, then what no addition may change.
 */
export function childEnv(base: NodeJS.ProcessEnv, add: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env = SAFE_ENV(base);
  delete env.CI;
  Object.assign(env, add);
  env.FORCE_COLOR = '0';
  env.NODE_OPTIONS = base.NODE_OPTIONS ?? '';
  delete env.CI;
  env.EXPO_NO_TELEMETRY = '1';
  env.NEXT_TELEMETRY_DISABLED = '1';
  env.ASTRO_TELEMETRY_DISABLED = '1';
  env.FLUTTER_SUPPRESS_ANALYTICS = 'true';
  return env;
}
