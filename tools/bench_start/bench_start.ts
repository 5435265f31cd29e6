import { join } from 'node:path';
import { runBench } from './bench_session.ts';
import { buildApp, buildStarter, sharedVersions } from './build_both.ts';
import { startCompressedServer } from './compressed_server.ts';
import { measureStart, type StartRun, type StartTarget } from './measure_start.ts';
import { spreadOf, spreadText, textTable } from './stats.ts';

/**
 * Cold start of the app against a bare Ionic React starter of the same
 * versions: both built with the app's build options, served gzip-compressed on
 * 127.0.0.1 and opened alternately in fresh Chromium contexts at 412×915.
 */

const RUNS = 10;
const SLOWDOWNS = [1, 4];

type Side = 'app' | 'starter';

interface Measure {
  readonly label: string;
  readonly of: (run: StartRun) => number;
  readonly digits: number;
}

const MEASURES: readonly Measure[] = [
  { label: 'first contentful paint (ms)', of: (run) => run.fcpMs, digits: 0 },
  { label: 'home visible (ms)', of: (run) => run.homeVisibleMs, digits: 0 },
  { label: 'bytes until home visible (kB)', of: (run) => run.bytes / 1000, digits: 1 },
];

await runBench('bench-start', async ({ work, services, browser }) => {
  console.log(`Same versions on both sides: ${await sharedVersions()}`);
  await Promise.all([buildApp(join(work, 'app')), buildStarter(join(work, 'starter'))]);
  const targets: Record<Side, StartTarget> = {
    app: {
      name: 'app',
      server: await services.start(() => startCompressedServer(join(work, 'app'))),
      homeSelector: '.saved-list, .saved-empty',
    },
    starter: {
      name: 'starter',
      server: await services.start(() => startCompressedServer(join(work, 'starter'))),
      homeSelector: '.starter-list',
    },
  };
  const chromium = await browser();
  // One unmeasured start of each warms the disk cache and the browser.
  await measureStart(chromium, targets.app, 1);
  await measureStart(chromium, targets.starter, 1);
  const rows: string[][] = [['CPU', 'measure', 'app min/med/max', 'starter min/med/max', 'ratio']];
  let lastRatio = Number.NaN;
  for (const slowdown of SLOWDOWNS) {
    const runs: Record<Side, StartRun[]> = { app: [], starter: [] };
    for (let i = 0; i < RUNS; i++) {
      const order: Side[] = i % 2 === 0 ? ['app', 'starter'] : ['starter', 'app'];
      for (const side of order)
        runs[side].push(await measureStart(chromium, targets[side], slowdown));
    }
    for (const measure of MEASURES) {
      const app = spreadOf(runs.app.map(measure.of));
      const starter = spreadOf(runs.starter.map(measure.of));
      const ratio = app.median / starter.median;
      rows.push([
        `${slowdown}×`,
        measure.label,
        spreadText(app, measure.digits),
        spreadText(starter, measure.digits),
        ratio.toFixed(2),
      ]);
      if (measure.label.startsWith('home visible')) lastRatio = ratio;
    }
  }
  console.log(
    `${RUNS} alternating cold starts per side and CPU setting, Chromium ${chromium.version()}`,
  );
  console.log(textTable(rows));
  console.log(`home visible at 4× CPU slowdown, app/starter (median): ${lastRatio.toFixed(2)}`);
});
