/*
 * Drives the comparison page's state object without any drawing: fake links supply the readings
 * and a manual clock supplies the time. The harness builds the state over replaceable sessions, a
 * scripted trainer scan and an in-memory keeper, and returns the handles a test needs. Each test
 * starts the state, gives it a second source or lets that fail, and then checks the fields the
 * page would draw. Time moves only when a test advances the clock, so window lengths, the retry
 * and the scan limit are exact.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceRow } from '../../database/device_row.ts';
import type { FoundDevice } from '../../platform/ble_central.ts';
import { fakeSession, type FakeSessionLink } from '../../testing/fake_meter_session.ts';
import { ManualClock } from '../../testing/manual_clock.ts';
import { HOME, screenContext } from '../../testing/screen_context.ts';
import type { MeterSession } from '../../services/ble/meter_session.ts';
import {
  CompareScreenState,
  TEXT,
  TRAINER_SCAN_MS,
  type FinishedComparison,
} from './compare_screen_state.ts';
import { comparisonRecord } from './compare_keeper.ts';
import { RETRY_MS } from './compare_source.ts';

/**
 * The meter the page belongs to. It is also among the saved rows, which shows that the candidate
 * list leaves the page's own meter out.
 */
const METER: DeviceRow = { device_id: 'AA', device_name: 'Ardent AX 3F07' };
const OTHER: DeviceRow = { device_id: 'BB', device_name: 'Ardent AX 5C21' };
/**
 * Absent from the saved rows, so the state can reach it through the scan alone.
 */
const TRAINER: FoundDevice = { deviceId: 'TT', name: 'Velotrain T2', rssi: -60, serviceUuids: [] };

/** The page over real sessions on fake links; the test posts readings and steps the clock. */
function harness(options: { trainerHeard?: boolean; trainerFeedOff?: boolean } = {}) {
  // Starts away from zero, so a mix-up of elapsed and absolute time is less likely to pass
  // unnoticed.
  const clock = new ManualClock(1_000_000);
  const { context, notices } = screenContext(HOME, {
    kind: 'page',
    page: 'compare',
    deviceId: METER.device_id,
    deviceInfo: METER,
  });
  // Holds the current session and link per device. A connect replaces the entry, so a test that
  // posts readings has to look the link up again after a reconnect instead of keeping the old one.
  const sessions = new Map<string, { session: MeterSession; link: FakeSessionLink }>();
  const connect = (id: string) => {
    const made = fakeSession(id);
    // Makes the trainer connect but refuse its data, which is a different failure from a connect
    // that returns false.
    if (id === TRAINER.deviceId && options.trainerFeedOff === true) {
      made.link.feedSetup = (feed) => Promise.resolve({ kind: 'off', feed });
    }
    sessions.set(id, made);
    return made;
  };
  // Both meters are connected before the state starts, because the candidates are filtered by link
  // state when they are loaded.
  connect('AA');
  connect('BB');
  /** Whether a reconnect brings the device back now. */
  const back = new Set<string>();
  // Takes the place of the stored history: what keep pushes here is what history reads back.
  const kept: FinishedComparison[] = [];
  const state = new CompareScreenState(context, METER.device_id, METER, {
    meters: {
      session: (id) => sessions.get(id)?.session ?? fakeSession(id).session,
      connectDevice: (device) => {
        connect(device.deviceId);
        return Promise.resolve(true);
      },
      // Fails until the test adds the id to the set. After that it installs a fresh session, since
      // the dropped one has ended and cannot carry readings again.
      reconnectDevice: (id) => {
        if (!back.has(id)) return Promise.resolve(false);
        connect(id);
        return Promise.resolve(true);
      },
      // The link state follows from the session's end, so closing a session in a test is enough to
      // make its device count as disconnected.
      getDeviceState: (id) =>
        sessions.get(id)?.session.end === undefined ? 'connected' : 'disconnected',
    },
    scans: {
      // Reports the trainer before the scan promise resolves. The state must therefore be ready to
      // take a device while it is still waiting for the scan to start.
      trainers: (onFound) => {
        if (options.trainerHeard !== false) onFound(TRAINER);
        return Promise.resolve({ kind: 'scanning', stop: () => Promise.resolve() });
      },
    },
    saved: { queryAllRows: () => Promise.resolve([METER, OTHER]) },
    keeper: {
      keep: (finished) => {
        kept.push(finished);
        return Promise.resolve();
      },
      // Runs the kept comparisons through the real comparisonRecord, so the history checks cover
      // that conversion too. A meter matches on either side of a record.
      history: (id) =>
        Promise.resolve(
          kept.map(comparisonRecord).filter((r) => r.firstId === id || r.secondId === id),
        ),
      exportFit: () => Promise.reject(new Error('not in this test')),
    },
    clock,
  });
  /** One second: each source given posts its reading half way through. */
  const second = async (readings: Partial<Record<string, number>>) => {
    // Readings land in the middle of a second, well clear of the boundary, so there is no doubt
    // which second they belong to.
    await clock.advance(500);
    for (const [id, power] of Object.entries(readings)) {
      if (power !== undefined) sessions.get(id)?.link.postPower(power, 90);
    }
    await clock.advance(500);
  };
  return { clock, state, notices, sessions, back, kept, second };
}

