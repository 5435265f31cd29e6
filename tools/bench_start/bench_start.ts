import { join } from 'node:path';
import { againstRevision, runBench } from './bench_session.ts';
import { buildApp, buildRevision, buildStarter, sharedVersions } from './build_both.ts';
import { startCompressedServer } from './compressed_server.ts';
import {
  measureStart,
  type NetworkShape,
  type StartRun,
  type StartTarget,
} from './measure_start.ts';
import { PipeChromium } from './pipe_chromium.ts';
import { spreadOf, spreadText, textTable } from './stats.ts';

/**
 * Cold start of the app against a bare Ionic React starter of the same
 * versions: both built with the app's build options, served gzip-compressed on
 * 127.0.0.1 and opened alternately in fresh Chromium contexts at 412×915; and
 * the app's warm start beside its cold one, its service worker installed with
 * the cache filled by a first visit. Chromium is driven over a bare protocol pipe rather than
 * Playwright (`PipeChromium` says why). With `--against REV` the other side of the cold starts
 * is the app as REV builds it instead of the starter.
 */

const RUNS = 10;
const SLOWDOWNS = [1, 4];
/** Where a rider's start pays for its downloads: a mobile link of 150 ms round trips and 1.6 Mbit/s. */
const MOBILE: NetworkShape = { latencyMs: 150, downloadKbitPerS: 1600 };

const SIDES = ['app', 'starter', 'warm', 'mobile cold', 'mobile warm'] as const;
type Side = (typeof SIDES)[number];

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

await runBench('bench-start', async ({ work, services }) => {
  const against = againstRevision(process.argv.slice(2));
  const other = against ?? 'starter';
  if (against === undefined) console.log(`Same versions on both sides: ${await sharedVersions()}`);
  const [, otherDir] = await Promise.all([
    buildApp(join(work, 'app')),
    against === undefined
      ? buildStarter(join(work, 'starter')).then(() => join(work, 'starter'))
      : buildRevision(against, work),
  ]);
  const targets: Record<'app' | 'starter', StartTarget> = {
    app: {
      name: 'app',
      server: await services.start(() => startCompressedServer(join(work, 'app'))),
      homeSelector: '.saved-list, .saved-empty',
    },
    starter: {
      name: other,
      server: await services.start(() => startCompressedServer(otherDir)),
      homeSelector: against === undefined ? '.starter-list' : '.saved-list, .saved-empty',
    },
  };
  const chromium = await PipeChromium.launch();
  try {
    await compare(chromium, targets, against);
  } finally {
    await chromium.close();
  }
});

async function compare(
  chromium: PipeChromium,
  targets: Record<'app' | 'starter', StartTarget>,
  /** The revision in the starter's place, if any. */
  against: string | undefined,
): Promise<void> {
  const other = against ?? 'starter';
  // One unmeasured start of each warms the disk cache and the browser.
  await measureStart(chromium, targets.app, 1);
  await measureStart(chromium, targets.starter, 1);
  const start = (side: Side, slowdown: number): Promise<StartRun> => {
    switch (side) {
      case 'app':
      case 'starter':
        return measureStart(chromium, targets[side], slowdown);
      case 'warm':
        return measureStart(chromium, targets.app, slowdown, 'warm');
      case 'mobile cold':
        return measureStart(chromium, targets.app, slowdown, 'cold', MOBILE);
      case 'mobile warm':
        return measureStart(chromium, targets.app, slowdown, 'warm', MOBILE);
    }
  };
  const header = (a: string, b: string) => [
    'CPU',
    'measure',
    `${a} min/med/max`,
    `${b} min/med/max`,
    'ratio',
  ];
  /** Each table compares two sides; its last line is the median ratio of home visible at 4×. */
  const tables = [
    {
      title: 'The app warm (service worker installed, cache filled) against cold, on loopback:',
      a: 'warm',
      b: 'app',
      columns: ['warm', 'cold'],
      label: 'warm/cold',
    },
    {
      title: `The same over a mobile network (${MOBILE.latencyMs} ms round trips, ${MOBILE.downloadKbitPerS / 1000} Mbit/s):`,
      a: 'mobile warm',
      b: 'mobile cold',
      columns: ['warm', 'cold'],
      label: 'warm/cold, mobile network',
    },
    {
      title: `Cold starts, the app against ${against ?? 'the starter'}:`,
      a: 'app',
      b: 'starter',
      columns: ['app', other],
      label: `app/${other}`,
    },
  ] as const;
  const rows = tables.map(({ columns: [a, b] }) => [header(a, b)]);
  const ratios = tables.map(() => Number.NaN);
  for (const slowdown of SLOWDOWNS) {
    const runs: Record<Side, StartRun[]> = {
      app: [],
      starter: [],
      warm: [],
      'mobile cold': [],
      'mobile warm': [],
    };
    for (let i = 0; i < RUNS; i++) {
      const order = i % 2 === 0 ? SIDES : [...SIDES].reverse();
      for (const side of order) runs[side].push(await start(side, slowdown));
    }
    for (const measure of MEASURES) {
      tables.forEach((table, t) => {
        const a = spreadOf(runs[table.a].map(measure.of));
        const b = spreadOf(runs[table.b].map(measure.of));
        const ratio = a.median / b.median;
        rows[t]?.push([
          `${slowdown}×`,
          measure.label,
          spreadText(a, measure.digits),
          spreadText(b, measure.digits),
          ratio.toFixed(2),
        ]);
        if (measure.label.startsWith('home visible')) ratios[t] = ratio;
      });
    }
  }
  const { product } = (await chromium.send('Browser.getVersion')) as { product: string };
  console.log(`${RUNS} alternating starts per side and CPU setting, ${product}`);
  tables.forEach((table, t) => {
    console.log(`\n${table.title}`);
    console.log(textTable(rows[t] ?? []));
    console.log(
      `home visible at 4× CPU slowdown, ${table.label} (median): ${(ratios[t] ?? Number.NaN).toFixed(2)}`,
    );
  });
}
