/*
 * Runs DetailReadiness against a fake meter link, a manual clock and in-memory records, and checks
 * the lines, the reminder and the level put on the board. Each test starts the state, posts what
 * the meter would send or keeps a new calibration, then flushes the clock so that the pending
 * promises settle before it looks. The harness holds the current session and records in variables,
 * so a test can swap them while the state is running.
 */
import { describe, expect, it } from 'vitest';
import type { CalibrationRecord } from '../../database/ride_rows.ts';
import type { FirmwareRecord } from '../../services/firmware_record.ts';
import { fakeSession } from '../../testing/fake_meter_session.ts';
import { onQuietLog } from '../../testing/log_capture.ts';
import { ManualClock } from '../../testing/manual_clock.ts';
import { HOME, screenContext } from '../../testing/screen_context.ts';
import { ListenerSet } from '../../lib/listener_set.ts';
import { ReadinessBoard } from '../shared/readiness.ts';
import { DetailReadiness } from './detail_readiness.ts';
import { FakeBatteryHours } from '../../testing/battery_hours.ts';

onQuietLog();

const DAY = 86_400_000;
const NOW = 1_767_225_600_000;

/**
 * A successful calibration `daysAgo` before the clock's start. Its temperature (20 by default) and
 * firmware 12 are what the reminder compares the meter's present values with.
 */
const zero = (daysAgo: number, offsetAfter: number, temperature = 20): CalibrationRecord => ({
  deviceId: 'AA',
  calibratedAt: NOW - daysAgo * DAY,
  success: true,
  offsetBefore: undefined,
  offsetAfter,
  temperature,
  firmware: '12',
  compensation: undefined,
});

/**
 * Builds the state with a catalogue chosen by the test; the other dependencies are fakes, apart
 * from the real board.
 */
function readiness(catalogue: (version: number) => Promise<readonly FirmwareRecord[]>) {
  const clock = new ManualClock(NOW);
  let { session, link } = fakeSession('AA');
  link.liveRssi = () => Promise.resolve({ kind: 'read', dbm: -62 });
  /** The meter's next link, as after the restart that ends an update. */
  const reconnect = () => {
    // Kept because the next line overwrites `session`. Once the old session's `returned` settles,
    // the state asks for the meter's session again and gets the new one through the getter passed
    // below.
    const before = session;
    ({ session, link } = fakeSession('AA'));
    before.succeeded();
    return link;
  };
  // Steady offsets around 1181, the usual level that a later jump is measured against.
  let records: CalibrationRecord[] = [zero(3, 1181), zero(2, 1180), zero(1, 1182)];
  const kept = new ListenerSet();
  const board = new ReadinessBoard();
  const hours = new FakeBatteryHours();
  const state = new DetailReadiness(screenContext(HOME).context, { session: () => session }, 'AA', {
    store: { calibrations: () => Promise.resolve(records) },
    recorder: { onKept: (listener) => kept.add(listener) },
    catalogue: { checkNewFirmware: catalogue },
    board,
    clock,
    batteryHours: hours,
  });
  const keep = (record: CalibrationRecord) => {
    // A new array, not a push: the state reuses its worked-out trend while the records are the
    // same array, so a change in place would go unnoticed. It is set before the notice, which
    // makes the state read the store again.
    records = [record, ...records];
    kept.notify();
  };
  return { clock, link, state, board, keep, reconnect, hours };
}

/**
 * The cast is enough because the firmware check reads only `version`.
 */
const release = (version: number) => ({ version }) as FirmwareRecord;

