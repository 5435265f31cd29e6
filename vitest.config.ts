/*
 * Runs the tests under src and tools in Node, with no browser page.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'tools/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/testing/texts_setup.ts'],
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
