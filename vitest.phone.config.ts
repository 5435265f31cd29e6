import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/phone/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['tests/phone/global_setup.ts'],
    // Journeys wait on the app's own timers and on the plugins' time-outs.
    testTimeout: 90_000,
    hookTimeout: 60_000,
    pool: 'forks',
    maxWorkers: 3,
  },
});
