import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../tests/browser/chromium_path.ts';
import { startStaticServer } from '../tests/browser/static_server.ts';
import type { SessionTimes } from './bench_ride_page/main.tsx';

/**
 * The ride check page's costs in Chromium: a four-hour session at 1 Hz
 * stored, listed, charted and exported; the main-thread time the live page
 * takes per second at 4 readings a second, at full speed and with the CPU
 * slowed 4×: the live figures with the chart against the same figures
 * without it, in the same run; and what recording adds, its seconds written
 * to the store as it goes, to the page with the chart; and the side by side
 * page, two sources at that rate, against the ride check's page with its chart.
 */

const PAGE_ROOT = fileURLToPath(new URL('./bench_ride_page/', import.meta.url));
const VITE_CONFIG = fileURLToPath(new URL('../vite.config.ts', import.meta.url));
const MEASURE_S = 5;
// The sides take turns, so a busy moment of the machine weighs on both alike.
const ROUNDS = 4;
const READINGS_PER_S = 4;
const GOAL_MS_PER_S = 5;
/** The page with its chart, per CPU slowdown. */
const PAGE_GOAL_MS_PER_S = new Map([
  [1, 3],
  [4, 10],
]);
const RECORDING_GOAL_MS_PER_S = 1;
const LONG_TASK_MS = 50;

interface BenchWindow {
  bench: {
    session(): Promise<SessionTimes>;
    startLive(perSecond: number, withChart: boolean, recording: boolean): void;
    startCompare(perSecond: number): void;
    stopLive(): void;
    takeLongTasks(): number[];
  };
}

/** Main-thread task time, in ms, that Chromium counts while `during` runs. */
async function mainThreadMs(cdp: CDPSession, during: () => Promise<unknown>): Promise<number> {
  const taskSeconds = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
  };
  const before = await taskSeconds();
  await during();
  const after = await taskSeconds();
  return (after - before) * 1000;
}

function takeLongTasks(page: Page): Promise<number[]> {
  return page.evaluate(() => (window as unknown as BenchWindow).bench.takeLongTasks());
}

function longTaskText(durations: readonly number[]): string {
  const longest = Math.max(0, ...durations);
  return `tasks over ${LONG_TASK_MS} ms: ${durations.length} (longest ${fixed(longest)} ms)`;
}

/** Main-thread ms per second of the live page, after a warm-up, and its long tasks. */
async function livePerSecond(page: Page, cdp: CDPSession, withChart: boolean, recording = false) {
  await page.evaluate(
    ([rate, chart, record]) =>
      (window as unknown as BenchWindow).bench.startLive(rate, chart, record),
    [READINGS_PER_S, withChart, recording] as const,
  );
  return measureLive(page, cdp);
}

async function comparePerSecond(page: Page, cdp: CDPSession) {
  await page.evaluate(
    (rate) => (window as unknown as BenchWindow).bench.startCompare(rate),
    READINGS_PER_S,
  );
  return measureLive(page, cdp);
}

async function measureLive(page: Page, cdp: CDPSession) {
  await wait(2_000);
  await takeLongTasks(page);
  const ms = await mainThreadMs(cdp, () => wait(MEASURE_S * 1000));
  const longTasks = await takeLongTasks(page);
  await page.evaluate(() => (window as unknown as BenchWindow).bench.stopLive());
  return { msPerS: ms / MEASURE_S, longTasks };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  return Number.isInteger(middle)
    ? ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2
    : (sorted[Math.floor(middle)] ?? 0);
}

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));
const fixed = (value: number) => value.toFixed(1);

