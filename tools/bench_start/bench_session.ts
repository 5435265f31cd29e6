import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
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

/** The git revision after `--against` in a bench's arguments, if any. */
export function againstRevision(args: readonly string[]): string | undefined {
  const at = args.indexOf('--against');
  if (at === -1) return undefined;
  const rev = args[at + 1];
  if (rev === undefined) throw new Error('--against needs a git revision, for example main');
  return rev;
}

/** The simulated meter the live benches save and open. */
export const BENCH_METER = 'Valtro PM-A12C';
const STEP_LIMIT_MS = 30_000;

/**
 * Saves the bench meter from the scan page and opens its detail page, as a rider would,
 * until it shows live power.
 */
export async function openMeterDetail(page: Page): Promise<void> {
  const options = { timeout: STEP_LIMIT_MS };
  await page.getByRole('button', { name: '添加设备' }).tap(options);
  const allow = page
    .getByRole('dialog', { name: '权限申请' })
    .getByRole('button', { name: '允许' });
  const list = page.getByRole('list', { name: '扫描到的设备' });
  // Asked only while permissions were never given; a tap left waiting would poll the page
  // inside a measured window.
  await allow.or(list).first().waitFor(options);
  if (await allow.isVisible()) await allow.tap(options);
  await list.locator('ion-item').filter({ hasText: BENCH_METER }).tap(options);
  const card = page
    .getByRole('listitem')
    .filter({ has: page.getByRole('heading', { name: BENCH_METER }) });
  await card.getByText('已连接').waitFor(options);
  await card.tap(options);
  await page
    .getByRole('region', { name: '功率' })
    .getByText(/^[1-9]\d*$/)
    .waitFor(options);
}

/** A phone: taps, and no mouse pointer whose hover Chromium would keep hit-testing. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 412, height: 915 },
    locale: 'zh-CN',
    hasTouch: true,
    isMobile: true,
  });
}
