import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCatalogueServer } from '../../tools/catalogue/server.ts';
import { seedRecords } from '../../tools/catalogue/seed.ts';
import { ServiceGroup } from '../../tools/serve/running_service.ts';
import { buildAsShipped } from '../../tools/vite/shipped_build.ts';

export const PROJECT_ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const TEST_OUTPUT = fileURLToPath(new URL('../../.test-output/', import.meta.url));

/**
 * Builds the app for the journeys into `outDir`, so `dist/` is never touched, as riders get it
 * (React's production build).
 * `.env` files are ignored: a developer's `.env.local` with real catalogue settings must
 * not leak into a test build, which runs against the demo defaults.
 */
export async function buildApp(outDir: string, mode?: 'phone'): Promise<void> {
  await buildAsShipped({
    root: PROJECT_ROOT,
    configFile: fileURLToPath(new URL('../../vite.config.ts', import.meta.url)),
    ...(mode !== undefined && { mode }),
    envDir: false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

export interface JourneyRun {
  /** The run's own build folder, so runs side by side do not empty each other's. */
  readonly dist: string;
  /** Services started here are stopped with the run. */
  readonly services: ServiceGroup;
  readonly catalogueUrl: string;
}

/**
 * What a journey run sets up once: a build folder of its own and the local catalogue the
 * build is pointed at; `prepare` does the rest. A failure on the way stops what was
 * started; the returned function stops everything and removes the folder.
 */
export async function setUpJourneyRun(
  folderPrefix: string,
  prepare: (run: JourneyRun) => Promise<void>,
): Promise<() => Promise<void>> {
  const services = new ServiceGroup();
  await mkdir(TEST_OUTPUT, { recursive: true });
  const dist = await mkdtemp(join(TEST_OUTPUT, folderPrefix));
  const stop = async (): Promise<void> => {
    try {
      await services.closeAll();
    } finally {
      await rm(dist, { recursive: true, force: true });
    }
  };
  try {
    const catalogue = await services.start(() =>
      startCatalogueServer({ port: 0, records: seedRecords() }),
    );
    // The app reads its catalogue origin at build time, from the environment.
    process.env['VITE_CATALOGUE_ORIGIN'] = catalogue.url;
    await prepare({ dist, services, catalogueUrl: catalogue.url });
  } catch (error) {
    await stop();
    throw error;
  }
  return stop;
}
