import { MemoryPreferenceStore } from '../../platform/preferences_memory.ts';
import { Decoder, Stream } from '@garmin/fitsdk';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseHelper } from '../../database/database_helper.ts';
import type { RideSessionRecord } from '../../database/ride_rows.ts';
import { RideStore } from '../../database/ride_store.ts';
import type { AppHiddenSignal } from '../../platform/app_hidden.ts';
import type { FileExporter } from '../../platform/file_export.ts';
import type { FileHandOff } from '../../platform/file_hand_off.ts';
import { nodeSqlDriver } from '../../platform/sql_node.ts';
import { StorageStoppedError } from '../../platform/sql_driver.ts';
import type { PowerSample } from '../../services/ble/power_decoder.ts';
import { StubRideLink } from '../../testing/ride_link.ts';
import { LowBatteryNotice } from '../shared/low_battery_notice.ts';
import { RideCheckScreenState } from './ride_check_screen_state.ts';
import { deferred } from '../../testing/deferred.ts';
import { ManualClock } from '../../testing/manual_clock.ts';
import { HOME, screenContext } from '../../testing/screen_context.ts';
import { resetLog } from '../../testing/log_capture.ts';
import type { Route } from '../shared/routes.ts';
import { AppUpdate } from '../../app/app_update.ts';
import { WorkHolds } from '../../lib/work_holds.ts';
import { fillStore, freeStore } from '../../simulator/full_store.ts';

const ID = 'AA:01';
const INFO = { device_id: ID, device_name: 'Valtro PM-A12C' };
const DETAIL: Route = { kind: 'page', page: 'deviceDetail', deviceId: ID, deviceInfo: INFO };

/** Time moves only when a test steps it. */
let clock: ManualClock;
let directory: string;
let helper: DatabaseHelper;

beforeEach(() => {
  clock = new ManualClock(new Date(2026, 2, 14, 7, 30, 0).getTime());
  resetLog();
  directory = mkdtempSync(join(tmpdir(), 'valtro-ride-screen-'));
  helper = new DatabaseHelper(nodeSqlDriver(directory), new MemoryPreferenceStore());
});

afterEach(async () => {
  vi.restoreAllMocks();
  await (await helper.database).close();
  rmSync(directory, { recursive: true, force: true });
});

const reading = (watts: number, deviceId = ID): PowerSample => ({
  device_id: deviceId,
  power: watts,
  cadence: 90,
  power_balance: 50,
  timestamp: clock.now(),
});

class CapturingExporter implements FileExporter {
  readonly files: { name: string; bytes: Uint8Array; mime: string }[] = [];
  answer: FileHandOff | 'failure' = 'downloaded';

  export(name: string, bytes: Uint8Array, mime: string): Promise<FileHandOff> {
    if (this.answer === 'failure') return Promise.reject(new Error('no space'));
    this.files.push({ name, bytes, mime });
    return Promise.resolve(this.answer);
  }
}

/** The app's hidden signal, fired by the test. */
class HiddenSignal implements AppHiddenSignal {
  private readonly listeners = new Set<() => void>();

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  hide(): void {
    for (const listener of this.listeners) listener();
  }
}

async function opened(deviceId = ID) {
  const info = { device_id: deviceId, device_name: 'Valtro PM-A12C' };
  const screen = screenContext(HOME, DETAIL, {
    kind: 'page',
    page: 'rideCheck',
    deviceId,
    deviceInfo: info,
  });
  const routeId = screen.navigator.top?.id ?? -1;
  const link = new StubRideLink();
  const { power, states } = link;
  const store = new RideStore(() => helper.database);
  const exporter = new CapturingExporter();
  const hidden = new HiddenSignal();
  const holds = new WorkHolds();
  const state = new RideCheckScreenState(screen.context, deviceId, info, routeId, {
    link,
    store,
    exporter,
    hidden,
    clock: clock,
    lowBattery: new LowBatteryNotice(states.stream),
    reloadHolds: holds,
  });
  state.start();
  // As the view does once its route has left the stack.
  screen.navigator.subscribe(() => {
    if (!screen.navigator.routes.some((entry) => entry.id === routeId)) state.dispose();
  });
  await clock.flush();
  /** One reading now, then the clock moves on by `afterMs`. */
  const pedal = async (watts: number, cadence = 90, afterMs = 500) => {
    power.post({ ...reading(watts, deviceId), cadence });
    await clock.flush();
    await clock.advance(afterMs);
  };
  return { ...screen, state, store, exporter, pedal, states, power, hidden, link, holds };
}

