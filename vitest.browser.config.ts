import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/browser/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['tests/browser/global_setup.ts'],
    // The colour library's extensionless imports load only through Vite.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    // Journeys wait on the app's own timers (scans of 3 and 8 seconds, connect limits).
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    maxWorkers: 4,
  },
});
