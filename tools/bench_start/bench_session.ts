import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { TEST_OUTPUT } from '../../tests/browser/build_app.ts';
import { CHROMIUM_ARGS, findChromium } from '../../tests/browser/chromium_path.ts';
import { ServiceGroup } from '../serve/running_service.ts';

export interface BenchSession {
  /** A fresh folder for this run's builds, removed afterwards. */
  readonly work: string;
  readonly services: ServiceGroup;
  /** Chromium, launched on first use with the journeys' flags. */
  readonly browser: () => Promise<Browser>;
}

/** Runs a browser bench with its folder, servers and Chromium, all cleaned up afterwards. */
export async function runBench(name: string, bench: (session: BenchSession) => Promise<void>) {
  console.log(`Machine: ${cpus().length} × ${cpus()[0]?.model.trim() ?? 'unknown CPU'}`);
  await mkdir(TEST_OUTPUT, { recursive: true });
  const work = await mkdtemp(join(TEST_OUTPUT, `${name}-`));
  const services = new ServiceGroup();
  let launched: Promise<Browser> | undefined;
  const browser = async (): Promise<Browser> => {
    launched ??= findChromium(process.env).then((found) =>
      chromium.launch({ executablePath: found.path, headless: true, args: [...CHROMIUM_ARGS] }),
    );
    return launched;
  };
  try {
    await bench({ work, services, browser });
  } finally {
    await launched?.then(
      (opened) => opened.close(),
      () => undefined,
    );
    await services.closeAll();
    await rm(work, { recursive: true, force: true });
  }
}