describe('the live figures', () => {
  it('follow the readings and fall to 0 after 3 s of silence', async () => {
    const { state, pedal } = await opened();
    await pedal(200, 88, 0);
    await clock.advance(1_000);
    await pedal(300, 92, 0);

    expect(state.live).toEqual({ averagePower: 250, power: 300, cadence: 92, balance: 50 });
    const drawn = state.liveChart;
    expect(drawn.columns[1]).toEqual([200, 300]);
    expect(drawn.span).toEqual([clock.now() / 1000 - 60, clock.now() / 1000]);
    // With no reading, the minute still moves on.
    await clock.advance(1_000);
    expect(state.liveChart.span[1]).toBeGreaterThan(drawn.span[1]);
    expect(state.liveChart.columns[1]).toEqual([200, 300]);

    await clock.advance(2_000);
    expect(state.live).toMatchObject({ averagePower: 0, power: 0, cadence: 0 });
  });

  it("leave out another meter's readings", async () => {
    const { state, power } = await opened();
    power.post(reading(180));
    power.post(reading(900, 'BB:02'));
    await clock.flush();

    expect(state.live).toMatchObject({ averagePower: 180, power: 180 });
  });
});

describe('a recording', () => {
  it('shows its running figures and is stored with its samples when stopped', async () => {
    const { state, pedal, store, notices } = await opened();
    state.startRecording();
    for (let i = 0; i < 20; i++) await pedal(i % 2 ? 250 : 150);

    expect(state.recording).toMatchObject({ durationS: 10, averagePower: 200, maxPower: 200 });
    await state.stopRecording();

    expect(state.isRecording).toBe(false);
    const [session] = await store.sessions(ID);
    expect(session?.summary).toMatchObject({ durationS: 10, averagePower: 200, sampleCount: 10 });
    expect(await store.samples(session?.sessionId ?? -1)).toHaveLength(10);
    expect(state._sessions).toEqual([session]);
    expect(notices.shown.map((n) => n.text)).toEqual(['已保存 10 秒的记录']);
  });

  it('of under a second is not stored, and says so', async () => {
    const { state, pedal, store, notices } = await opened();
    state.startRecording();
    await pedal(200, 90, 400);
    await state.stopRecording();

    expect(await (await helper.database).query('SELECT * FROM ride_sessions')).toEqual([]);
    expect(await store.sessions(ID)).toEqual([]);
    expect(notices.shown.map((n) => n.text)).toEqual(['记录不足 1 秒，未保存']);
  });

  it('that cannot be stored says so in red and is kept for "重新保存"', async () => {
    const { state, pedal, notices, store } = await opened();
    state.startRecording();
    await pedal(200, 90, 2_000);
    const db = await helper.database;
    await db.run('ALTER TABLE ride_samples RENAME TO ride_samples_away');
    await state.stopRecording();

    expect(notices.shown).toEqual([
      { text: '保存记录失败，请检查存储空间后点“重新保存”', error: true, durationMs: undefined },
    ]);
    expect(state._unsaved?.recorder.elapsedS).toBe(2);

    await db.run('ALTER TABLE ride_samples_away RENAME TO ride_samples');
    await state.retrySave();

    expect(state._unsaved).toBeUndefined();
    expect((await store.sessions(ID))[0]?.summary.durationS).toBe(2);
    expect(notices.shown.at(-1)?.text).toBe('已保存 2 秒的记录');
  });

  it('is stopped and kept when the meter disconnects', async () => {
    const { state, pedal, store, notices, states } = await opened();
    state.startRecording();
    await pedal(200, 90, 3_000);

    states.post(new Map([[ID, 'disconnected']]));
    await clock.flush();

    expect(state.isRecording).toBe(false);
    expect((await store.sessions(ID))[0]?.summary.durationS).toBe(3);
    expect(notices.shown).toEqual([
      { text: '设备已断开，已保存 3 秒的记录', error: true, durationMs: undefined },
    ]);
  });

  it('is kept when the page is removed without asking', async () => {
    const { state, pedal, store } = await opened();
    state.startRecording();
    await pedal(200, 90, 2_000);

    state.dispose();
    await clock.flush();

    expect((await store.sessions(ID))[0]?.summary.durationS).toBe(2);
  });
});

