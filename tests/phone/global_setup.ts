import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { startCatalogueServer } from '../../tools/catalogue/server.ts';
import { seedRecords } from '../../tools/catalogue/seed.ts';
import { ServiceGroup } from '../../tools/serve/running_service.ts';
import { PROJECT_ROOT, TEST_OUTPUT } from '../browser/build_app.ts';
import { findChromium } from '../browser/chromium_path.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The output of `build:phone`, which the phone journeys serve as the native runtime would. */
    phoneWebDir: string;
    chromiumPath: string;
    catalogueUrl: string;
  }
}

/**
 * Runs once for the phone journeys: finds Chromium, starts the local catalogue
 * and builds the phone bundle (`vite build --mode phone`) pointed at it. The
 * `.env` files are ignored, as in the browser journeys' build.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const services = new ServiceGroup();
  await mkdir(TEST_OUTPUT, { recursive: true });
  const dist = await mkdtemp(join(TEST_OUTPUT, 'dist-phone-'));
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
    process.env['VITE_CATALOGUE_ORIGIN'] = catalogue.url;
    const [browser] = await Promise.all([
      findChromium(process.env),
      build({
        root: PROJECT_ROOT,
        configFile: fileURLToPath(new URL('../../vite.config.ts', import.meta.url)),
        mode: 'phone',
        envDir: false,
        logLevel: 'warn',
        build: { outDir: dist, emptyOutDir: true },
      }),
    ]);
    console.log(
      `Phone journeys: Chromium ${browser.path} (from ${browser.source}), phone build in ${dist}`,
    );
    project.provide('phoneWebDir', dist);
    project.provide('chromiumPath', browser.path);
    project.provide('catalogueUrl', catalogue.url);
  } catch (error) {
    await stop();
    throw error;
  }
  return stop;
}
