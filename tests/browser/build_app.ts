import { fileURLToPath } from 'node:url';
import { build } from 'vite';

export const PROJECT_ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const TEST_OUTPUT = fileURLToPath(new URL('../../.test-output/', import.meta.url));

/**
 * Builds the app for the journeys into `outDir`, so `dist/` is never touched.
 * `.env` files are ignored: a developer's `.env.local` with real catalogue settings must
 * not leak into a test build, which runs against the demo defaults.
 */
export async function buildApp(outDir: string): Promise<void> {
  await build({
    root: PROJECT_ROOT,
    configFile: fileURLToPath(new URL('../../vite.config.ts', import.meta.url)),
    envDir: false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}
