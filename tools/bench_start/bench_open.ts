import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { againstRevision, openMeterDetail, phoneContext, runBench } from './bench_session.ts';
import { buildApp, buildRevision } from './build_both.ts';
import { startCompressedServer } from './compressed_server.ts';
import { spreadOf, spreadText, textTable } from './stats.ts';

/**
 * How long a rider waits for a page about a meter: from the tap on the detail page's button
 * to the page's first figure from the meter, at 4× CPU, each turn in a fresh browser (the
 * page's code is not cached yet, as on its first opening in a run).
 *
 * `npm run bench:open -- --against REV` builds the code of REV beside the working tree's and
 * runs both in one run, turn about, and prints the ratio of their medians.
 */

const SLOWDOWN = 4;
const TURNS = 7;
const STEP_LIMIT_MS = 30_000;

interface OpenedPage {
  readonly name: string;
  readonly button: string;
  readonly firstFigure: (page: Page) => ReturnType<Page['getByText']>;
}

const PAGES: readonly OpenedPage[] = [
  {
    name: 'ride check',
    button: '骑行测试',
    firstFigure: (page) =>
      page
        .getByRole('region', { name: '瞬时功率' })
        .getByText(/^[1-9]\d*$/)
        .first(),
  },
  {
    name: 'firmware update',
    button: '固件升级',
    firstFigure: (page) => page.getByText(/^当前固件版本: \d+$/),
  },
];

const AGREED = `localStorage.setItem('CapacitorStorage.privacy_policy_agreed', 'true');`;

/** Milliseconds from the tap on the page's button to its first figure, at `SLOWDOWN`× CPU. */
async function openOnce(browser: Browser, url: string, opened: OpenedPage): Promise<number> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: AGREED });
    await page.goto(url);
    await openMeterDetail(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    const button = page.getByRole('button', { name: opened.button });
    await button.waitFor({ timeout: STEP_LIMIT_MS });
    const tappedAt = Date.now();
    await button.tap({ timeout: STEP_LIMIT_MS });
    await opened.firstFigure(page).waitFor({ timeout: STEP_LIMIT_MS });
    return Date.now() - tappedAt;
  } finally {
    await context.close();
  }
}

await runBench('bench-open', async ({ work, services, browser }) => {
  const against = againstRevision(process.argv.slice(2));
  const sides: { label: string; url: string }[] = [];
  const now = join(work, 'now');
  await buildApp(now);
  sides.push({
    label: 'this tree',
    url: (await services.start(() => startCompressedServer(now))).url,
  });
  if (against !== undefined) {
    const before = await buildRevision(against, work);
    sides.push({
      label: against,
      url: (await services.start(() => startCompressedServer(before))).url,
    });
  }
  const chromium = await browser();
  const rows = [['page', ...sides.map((side) => `${side.label} (ms)`)]];
  if (sides.length === 2) rows[0]?.push('ratio of medians');
  for (const opened of PAGES) {
    const times = sides.map((): number[] => []);
    for (let turn = 0; turn < TURNS; turn++) {
      for (const [i, side] of sides.entries()) {
        times[i]?.push(await openOnce(chromium, side.url, opened));
      }
    }
    const spreads = times.map((samples) => spreadOf(samples));
    const row = [opened.name, ...spreads.map((spread) => spreadText(spread))];
    const [mine, theirs] = spreads;
    if (mine !== undefined && theirs !== undefined) {
      row.push((mine.median / theirs.median).toFixed(2));
    }
    rows.push(row);
  }
  console.log(
    `Tap to first figure at ${SLOWDOWN}× CPU, ${TURNS} turns each (min / median / max), Chromium ${chromium.version()}`,
  );
  console.log(textTable(rows));
});
