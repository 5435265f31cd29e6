import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import {
  againstRevision,
  BENCH_METER,
  openMeterDetail,
  phoneContext,
  runBench,
} from './bench_session.ts';
import { buildApp, buildRevision, SIMULATOR_CHUNK } from './build_both.ts';
import { startCompressedServer } from './compressed_server.ts';
import { chunkMs } from './profile_split.ts';
import { spreadOf, textTable } from './stats.ts';

/**
 * What the live detail screen costs: the built app connects the strongest
 * simulated meter, opens its detail screen, and for 20 s the main thread's
 * busy time and long tasks are counted, at full speed and with the CPU slowed 4×,
 * in turns that alternate the two settings; the median of the turns is printed. A CPU
 * profile of the same window tells how much of it is the demo's simulator, which a phone
 * does not run (its Bluetooth plugin hands over each notification instead).
 *
 * `npm run bench:live -- --against REV` builds the code of REV beside the working tree's and
 * measures both, turn about, with the ratio of their medians.
 */

const WINDOW_MS = 20_000;
const TURNS = 3;
const SLOWDOWNS = [1, 4];
/** µs between the profiler's samples. */
const SAMPLING_US = 500;

interface LiveCost {
  readonly busyMsPerS: number;
  /** Of it, the simulator's code and what it calls of the browser. */
  readonly simulatorMsPerS: number;
  readonly longTasks: number;
  readonly longestTaskMs: number;
}

declare global {
  interface Window {
    __benchLongTasks?: number[];
  }
}

const LONG_TASK_PROBE = `
  window.__benchLongTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__benchLongTasks.push(entry.duration);
  }).observe({ type: 'longtask' });
  localStorage.setItem('CapacitorStorage.privacy_policy_agreed', 'true');
`;

async function taskMs(page: Page, cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const seconds = metrics.find((metric) => metric.name === 'TaskDuration')?.value;
  if (seconds === undefined) throw new Error(`Chromium reported no TaskDuration for ${page.url()}`);
  return seconds * 1000;
}

async function measureLive(browser: Browser, url: string, slowdown: number): Promise<LiveCost> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: LONG_TASK_PROBE });
    await page.goto(url);
    await openMeterDetail(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    // The screen settles before the window opens: the set-up commands are answered by now.
    await page.waitForTimeout(2_000);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: SAMPLING_US });
    await page.evaluate(() => (window.__benchLongTasks = []));
    await cdp.send('Profiler.start');
    const before = await taskMs(page, cdp);
    await page.waitForTimeout(WINDOW_MS);
    const busy = (await taskMs(page, cdp)) - before;
    const { profile } = await cdp.send('Profiler.stop');
    const longTasks = await page.evaluate(() => window.__benchLongTasks ?? []);
    return {
      busyMsPerS: busy / (WINDOW_MS / 1000),
      simulatorMsPerS: chunkMs(profile, SIMULATOR_CHUNK) / (WINDOW_MS / 1000),
      longTasks: longTasks.length,
      longestTaskMs: Math.max(0, ...longTasks),
    };
  } finally {
    await context.close();
  }
}

await runBench('bench-live', async ({ work, services, browser }) => {
  const against = againstRevision(process.argv.slice(2));
  const now = join(work, 'now');
  await buildApp(now, undefined, { simulatorApart: true });
  const sides = [
    { label: 'this tree', url: (await services.start(() => startCompressedServer(now))).url },
  ];
  if (against !== undefined) {
    const before = await buildRevision(against, work, { simulatorApart: true });
    sides.push({
      label: against,
      url: (await services.start(() => startCompressedServer(before))).url,
    });
  }
  const chromium = await browser();
  const costs = sides.map(
    () => new Map<number, LiveCost[]>(SLOWDOWNS.map((slowdown) => [slowdown, []])),
  );
  for (let turn = 0; turn < TURNS; turn++) {
    for (const slowdown of turn % 2 ? [...SLOWDOWNS].reverse() : SLOWDOWNS) {
      const order = [...sides.keys()];
      for (const side of turn % 2 ? order.reverse() : order) {
        const url = sides[side]?.url ?? '';
        costs[side]?.get(slowdown)?.push(await measureLive(chromium, url, slowdown));
      }
    }
  }
  const rows = [
    [
      'code',
      'CPU',
      'main thread busy (ms/s)',
      'each turn',
      'simulator only (ms/s)',
      'the rest (ms/s)',
      'long tasks',
      'longest (ms)',
    ],
  ];
  const medians = sides.map(() => new Map<number, number>());
  for (const [side, { label }] of sides.entries()) {
    for (const [slowdown, turns] of costs[side] ?? []) {
      const busy = turns.map((cost) => cost.busyMsPerS);
      const simulator = spreadOf(turns.map((cost) => cost.simulatorMsPerS)).median;
      const rest = spreadOf(turns.map((cost) => cost.busyMsPerS - cost.simulatorMsPerS)).median;
      medians[side]?.set(slowdown, spreadOf(busy).median);
      rows.push([
        label,
        `${slowdown}×`,
        spreadOf(busy).median.toFixed(1),
        busy.map((value) => value.toFixed(1)).join(', '),
        simulator.toFixed(1),
        rest.toFixed(1),
        String(turns.reduce((sum, cost) => sum + cost.longTasks, 0)),
        Math.max(...turns.map((cost) => cost.longestTaskMs)).toFixed(0),
      ]);
    }
  }
  console.log(
    `Live detail screen of ${BENCH_METER}, ${TURNS} turns of ${WINDOW_MS / 1000} s per CPU setting ` +
      `and side, taken in turn (median, then each turn), Chromium ${chromium.version()}`,
  );
  console.log(textTable(rows));
  const [mine, theirs] = medians;
  if (mine !== undefined && theirs !== undefined) {
    for (const slowdown of SLOWDOWNS) {
      const ratio = (mine.get(slowdown) ?? NaN) / (theirs.get(slowdown) ?? NaN);
      console.log(`CPU ${slowdown}×: this tree / ${against} busy ${ratio.toFixed(2)}`);
    }
  }
});
