import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { summarise } from '../screens/ride_recorder.ts';
import { resetLog } from '../testing/log_capture.ts';
import { nodeSqlDriver } from '../platform/sql_node.ts';
import { DatabaseHelper } from './database_helper.ts';
import { InvalidRideRowError, type CalibrationRecord, type RideSecond } from './ride_rows.ts';
import { RideStore } from './ride_store.ts';

let directory: string;
let helper: DatabaseHelper;
let store: RideStore;

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'valtro-ride-'));
  helper = new DatabaseHelper(nodeSqlDriver(directory));
  store = new RideStore(() => helper.database);
  resetLog();
});

afterEach(async () => {
  await (await helper.database).close();
  rmSync(directory, { recursive: true, force: true });
  vi.restoreAllMocks();
});

const METER = 'AA:BB:CC:00:00:01';
const OTHER = 'AA:BB:CC:00:00:02';

function ride(seconds: number, power = (s: number) => 150 + (s % 60)): RideSecond[] {
  return Array.from({ length: seconds }, (_, second) => ({
    second,
    power: power(second),
    cadence: second % 30 === 0 ? 0 : 85,
    balance: second % 2 ? 49.5 : undefined,
  }));
}

describe('ride sessions', () => {
  it('come back as stored, samples in order, newest session first, per device', async () => {
    const short = ride(12);
    const long = ride(700);
    const first = await store.saveSession(METER, 1_000, summarise(short), short);
    const second = await store.saveSession(METER, 2_000, summarise(long), long);
    await store.saveSession(OTHER, 3_000, summarise(short), short);

    expect(await store.sessions(METER)).toEqual([
      {
        sessionId: second,
        deviceId: METER,
        startedAt: 2_000,
        summary: summarise(long),
        linkGapS: 0,
      },
      {
        sessionId: first,
        deviceId: METER,
        startedAt: 1_000,
        summary: summarise(short),
        linkGapS: 0,
      },
    ]);
    expect(await store.samples(second)).toEqual(long);
    expect(await store.samples(first)).toEqual(short);
  });

  it('count the seconds the link was away from the samples missing in their span', async () => {
    const withGaps = ride(40).filter((s) => s.second < 10 || (s.second >= 17 && s.second !== 30));
    const id = await store.saveSession(METER, 1_000, summarise(withGaps), withGaps);

    const [listed] = await store.sessions(METER);
    expect(listed).toMatchObject({ sessionId: id, linkGapS: 8 });
    expect(listed?.summary.durationS).toBe(32);
    expect((await store.samples(id)).map((s) => s.second)).toEqual(withGaps.map((s) => s.second));
  });

  it('are deleted with their samples and nothing else', async () => {
    const kept = await store.saveSession(METER, 1_000, summarise(ride(5)), ride(5));
    const gone = await store.saveSession(METER, 2_000, summarise(ride(5)), ride(5));

    expect(await store.deleteSession(gone)).toBe(true);
    expect(await store.deleteSession(gone)).toBe(false);

    expect((await store.sessions(METER)).map((s) => s.sessionId)).toEqual([kept]);
    expect(await store.samples(gone)).toEqual([]);
    expect(await store.samples(kept)).toHaveLength(5);
  });

  it('leave nothing behind when a sample cannot be written', async () => {
    const broken = [...ride(300), { second: 3, power: 1, cadence: 1, balance: undefined }];

    await expect(store.saveSession(METER, 1_000, summarise(ride(300)), broken)).rejects.toThrow(
      /UNIQUE/,
    );

    expect(await store.sessions(METER)).toEqual([]);
  });

  it('refuse a row that another program wrote wrongly', async () => {
    await store.saveSession(METER, 1_000, summarise(ride(3)), ride(3));
    const db = new Database(join(directory, 'orvik_utility.db'));
    db.exec("UPDATE ride_sessions SET max_power = 'high'");
    db.close();

    await expect(store.sessions(METER)).rejects.toThrow(InvalidRideRowError);
  });
});

describe('calibrations', () => {
  it('are kept per device, newest first, with an unknown temperature as undefined', async () => {
    const at = (calibratedAt: number, success: boolean, temperature?: number) =>
      ({
        deviceId: METER,
        calibratedAt,
        success,
        offsetBefore: 12,
        offsetAfter: success ? 3 : 12,
        temperature,
      }) satisfies CalibrationRecord;
    await store.addCalibration(at(1_000, true, 21.5));
    await store.addCalibration(at(2_000, false));
    await store.addCalibration({ ...at(3_000, true), deviceId: OTHER });

    expect(await store.calibrations(METER)).toEqual([at(2_000, false), at(1_000, true, 21.5)]);
  });
});