describe('the side by side', () => {
  it('offers the other connected meters and compares with the one picked, over 3 s and 30 s', async () => {
    const { state, clock, second } = harness();
    state.start();
    // Loading the candidates is started but not awaited by start, so the pending promises have to
    // run before the list can be checked.
    await clock.flush();
    expect(state.candidates).toEqual([OTHER]);
    await state.chooseMeter(OTHER);
    // Thirty seconds in total: 27 equal ones, then 3 with the second source 30 W higher. The short
    // window sees just the last three, 30 W on 200 W or 15 %. The long one spreads the same 90
    // watt-seconds over 30 s, giving 3 W or 1.5 %.
    for (let s = 0; s < 27; s += 1) await second({ AA: 200, BB: 200 });
    for (let s = 0; s < 3; s += 1) await second({ AA: 200, BB: 230 });
    expect(state.shortWindow).toMatchObject({ watts: 30, percent: 15, seconds: 3 });
    expect(state.longWindow?.watts).toBeCloseTo(3);
    expect(state.longWindow?.percent).toBeCloseTo(1.5);
    expect(state.columns[1].slice(-2)).toEqual([200, 200]);
    expect(state.columns[2].slice(-2)).toEqual([230, 230]);
  });

  it('redraws once a second however often the sources report', async () => {
    const { state, clock, sessions } = harness();
    state.start();
    await state.chooseMeter(OTHER);
    let redraws = 0;
    // Subscribed after the second meter is chosen, because taking a source causes a redraw of its
    // own that should not be counted.
    state.subscribe(() => (redraws += 1));
    for (let tick = 0; tick < 50; tick += 1) {
      // ten readings a second from each
      sessions.get('AA')?.link.postPower(200, 90);
      sessions.get('BB')?.link.postPower(204, 90);
      await clock.advance(100);
    }
    // Fifty steps of 100 ms are five seconds, hence five redraws for a hundred readings.
    expect(redraws).toBe(5);
  });

  it('records through a drop of the trainer: its seconds are missing, the meter goes on, the trainer comes back', async () => {
    const { state, clock, sessions, back, kept, second } = harness();
    state.start();
    await state.findTrainer();
    expect(state.second?.pick).toMatchObject({ deviceId: 'TT', kind: 'trainer' });
    // One second passes before the recording, so its rows start at second 1 of the time base. The
    // expected rows still begin at 0, which proves the renumbering.
    await second({ AA: 200, TT: 204 });
    state.startRecording();
    for (let s = 0; s < 3; s += 1) await second({ AA: 200, TT: 204 });
    // Ends the session from the trainer's side; the meter's session stays open and goes on giving
    // rows.
    sessions.get('TT')?.session.close('dropped');
    await clock.flush();
    expect(state.second?.link).toBe('lost');
    expect(state.second?.latest).toBeUndefined();
    await second({ AA: 200 });
    // the windows hold seconds with both, but the trainer is silent now: not known
    expect(state.shortWindow).toBeUndefined();
    expect(state.longWindow).toBeUndefined();
    await second({ AA: 200 });
    back.add('TT');
    // the try at the end of the third second brings it back, on a session of its own
    expect(RETRY_MS).toBe(3_000);
    await second({ AA: 200 });
    expect(state.second?.link).toBe('live');
    // The power changes after the gap but the ratio does not: 204 to 200 and 306 to 300 are both 2
    // % more, so the overall result can be checked without the missing seconds disturbing it.
    for (let s = 0; s < 3; s += 1) await second({ AA: 300, TT: 306 });
    await state.stopRecording();
    const rows = state.finished?.rows ?? [];
    expect(rows.map((row) => [row.at, row.first?.power, row.second?.power])).toEqual([
      [0, 200, 204],
      [1, 200, 204],
      [2, 200, 204],
      [3, 200, undefined],
      [4, 200, undefined],
      [5, 200, undefined],
      [6, 300, 306],
      [7, 300, 306],
      [8, 300, 306],
    ]);
    expect(state.finished?.summary.missing).toEqual({ first: 0, second: 3 });
    expect(state.finished?.summary.overall?.percent).toBeCloseTo(2);
    expect(kept).toHaveLength(1);
    // kept in the history the page shows, the trainer named as the other source
    expect(state.history?.map((r) => [r.secondId, r.secondKind, r.missingSecond])).toEqual([
      ['TT', 'trainer', 3],
    ]);
  });

  it('says so when no trainer is heard, and searches no more', async () => {
    const { state, clock, notices } = harness({ trainerHeard: false });
    state.start();
    // Held rather than awaited: with no trainer heard, the search ends by its timer, and that
    // timer fires only once the clock is advanced on the next line.
    const finding = state.findTrainer();
    await clock.advance(TRAINER_SCAN_MS);
    await finding;
    expect(notices.shown.map((n) => n.text)).toEqual([TEXT.noTrainer]);
    expect(state.second).toBeUndefined();
    expect(state.searching).toBe(false);
  });

  it('says a trainer whose data cannot be turned on, and does not take it', async () => {
    const { state, notices } = harness({ trainerFeedOff: true });
    state.start();
    await state.findTrainer();
    // A trainer without data is refused altogether, unlike a meter, which is taken even when its
    // power feed stays off.
    expect(state.second).toBeUndefined();
    expect(notices.shown.map((n) => n.text)).toEqual([
      expect.stringContaining('无法开启骑行台功率和踏频数据'),
    ]);
  });
});