describe('a dropped link', () => {
  /** Virtual seconds since the drop at which each reconnect started. */
  function attemptTimes(link: StubRideLink, droppedAt: number): number[] {
    const times: number[] = [];
    const answer = link.reconnectAnswer;
    link.reconnectAnswer = () => {
      times.push((clock.now() - droppedAt) / 1000);
      return answer();
    };
    return times;
  }

  it('keeps the page open, shows "--" and tries again at once, then after 1, 2, 4… s', async () => {
    const { state, pedal, link, stack } = await opened();
    await pedal(200);
    const times = attemptTimes(link, clock.now());
    link.drop(ID);
    await clock.flush();

    expect(stack()).toEqual(['page:home', 'page:deviceDetail', 'page:rideCheck']);
    expect(state.live).toBeUndefined();
    expect(state.reconnectAttempt).toBe(1);
    await clock.advance(15_000);
    expect(times).toEqual([0, 1, 3, 7, 15]);
    expect(state.reconnectAttempt).toBe(5);
  });

  it('runs the set-up again once the link is back, says so, and the figures go on', async () => {
    const { state, pedal, link, notices } = await opened();
    await pedal(200);
    link.reconnectAnswer = () => Promise.resolve(link.calls.length >= 3);
    link.drop(ID);
    await clock.advance(5_000);

    expect(link.calls).toEqual([
      'reconnect',
      'reconnect',
      'reconnect',
      'battery',
      'kind',
      'private',
      'version',
      'power',
      'realtime',
    ]);
    expect(state.reconnectAttempt).toBeUndefined();
    expect(notices.shown.map((n) => n.text)).toEqual(['连接已恢复，实时数据继续显示']);
    // Readings from before the drop are not shown as the meter's figures now.
    expect(state.live).toMatchObject({ averagePower: 0, power: 0 });
    await pedal(240);
    expect(state.live).toMatchObject({ averagePower: 240, power: 240 });
    expect(state.liveChart.columns[1]).toEqual([200, null, 240]);
  });

  it('sets a standard meter up again with its power measurement only', async () => {
    const { link } = await opened();
    link.kind = 'standard';
    link.reconnectAnswer = () => Promise.resolve(true);
    link.drop(ID);
    await clock.flush();
    expect(link.calls).toEqual(['reconnect', 'battery', 'kind', 'power']);
  });

  it('gives up after 2 minutes: the recording is kept, the rider told and the page closed', async () => {
    const { state, pedal, link, notices, stack, store } = await opened();
    state.startRecording();
    await pedal(200, 90, 3_000);
    link.drop(ID);
    await clock.advance(119_000);
    expect(stack()).toHaveLength(3);

    await clock.advance(1_000);
    await clock.flush();
    expect(stack()).toEqual(['page:home', 'page:deviceDetail']);
    expect(link.calls.every((call) => call === 'reconnect')).toBe(true);
    expect((await store.sessions(ID))[0]?.summary.durationS).toBe(3);
    expect(notices.shown.map((n) => n.text)).toEqual(['设备已断开，已保存 3 秒的记录']);
  });

  it('"停止" ends the attempts, releases the link as the rider asked and closes', async () => {
    const { state, pedal, link, stack, store } = await opened();
    state.startRecording();
    await pedal(200, 90, 2_000);
    link.drop(ID);
    await clock.advance(1_500);
    await state.stopReconnecting();
    await clock.advance(60_000);

    expect(link.calls).toEqual(['reconnect', 'reconnect', 'disconnect']);
    expect(stack()).toEqual(['page:home', 'page:deviceDetail']);
    expect(await store.sessions(ID)).toHaveLength(1);
  });

  it("is never tried again after the app's own release", async () => {
    const { link, stack } = await opened();
    link.drop(ID, false);
    await clock.advance(10_000);

    expect(link.calls).toEqual([]);
    expect(stack()).toEqual(['page:home', 'page:deviceDetail']);
  });

  it('goes on recording in the same session, with no sample for the gap', async () => {
    const { state, pedal, link, store, notices } = await opened();
    state.startRecording();
    for (let i = 0; i < 10; i++) await pedal(200);
    const back = deferred<boolean>();
    link.reconnectAnswer = () => back.promise;
    link.drop(ID);
    await clock.advance(7_000);
    expect(state.recording?.durationS).toBe(5);
    expect(state.recordingGapS).toBe(7);
    back.resolve(true);
    await clock.flush();
    for (let i = 0; i < 8; i++) await pedal(300);
    await state.stopRecording();

    const sessions = await store.sessions(ID);
    expect(sessions).toHaveLength(1);
    const samples = await store.samples(sessions[0]?.sessionId ?? -1);
    expect(samples.map((s) => s.second)).toEqual([0, 1, 2, 3, 4, 12, 13, 14, 15]);
    expect(samples.map((s) => s.power)).toEqual([200, 200, 200, 200, 200, 300, 300, 300, 300]);
    expect(notices.shown.map((n) => n.text)).toContain('连接已恢复，记录继续');
  });
});

