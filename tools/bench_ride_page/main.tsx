// The bench's page: the real store over the wasm driver, the real chart
// component and the FIT encoder, driven from tools/bench_ride.ts through `window.bench`.
import { WebPreferenceStore } from '../../src/platform/preferences_web.ts';
import { useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { LiveFigureCards } from '../../src/components/live_figure_cards.tsx';
import { RideChart, type RideChartColumns } from '../../src/components/ride_chart.tsx';
import { DatabaseHelper } from '../../src/database/database_helper.ts';
import { RideStore } from '../../src/database/ride_store.ts';
import { NO_METER, type RideSecond } from '../../src/database/ride_rows.ts';
import { realClock } from '../../src/lib/clock.ts';
import { log } from '../../src/lib/log.ts';
import { WorkHolds } from '../../src/lib/work_holds.ts';
import { RideCheckScreenState } from '../../src/screens/ride_check/ride_check_screen_state.ts';
import { optionalBalanceText } from '../../src/screens/ride_check/ride_check_text.ts';
import { summarise } from '../../src/database/ride_summary.ts';
import { appNavigator } from '../../src/screens/shared/routes.ts';
import { wasmSqlDriver } from '../../src/platform/sql_wasm.ts';
import { encodeFitActivity } from '../../src/services/fit_activity.ts';
import { FakeRideMeters } from '../../src/testing/ride_meters.ts';
import { PowerPairChart } from '../../src/components/power_pair_chart.tsx';
import { CompareScreenState } from '../../src/screens/compare/compare_screen_state.ts';
import { percentText } from '../../src/screens/shared/compare_text.ts';
import { fakeSession } from '../../src/testing/fake_meter_session.ts';
import '../../src/screens/shared/detail.css';
import '../../src/screens/ride_check/ride_check.css';

export interface StepTimes {
  ms: number;
  /** The longest main-thread task the step caused. */
  longestTaskMs: number;
}

export interface SessionTimes {
  store: StepTimes;
  list: StepTimes;
  chart: StepTimes;
  export: StepTimes;
  samples: number;
  fitBytes: number;
}

const database = new DatabaseHelper(
  wasmSqlDriver({ clock: realClock, log }),
  new WebPreferenceStore(),
);
const store = new RideStore(() => database.database);

function fourHours(): RideSecond[] {
  return Array.from({ length: 4 * 3600 }, (_, second) => ({
    second,
    power: Math.round(220 + 60 * Math.sin(second / 97) + ((second * 31) % 17)),
    cadence: second % 600 < 20 ? 0 : 85 + (second % 7),
    balance: 49.5,
  }));
}

/** Lets the browser finish the work a render queued (uPlot draws on a microtask). */
const settled = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));

/** The time since `startMs` once the step's work has settled, and its longest task. */
async function step(startMs: number): Promise<StepTimes> {
  await settled();
  const ms = performance.now() - startMs;
  // Long-task entries are delivered after the task; give the observer its turn.
  await new Promise((done) => setTimeout(done, 0));
  return { ms, longestTaskMs: Math.max(0, ...longTasks.splice(0)) };
}

async function session(): Promise<SessionTimes> {
  const samples = fourHours();
  const summary = summarise(samples);
  const startedAt = Date.now() - summary.durationS * 1000;

  longTasks.splice(0);
  let t = performance.now();
  const id = await store.saveSession('BENCH', startedAt, summary, samples);
  const storeTimes = await step(t);

  t = performance.now();
  const [record] = await store.sessions('BENCH');
  const loaded = await store.samples(id);
  const listTimes = await step(t);
  if (!record || loaded.length !== samples.length) throw new Error('the session did not come back');

  t = performance.now();
  const startS = startedAt / 1000;
  const columns: RideChartColumns = [
    loaded.map((s) => startS + s.second),
    loaded.map((s) => s.power),
    loaded.map((s) => s.cadence ?? null),
  ];
  const host = document.getElementById('session');
  if (!host) throw new Error('no #session');
  flushSync(() =>
    createRoot(host).render(<RideChart columns={columns} label="bench" height={200} />),
  );
  const chartTimes = await step(t);

  t = performance.now();
  const fit = await encodeFitActivity({
    deviceName: 'Bench',
    startedAt,
    durationS: summary.durationS,
    samples: loaded,
    meter: NO_METER,
    calibrations: [],
  });
  const exportTimes = await step(t);

  return {
    store: storeTimes,
    list: listTimes,
    chart: chartTimes,
    export: exportTimes,
    samples: loaded.length,
    fitBytes: fit.length,
  };
}

