import type { TestProject } from 'vitest/node';
import { buildApp, setUpJourneyRun } from './build_app.ts';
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
export default function setup(project: TestProject): Promise<() => Promise<void>> {
  return setUpJourneyRun('dist-', async ({ dist, services, catalogueUrl }) => {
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
    project.provide('catalogueUrl', catalogueUrl);
  });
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
