import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{link,app,dev,bin,test}/**/*.test.ts'],
    // Tests signal whole process groups and change process-wide state (PATH, language);
    // forks keep each file in its own process.
    pool: 'forks',
    // A temp home and configuration folder per test file: no test touches the user's own.
    setupFiles: ['test/setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