/** Drawn as the page draws it: through the state's store, each change a render of its own. */
function LiveView({ state, withChart }: { state: RideCheckScreenState; withChart: boolean }) {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const live = state.figures;
  const liveChart = state.live.chart;
  return (
    <div className="ride-column">
      {withChart ? (
        <RideChart columns={liveChart.columns} span={liveChart.span} label="live" height={220} />
      ) : null}
      <LiveFigureCards
        averagePower={live?.averagePower}
        power={live?.power}
        cadence={live?.cadence}
        balanceText={optionalBalanceText(live?.balance)}
      />
    </div>
  );
}

let stopLive = () => {};
const longTasks: number[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push(entry.duration);
}).observe({ type: 'longtask', buffered: true });

/**
 * The page's own state class, fed `perSecond` readings a second, drawing the
 * live figures with or without the chart, recording (written to the store as
 * it goes) or not.
 */
function startLive(perSecond: number, withChart: boolean, recording: boolean): void {
  const host = document.getElementById('live');
  if (!host) throw new Error('no #live');
  const root = createRoot(host);
  const navigator = appNavigator();
  const info = { device_id: 'BENCH', device_name: 'Bench' };
  void navigator.push({ kind: 'page', page: 'rideCheck', deviceId: 'BENCH', deviceInfo: info });
  const meters = new FakeRideMeters();
  const { power } = meters.link('BENCH');
  const state = new RideCheckScreenState(
    { navigator, notices: { show: () => undefined } },
    'BENCH',
    info,
    navigator.top?.id ?? 0,
    {
      meters,
      store,
      exporter: { export: () => Promise.resolve('downloaded') },
      clock: realClock,
      lowBattery: { take: () => undefined },
      hidden: { listen: () => () => undefined },
      reloadHolds: new WorkHolds(),
    },
  );
  root.render(<LiveView state={state} withChart={withChart} />);
  state.start();
  if (recording) state.recording.start();
  let n = 0;
  const feed = setInterval(() => {
    n++;
    power.post({
      device_id: 'BENCH',
      power: 200 + (n % 50),
      cadence: 90,
      power_balance: 50,
      timestamp: Date.now(),
    });
  }, 1000 / perSecond);
  stopLive = () => {
    clearInterval(feed);
    state.dispose();
    root.unmount();
  };
}

/**
 * The side by side's own state class and chart, fed `perSecond` readings a
 * second from each of its two sources.
 */
function startCompare(perSecond: number): void {
  const host = document.getElementById('live');
  if (!host) throw new Error('no #live');
  const root = createRoot(host);
  const navigator = appNavigator();
  const info = { device_id: 'BENCH', device_name: 'Bench' };
  void navigator.push({ kind: 'page', page: 'compare', deviceId: 'BENCH', deviceInfo: info });
  const first = fakeSession('BENCH');
  const second = fakeSession('OTHER');
  const state = new CompareScreenState(
    { navigator, notices: { show: () => undefined } },
    'BENCH',
    info,
    {
      meters: {
        session: (id) => (id === 'BENCH' ? first : second).session,
        connectDevice: () => Promise.resolve(false),
        reconnectDevice: () => Promise.resolve(false),
        getDeviceState: () => 'connected',
      },
      scans: { trainers: () => Promise.resolve({ kind: 'failed', error: new Error('bench') }) },
      saved: { queryAllRows: () => Promise.resolve([]) },
      keeper: {
        keep: () => Promise.resolve(),
        history: () => Promise.resolve([]),
        exportFit: () => Promise.reject(new Error('bench')),
      },
      clock: realClock,
    },
  );
  const unsubscribe = state.subscribe(() =>
    root.render(
      <div className="ride-column">
        <PowerPairChart
          columns={state.columns}
          names={['Bench', 'Other']}
          label="live"
          height={200}
        />
        <LiveFigureCards
          averagePower={state.first?.latest?.power}
          power={state.second?.latest?.power}
          cadence={state.first?.latest?.cadence}
          balanceText={percentText(state.shortWindow?.percent)}
        />
      </div>,
    ),
  );
  state.start();
  void state.chooseMeter({ device_id: 'OTHER', device_name: 'Other' });
  let n = 0;
  const feed = setInterval(() => {
    n++;
    first.link.postPower(200 + (n % 50), 90);
    second.link.postPower(204 + (n % 50), 90);
  }, 1000 / perSecond);
  stopLive = () => {
    clearInterval(feed);
    unsubscribe();
    state.dispose();
    root.unmount();
  };
}

/** Long tasks seen since the last call, in ms. */
function takeLongTasks(): number[] {
  return longTasks.splice(0);
}

Object.assign(window, {
  bench: { session, startLive, startCompare, stopLive: () => stopLive(), takeLongTasks },
});
