import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { ServiceGroup } from '../../tools/serve/running_service.ts';
import { buildApp, TEST_OUTPUT } from './build_app.ts';
import { findChromium } from './chromium_path.ts';
import { startStaticServer } from './static_server.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    chromiumPath: string;
  }
}

const DIST = join(TEST_OUTPUT, 'dist');

/**
 * Runs once for the whole journey run: finds Chromium, builds the app, and starts the
 * local services the journeys talk to. A further service is one more `services.start`.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const services = new ServiceGroup();
  try {
    const [browser] = await Promise.all([findChromium(process.env), buildApp(DIST)]);
    const app = await services.start(() => startStaticServer(DIST));
    console.log(
      `Browser journeys: Chromium ${browser.path} (from ${browser.source}), app at ${app.url}`,
    );
    project.provide('appUrl', app.url);
    project.provide('chromiumPath', browser.path);
  } catch (error) {
    await services.closeAll();
    throw error;
  }
  return () => services.closeAll();
}
