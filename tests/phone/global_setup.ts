import type { TestProject } from 'vitest/node';
import { buildApp, setUpJourneyRun } from '../browser/build_app.ts';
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
export default function setup(project: TestProject): Promise<() => Promise<void>> {
  return setUpJourneyRun('dist-phone-', async ({ dist, catalogueUrl }) => {
    const [browser] = await Promise.all([findChromium(process.env), buildApp(dist, 'phone')]);
    console.log(
      `Phone journeys: Chromium ${browser.path} (from ${browser.source}), phone build in ${dist}`,
    );
    project.provide('phoneWebDir', dist);
    project.provide('chromiumPath', browser.path);
    project.provide('catalogueUrl', catalogueUrl);
  });
}
