/*
 * Builds the benchmark page into a temporary directory, serves it locally and drives it in
 * Chromium. For each CPU slowdown a new page is opened and throttled, and measure() calls the
 * page's runBench for both variants in turn, returning medians that are printed side by side.
 * Cleanup runs from the inside out: browser and server close before the directory they serve from
 * is removed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { build, preview } from 'vite';
import { findChromium } from '../tests/browser/chromium_path.ts';
import type { Timings, Variant } from './bench_log_view/main.tsx';

/**
 * The diagnostics log list with 5,000 lines in Chromium, against the same
 * lines all in the document: opening, filtering, and one line arriving at a
 * full buffer. Both run in one browser, alternated, at full speed and with
 * the CPU slowed 4× as on a mid-range phone; each figure is the median of 5.
 */

const ROOT = fileURLToPath(new URL('./bench_log_view/', import.meta.url));
const ROUNDS = 5;
/**
 * CPU throttling factors; 1 means full speed.
 */
const SLOWDOWNS = [1, 4];

/**
 * Sorts a copy, numerically, because the default sort compares as text. An even count yields the
 * upper middle value, an empty list NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function measure(page: Page): Promise<Record<Variant, Timings>> {
  const runs: Record<Variant, Timings[]> = { virtual: [], plain: [] };
  for (let round = 0; round < ROUNDS; round++) {
    // Taking turns within a round spreads warm-up and drift over both variants instead of
    // favouring one.
    for (const variant of ['virtual', 'plain'] as const) {
      runs[variant].push(
        await page.evaluate(
          (which) => (window as unknown as { runBench: (v: Variant) => Timings }).runBench(which),
          variant,
        ),
      );
    }
  }
  // Each step gets its own median, so the three figures may stem from different rounds.
  const summary = (all: Timings[]): Timings => ({
    open: median(all.map((t) => t.open)),
    filter: median(all.map((t) => t.filter)),
    append: median(all.map((t) => t.append)),
  });
  return { virtual: summary(runs.virtual), plain: summary(runs.plain) };
}

const outDir = await mkdtemp(join(tmpdir(), 'valtro-bench-log-'));
try {
  // The output lies outside the root, where Vite empties a directory only when told to.
  await build({
    root: ROOT,
    configFile: false,
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4096 },
  });
  // Port 0 lets the system pick a free one; the address is read back from resolvedUrls.
  const server = await preview({
    root: ROOT,
    configFile: false,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0 },
  });
  const browser = await chromium.launch({
    executablePath: (await findChromium(process.env)).path,
  });
  try {
    for (const slowdown of SLOWDOWNS) {
      const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
      const cdp = await page.context().newCDPSession(page);
      // Set before navigation, so the page's loading and first script run are slowed as well.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
      await page.goto(server.resolvedUrls?.local[0] ?? '');
      const { virtual, plain } = await measure(page);
      // A plain/virtual ratio above 1 means the virtual list was faster.
      for (const step of ['open', 'filter', 'append'] as const) {
        console.log(
          `CPU ${slowdown}× ${step.padEnd(6)} virtual ${virtual[step].toFixed(1).padStart(7)} ms` +
            `  plain ${plain[step].toFixed(1).padStart(7)} ms  plain/virtual ${(plain[step] / virtual[step]).toFixed(1)}`,
        );
      }
      await page.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
} finally {
  await rm(outDir, { recursive: true, force: true });
}