describe('a low battery', () => {
  it('is said once per connection, at 15 % or less', async () => {
    const { link, notices } = await opened();
    const levels = [40, 16, 15, 12];
    for (const level of levels) link.battery.post({ device_id: ID, level });
    link.battery.post({ device_id: 'BB:02', level: 5 });
    await clock.flush();
    expect(notices.shown).toEqual([
      { text: '电量低（15%），请尽快充电', error: true, durationMs: 5000 },
    ]);

    link.reconnectAnswer = () => Promise.resolve(true);
    link.drop(ID);
    await clock.flush();
    link.battery.post({ device_id: ID, level: 12 });
    await clock.flush();
    expect(notices.shown.map((n) => n.text).at(-1)).toBe('电量低（12%），请尽快充电');
  });
});

/** The samples the store holds of the recording in progress. */
async function storedSeconds(): Promise<number> {
  const rows = await (
    await helper.database
  ).query(
    `SELECT COUNT(*) AS n FROM ride_samples JOIN ride_sessions USING (session_id)
       WHERE in_progress = 1`,
  );
  return Number(rows[0]?.['n']);
}

describe('a recording kept as it goes', () => {
  it('reaches the store at least every 5 s, and at once when the app is hidden', async () => {
    const { state, pedal, hidden } = await opened();
    state.startRecording();
    let longestUnwritten = 0;
    for (let i = 0; i < 30; i++) {
      await pedal(200);
      longestUnwritten = Math.max(
        longestUnwritten,
        (state.recording?.durationS ?? 0) - (await storedSeconds()),
      );
    }
    expect(longestUnwritten).toBeLessThanOrEqual(5);

    await pedal(200, 90, 1_200);
    hidden.hide();
    await clock.flush();
    expect(await storedSeconds()).toBe(state.recording?.durationS);
  });

  it('left running by an earlier run is listed at its last written second, with a notice once', async () => {
    const earlier = await opened();
    earlier.state.startRecording();
    for (let i = 0; i < 27; i++) await earlier.pedal(200);
    earlier.hidden.hide();
    await clock.flush();
    const written = await storedSeconds();
    // The page ends without a word (a reload, a crash, the phone ending the app): no stop, no dispose.

    const next = await opened();

    expect(written).toBe(13);
    expect(next.notices.shown.map((n) => n.text)).toEqual(['上次的记录没有正常结束，已保存 13 秒']);
    expect(next.state._sessions.map((s) => s.summary.durationS)).toEqual([13]);
    const again = await opened();
    expect(again.notices.shown).toEqual([]);
    expect(again.state._sessions).toHaveLength(1);
  });

  it('of two meters at once are both stored whole', async () => {
    const first = await opened();
    const second = await opened('BB:02');
    first.state.startRecording();
    second.state.startRecording();
    for (let i = 0; i < 24; i++) {
      first.power.post({ ...reading(150), cadence: 80 });
      await second.pedal(250);
    }

    await Promise.all([first.state.stopRecording(), second.state.stopRecording()]);

    const summaries = await Promise.all(
      [ID, 'BB:02'].map(async (id) => (await first.store.sessions(id)).map((s) => s.summary)),
    );
    expect(summaries).toMatchObject([
      [{ durationS: 12, averagePower: 150, sampleCount: 12 }],
      [{ durationS: 12, averagePower: 250, sampleCount: 12 }],
    ]);
  });

  it('whose store stopped answering says so and keeps it for "重新保存"', async () => {
    const { state, pedal, notices, store } = await opened();
    state.startRecording();
    await pedal(200, 90, 2_000);
    const finish = vi
      .spyOn(store, 'appendSamples')
      .mockRejectedValueOnce(new StorageStoppedError('no answer within 5 s'));
    await state.stopRecording();

    expect(notices.shown.at(-1)).toEqual({
      text: '存储没有响应，记录还没保存完，请点“重新保存”；仍不行请重新打开应用',
      error: true,
      durationMs: undefined,
    });
    finish.mockRestore();
    await state.retrySave();
    expect((await store.sessions(ID))[0]?.summary.durationS).toBe(2);
  });
});