async function main(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'valtro-bench-ride-'));
  await build({
    root: PAGE_ROOT,
    configFile: VITE_CONFIG,
    envDir: false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  const server = await startStaticServer(outDir);
  const { path } = await findChromium(process.env);
  const browser = await chromium.launch({ executablePath: path, headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.goto(server.url);
    await page.waitForFunction(() => 'bench' in window);

    const times = await page.evaluate(() => (window as unknown as BenchWindow).bench.session());
    console.log(`4-hour session, ${times.samples} samples at 1 Hz, FIT ${times.fitBytes} bytes:`);
    const steps = [
      ['store', times.store, 'in the SQLite worker'],
      ['list', times.list, "the history and the session's samples"],
      ['chart', times.chart, 'first draw'],
      ['export', times.export, 'FIT encoding, in slices'],
    ] as const;
    for (const [name, { ms, longestTaskMs }, what] of steps) {
      console.log(
        `  ${name.padEnd(6)} ${fixed(ms).padStart(7)} ms, longest main-thread task ` +
          `${fixed(longestTaskMs)} ms (${what})`,
      );
    }

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const runs = (values: number[]) => values.map(fixed).join(', ');
    for (const [slowdown, pageGoal] of PAGE_GOAL_MS_PER_S) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
      const sides = { figuresOnly: [] as number[], withChart: [] as number[] };
      const longTasks: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        for (const withChart of round % 2 ? [true, false] : [false, true]) {
          const side = await livePerSecond(page, cdp, withChart);
          (withChart ? sides.withChart : sides.figuresOnly).push(side.msPerS);
          longTasks.push(...side.longTasks);
        }
      }
      const figuresOnly = median(sides.figuresOnly);
      const withChart = median(sides.withChart);
      const chartPerS = withChart - figuresOnly;
      console.log(
        `Live page at ${READINGS_PER_S} readings/s, CPU ${slowdown}×, ${ROUNDS} turns of ` +
          `${MEASURE_S} s per side (median, then each turn):`,
      );
      console.log(`  figures only     ${fixed(figuresOnly)} ms/s (${runs(sides.figuresOnly)})`);
      console.log(
        `  figures + chart  ${fixed(withChart)} ms/s (${runs(sides.withChart)}), ` +
          `${(withChart / pageGoal).toFixed(2)}× the ${pageGoal} ms/s budget of the page`,
      );
      console.log(
        `  the chart's own  ${fixed(chartPerS)} ms/s, ${(chartPerS / GOAL_MS_PER_S).toFixed(2)}× ` +
          `the ${GOAL_MS_PER_S} ms/s budget`,
      );
      console.log(`  ${longTaskText(longTasks)}`);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const recordingSides = { idle: [] as number[], recording: [] as number[] };
    const recordingLongTasks: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const recording of round % 2 ? [true, false] : [false, true]) {
        const side = await livePerSecond(page, cdp, true, recording);
        (recording ? recordingSides.recording : recordingSides.idle).push(side.msPerS);
        recordingLongTasks.push(...side.longTasks);
      }
    }
    const idle = median(recordingSides.idle);
    const recording = median(recordingSides.recording);
    const recordingPerS = recording - idle;
    console.log(
      `Recording at ${READINGS_PER_S} readings/s, CPU 1×, written as it goes, on the page with the chart ` +
        `(${ROUNDS} turns of ${MEASURE_S} s per side):`,
    );
    console.log(`  not recording    ${fixed(idle)} ms/s (${runs(recordingSides.idle)})`);
    console.log(`  recording        ${fixed(recording)} ms/s (${runs(recordingSides.recording)})`);
    console.log(
      `  recording's own  ${recordingPerS.toFixed(2)} ms/s, ` +
        `${(recordingPerS / RECORDING_GOAL_MS_PER_S).toFixed(2)}× the ` +
        `${RECORDING_GOAL_MS_PER_S} ms/s budget`,
    );
    console.log(`  ${longTaskText(recordingLongTasks)}`);

    const compareSides = { ride: [] as number[], compare: [] as number[] };
    const compareLongTasks: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const compare of round % 2 ? [true, false] : [false, true]) {
        const side = compare
          ? await comparePerSecond(page, cdp)
          : await livePerSecond(page, cdp, true);
        (compare ? compareSides.compare : compareSides.ride).push(side.msPerS);
        compareLongTasks.push(...side.longTasks);
      }
    }
    console.log(
      `Side by side, two sources at ${READINGS_PER_S} readings/s each, drawn once a second, CPU 1× ` +
        `(${ROUNDS} turns of ${MEASURE_S} s per side):`,
    );
    console.log(
      `  ride check page  ${fixed(median(compareSides.ride))} ms/s (${runs(compareSides.ride)})`,
    );
    console.log(
      `  side by side     ${fixed(median(compareSides.compare))} ms/s (${runs(compareSides.compare)})`,
    );
    console.log(`  ${longTaskText(compareLongTasks)}`);
  } finally {
    await browser.close();
    await server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

await main();
