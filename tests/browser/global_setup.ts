import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startCatalogueServer } from '../../tools/catalogue/server.ts';
import { seedRecords } from '../../tools/catalogue/seed.ts';
import { ServiceGroup } from '../../tools/serve/running_service.ts';
import { buildApp, TEST_OUTPUT } from './build_app.ts';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from './chromium_path.ts';
import { emulationUnavailableReason, WEB_BLUETOOTH_FLAGS } from './emulated_bluetooth.ts';
import { startStaticServer } from './static_server.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    /** The folder the run's build is in, for a journey that serves it on a server of its own. */
    appRoot: string;
    chromiumPath: string;
    /** The catalogue emulator's origin, which the journey build is pointed at. */
    catalogueUrl: string;
    /** Why this Chromium cannot emulate Bluetooth peripherals; empty when it can. */
    bluetoothEmulationUnavailable: string;
  }
}

/**
 * Runs once for the whole journey run: finds Chromium, builds the app, and starts the
 * local services the journeys talk to. A further service is one more `services.start`.
 * Each run builds into a folder of its own, so runs side by side do not empty each other's.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const services = new ServiceGroup();
  await mkdir(TEST_OUTPUT, { recursive: true });
  const dist = await mkdtemp(join(TEST_OUTPUT, 'dist-'));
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
    const [browser] = await Promise.all([findChromium(process.env), buildApp(dist)]);
    const app = await services.start(() => startStaticServer(dist));
    console.log(
      `Browser journeys: Chromium ${browser.path} (from ${browser.source}), app at ${app.url}`,
    );
    const unavailable = (await probeBluetoothEmulation(browser.path, app.url)) ?? '';
    if (unavailable !== '') {
      console.log(`Emulated Bluetooth journeys are skipped: this Chromium ${unavailable}`);
    }
    project.provide('bluetoothEmulationUnavailable', unavailable);
    project.provide('appUrl', app.url);
    project.provide('appRoot', dist);
    project.provide('chromiumPath', browser.path);
    project.provide('catalogueUrl', catalogue.url);
  } catch (error) {
    await stop();
    throw error;
  }
  return stop;
}

/** Tries Chromium's Bluetooth emulation once, in a browser of its own, on a page of the app's origin. */
async function probeBluetoothEmulation(path: string, appUrl: string): Promise<string | undefined> {
  const browser = await chromium.launch({
    executablePath: path,
    headless: true,
    args: [...CHROMIUM_ARGS, ...WEB_BLUETOOTH_FLAGS],
  });
  try {
    const page = await browser.newPage();
    await page.goto(new URL('/bluetooth-probe', appUrl).href);
    return await emulationUnavailableReason(page);
  } finally {
    await browser.close().catch(() => undefined);
  }
}