describe('leaving the page', () => {
  it('closes it at once when nothing is recorded', async () => {
    const { navigator, stack } = await opened();
    expect(navigator.back()).toBe(true);
    await clock.flush();
    expect(stack()).toEqual(['page:home', 'page:deviceDetail']);
  });

  it('while recording asks first: "继续记录" stays, "结束并保存" keeps it and closes', async () => {
    const { state, navigator, stack, pedal, store } = await opened();
    state.startRecording();
    await pedal(220, 90, 2_000);

    navigator.back();
    await clock.flush();
    expect(stack()).toEqual([
      'page:home',
      'page:deviceDetail',
      'page:rideCheck',
      'alert:结束记录？',
    ]);
    navigator.pop(false);
    await clock.flush();
    expect(state.isRecording).toBe(true);
    expect(stack()).toEqual(['page:home', 'page:deviceDetail', 'page:rideCheck']);

    const leaving = state.leave();
    await clock.flush();
    navigator.pop(true);
    await leaving;
    expect(stack()).toEqual(['page:home', 'page:deviceDetail']);
    expect((await store.sessions(ID))[0]?.summary.averagePower).toBe(220);
  });
});

describe('the history', () => {
  it('is loading, not empty, until the store answers, and says when it could not be read', async () => {
    const answer = deferred<RideSessionRecord[]>();
    vi.spyOn(RideStore.prototype, 'sessions').mockReturnValueOnce(answer.promise);
    const { state, notices } = await opened();
    expect(state._history).toBe('loading');

    answer.reject(new Error('disk I/O error'));
    await clock.flush();

    expect(state._history).toBe('failed');
    expect(notices.shown.map((n) => n.text)).toEqual(['读取历史记录失败，请重新打开本页']);
    await state.loadHistory();
    expect(state._history).toBe('loaded');
  });

  async function withOneSession() {
    const screen = await opened();
    screen.state.startRecording();
    for (let i = 0; i < 10; i++) await screen.pedal(180 + i);
    await screen.state.stopRecording();
    const record = screen.state._sessions[0];
    if (!record) throw new Error('no session stored');
    return { ...screen, record };
  }

  it('opens a session with its samples and exports it as a FIT file that decodes', async () => {
    const { state, record, exporter } = await withOneSession();
    await state.openSession(record);
    expect(state._opened?.samples).toHaveLength(5);

    await state.exportOpened();

    const [file] = exporter.files;
    expect(file?.name).toBe('valtro-PM-A12C-20260314-0730.fit');
    expect(file?.mime).toBe('application/vnd.ant.fit');
    const decoder = new Decoder(Stream.fromByteArray(Array.from(file?.bytes ?? [])));
    expect(decoder.checkIntegrity()).toBe(true);
    expect(decoder.read().messages.recordMesgs?.map((r) => r.power)).toEqual(
      state._opened?.samples.map((s) => s.power),
    );
  });

  it.each([
    ['fails', 'failure', [{ text: '导出 FIT 失败，请重试', error: true, durationMs: undefined }]],
    ['is shared', 'shared', [{ text: expect.stringMatching(/^已导出 valtro-/), error: false }]],
    ['ends with the share sheet closed', 'cancelled', []],
  ] as const)('says so when the export %s', async (_case, answer, shown) => {
    const { state, record, exporter, notices } = await withOneSession();
    await state.openSession(record);
    exporter.answer = answer;
    notices.shown.length = 0;

    await state.exportOpened();

    expect(notices.shown).toMatchObject(shown);
  });

  it('deletes a session only after "删除"', async () => {
    const { state, record, navigator, store } = await withOneSession();
    await state.openSession(record);

    const no = state.confirmDelete();
    navigator.pop(false);
    expect(await no).toBe(false);
    const yes = state.confirmDelete();
    navigator.pop(true);
    expect(await yes).toBe(true);
    await state.deleteSession(record.sessionId);

    expect(await store.sessions(ID)).toEqual([]);
    expect(state._sessions).toEqual([]);
    expect(state._opened).toBeUndefined();
  });

  it.each([
    [
      Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }),
      '存储空间已满，记录没能删除：请先在系统设置中清理存储空间，再重试',
    ],
    [
      new StorageStoppedError('no answer'),
      '存储没有响应，记录没能删除，请重试；仍不行请重新打开应用',
    ],
    [new Error('disk I/O error'), '删除记录失败，请重试'],
  ])('says why a delete failed (%s) and keeps the session listed', async (failure, text) => {
    const { state, record, store, notices } = await withOneSession();
    vi.spyOn(store, 'deleteSession').mockRejectedValueOnce(failure);

    await state.deleteSession(record.sessionId);

    expect(notices.shown.at(-1)).toEqual({ text, error: true, durationMs: undefined });
    expect(state._sessions).toEqual([record]);
  });
});

