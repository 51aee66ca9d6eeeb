/*
 * Pins the whole environment childEnv builds, so an extra variable fails as surely as a missing
 * one.
 */
import { describe, expect, it } from 'vitest';
import { childEnv } from './child-env.js';

describe('childEnv', () => {
  it('drops what agents never see, removes CI and fixes the seven', () => {
    const env = childEnv(
      {
        PATH: '/bin',
        CI: 'true',
        GITHUB_TOKEN: 'x',
        ZELVORA_CONFIG_DIR: '/c',
        OPENAI_API_KEY: 'k',
        NODE_OPTIONS: '--x',
      },
      { PORT: '1', FORCE_COLOR: '3', NEXT_TELEMETRY_DISABLED: '0', CI: '1' },
    );
    // PORT is the one addition that passes unchanged; the additions' FORCE_COLOR,
    // NEXT_TELEMETRY_DISABLED and CI lose.
    expect(env).toEqual({
      PATH: '/bin',
      OPENAI_API_KEY: 'k',
      PORT: '1',
      FORCE_COLOR: '0',
      NODE_OPTIONS: '--x',
      EXPO_NO_TELEMETRY: '1',
      NEXT_TELEMETRY_DISABLED: '1',
      ASTRO_TELEMETRY_DISABLED: '1',
      FLUTTER_SUPPRESS_ANALYTICS: 'true',
    });
    // Without a base value the variable is present but empty.
    expect(childEnv({}).NODE_OPTIONS).toBe('');
  });
});