describe('the checks before a ride', () => {
  it.each([
    {
      case: 'a newer release',
      // Two releases, so the line must name the highest, 14, and not the first.
      catalogue: () => Promise.resolve([release(13), release(14)]),
      firmware: { level: 'amber', reason: '版本 12，有新固件 14 可用' },
    },
    {
      case: 'the newest already',
      catalogue: () => Promise.resolve([]),
      firmware: { level: 'green', reason: '版本 12 已是最新' },
    },
    {
      case: 'no network',
      // The rejection has to end as an amber line, not as an unhandled error.
      catalogue: () => Promise.reject(new Error('offline')),
      firmware: { level: 'amber', reason: '版本 12，未能检查是否有新固件（可能没有联网）' },
    },
  ])('lines up the zero, firmware ($case), signal and battery', async ({ catalogue, firmware }) => {
    const { clock, link, state, board } = readiness(catalogue);
    state.start();
    link.postRealtime(1182, 21);
    link.postBattery(64);
    link.postPrivate({ type: 0x3c, timestamp: 0, version: 12 });
    // Nothing is shown until the meter's kind is known, so the readings posted above appear only
    // after this flush, which also lets the records and the catalogue answer.
    await clock.flush();
    expect(state.lines).toEqual([
      expect.objectContaining({ check: 'zero', level: 'green' }),
      expect.objectContaining({ check: 'firmware', ...firmware }),
      expect.objectContaining({
        check: 'signal',
        level: 'green',
        reason: '信号强度 -62 dBm，良好',
      }),
      expect.objectContaining({ check: 'battery', level: 'green', reason: '电量 64%' }),
    ]);
    expect(state.reminder).toBeUndefined();
    // The other three lines are green, so the worst level is the firmware's.
    expect(board.worst('AA')).toBe(firmware.level);
  });

  it("gives the battery's line the hours left once the readings kept say enough", async () => {
    const { clock, link, state, board, hours } = readiness(() => Promise.resolve([]));
    state.start();
    link.postBattery(14);
    await clock.flush();
    // Found by its check, not its position: no version is posted here, so the firmware line is
    // absent.
    const battery = () => state.lines.find((line) => line.check === 'battery');
    expect(battery()).toMatchObject({ level: 'red', reason: '电量 14%，骑行中可能没电' });
    // 13.7 is shown rounded, as 14 hours; the level was red already and stays so.
    hours.kept('AA', 13.7);
    await clock.flush();
    expect(battery()).toMatchObject({
      level: 'red',
      reason: '电量 14%，约 14 小时，骑行中可能没电',
    });
    expect(board.worst('AA')).toBe('red');
  });

  it('suggests calibrating once it is 8 °C warmer, and stops after a new zero is kept', async () => {
    const { clock, link, state, keep } = readiness(() => Promise.resolve([]));
    state.start();
    link.postRealtime(1182, 21);
    await clock.flush();
    expect(state.reminder).toBeUndefined();
    // The last zero was at 20 °C, so this is 8.2 °C warmer; the 21 before was only 1 °C.
    link.postRealtime(1182, 28.2);
    await clock.flush();
    expect(state.reminder).toBe('现在的温度比上次校准时高 8.2 °C，零点会随温度变化，请重新校准');
    expect(state.lines[0]).toMatchObject({ check: 'zero', level: 'amber' });
    // Taken at 28.2 °C, so the difference from the present temperature falls to 0.
    keep(zero(0, 1186, 28.2));
    await clock.flush();
    expect(state.reminder).toBeUndefined();
  });

  it('suggests calibrating when the meter comes back from an update with a new version', async () => {
    const { clock, link, state, reconnect } = readiness(() => Promise.resolve([]));
    state.start();
    link.postPrivate({ type: 0x3c, timestamp: 0, version: 12 });
    await clock.flush();
    expect(state.reminder).toBeUndefined();
    const next = reconnect();
    // Lets the state move to the new session before that link reports its version.
    await clock.flush();
    next.postPrivate({ type: 0x3c, timestamp: 0, version: 13 });
    await clock.flush();
    // The 12 comes from the last zero's record, not from the old link.
    expect(state.reminder).toBe('固件已从 12 更新为 13，更新后零点可能变化，请重新校准');
    // A version not asked about before sends a new question to the catalogue, and its empty answer
    // means up to date.
    expect(state.lines[1]).toMatchObject({ check: 'firmware', reason: '版本 13 已是最新' });
  });

  it('flags a jump in red with what to check', async () => {
    const { clock, state, keep } = readiness(() => Promise.resolve([]));
    state.start();
    await clock.flush();
    // 1195 against the usual 1181 is +14, past the 10 taken as normal.
    keep(zero(0, 1195));
    await clock.flush();
    expect(state.lines[0]).toMatchObject({
      level: 'red',
      reason: '最近一次零点为 1195，平时在 1181 左右，相差 +14，超过了 10 的正常变化',
      action: expect.stringContaining('曲柄螺栓') as unknown,
    });
  });
});