describe('a recording while the calendar is set', () => {
  it.each([
    ['back 5 s', -5_000],
    ['back a minute', -60_000],
    ['forward an hour', 3_600_000],
  ])('keeps its length and figures with the clock set %s', async (_case, stepMs) => {
    const { state, pedal, store } = await opened();
    const startedAt = clock.now();
    state.startRecording();
    for (let i = 0; i < 70; i++) {
      if (i === 30) clock.stepCalendar(stepMs);
      await pedal(200, 90, 1_000);
    }
    expect(state.recording).toMatchObject({ durationS: 70, averagePower: 200 });
    await state.stopRecording();

    const [session] = await store.sessions(ID);
    expect(session).toMatchObject({
      startedAt,
      linkGapS: 0,
      summary: { durationS: 70, averagePower: 200, sampleCount: 70 },
    });
  });
});

describe('an app update taken while the page closes by itself', () => {
  it.each([
    ['2 minutes after a drop', (link: StubRideLink) => link.drop(ID)],
    ['when the link was released', (link: StubRideLink) => link.drop(ID, false)],
  ])('reloads only once the last write is stored, %s', async (_case, end) => {
    const { state, pedal, link, navigator, store, holds, stack } = await opened();
    const reload = vi.fn();
    const update = new AppUpdate(navigator, async () => undefined, reload, holds);
    update.onWaiting();
    // Taken in another tab while this page was open.
    update.onControlling();
    state.startRecording();
    await pedal(200, 90, 3_000);
    const stored = deferred<undefined>();
    const append = store.appendSamples.bind(store);
    vi.spyOn(store, 'appendSamples').mockImplementation(async (...args) => {
      await stored.promise;
      return append(...args);
    });

    end(link);
    await clock.advance(120_000);
    expect(stack()).toEqual(['page:home', 'page:deviceDetail']);
    expect(reload).not.toHaveBeenCalled();

    stored.resolve(undefined);
    await clock.flush();
    expect(reload).toHaveBeenCalledOnce();
    expect((await store.sessions(ID))[0]?.summary.durationS).toBe(3);
  });
});

describe('a recording on a full disk', () => {
  /** 30 s ridden, the disk full from the 8th on. */
  async function rideOnFullDisk() {
    const screen = await opened();
    screen.state.startRecording();
    for (let i = 0; i < 30; i++) {
      if (i === 8) await fillStore(await helper.database);
      await screen.pedal(200, 90, 1_000);
    }
    return screen;
  }

  /** "结束并保存" in the leave dialog. */
  async function endAndSave({ state, navigator }: Awaited<ReturnType<typeof opened>>) {
    const leaving = state.leave();
    await clock.flush();
    navigator.pop(true);
    await leaving;
  }

  it('stays on the page after "结束并保存" failed, and "重新保存" keeps it whole once room is made', async () => {
    const screen = await rideOnFullDisk();
    const { state, stack, notices, store } = screen;
    await endAndSave(screen);

    expect(stack()).toEqual(['page:home', 'page:deviceDetail', 'page:rideCheck']);
    expect(notices.shown.at(-1)).toMatchObject({
      text: '保存记录失败，请检查存储空间后点“重新保存”',
      error: true,
    });
    expect(state._unsaved?.recorder.elapsedS).toBe(30);
    // A new recording would take the place of the one waiting.
    state.startRecording();
    expect(state.isRecording).toBe(false);

    await freeStore(await helper.database);
    await state.retrySave();
    expect(notices.shown.at(-1)?.text).toBe('已保存 30 秒的记录');
    expect(state._sessions.map((s) => s.summary.durationS)).toEqual([30]);
    expect((await store.sessions(ID)).map((s) => s.summary.sampleCount)).toEqual([30]);
  });

  it('asks before leaving with seconds unsaved; "留在本页" stays', async () => {
    const screen = await rideOnFullDisk();
    const { state, stack, navigator } = screen;
    await endAndSave(screen);

    const leaving = state.leave();
    await clock.flush();
    expect(stack().at(-1)).toBe('alert:记录还没保存完');
    navigator.pop(false);
    await leaving;
    expect(stack()).toEqual(['page:home', 'page:deviceDetail', 'page:rideCheck']);
    expect(state._unsaved).toBeDefined();
  });

  it.each([
    [
      'left with "离开"',
      async (screen: Awaited<ReturnType<typeof opened>>) => {
        await endAndSave(screen);
        const leaving = screen.state.leave();
        await clock.flush();
        screen.navigator.pop(true);
        await leaving;
      },
    ],
    [
      'closed by itself 2 minutes after a drop',
      async ({ link }: Awaited<ReturnType<typeof opened>>) => {
        link.drop(ID);
        await clock.advance(120_000);
      },
    ],
  ])('once %s, is listed with the seconds stored and says how many', async (_case, end) => {
    const screen = await rideOnFullDisk();
    await end(screen);
    await clock.flush();

    expect(screen.stack()).toEqual(['page:home', 'page:deviceDetail']);
    const stored = await screen.store.sessions(ID);
    expect(stored.map((s) => s.summary.durationS)).toEqual([stored[0]?.summary.sampleCount]);
    const kept = stored[0]?.summary.durationS ?? 0;
    expect(kept).toBeGreaterThanOrEqual(4);
    expect(kept).toBeLessThan(30);
    expect(screen.notices.shown.at(-1)).toEqual({
      text: `存储空间已满，记录只保存了前 ${kept} 秒（在历史记录中）；请清理存储空间后再记录`,
      error: true,
      durationMs: undefined,
    });
  });
});
