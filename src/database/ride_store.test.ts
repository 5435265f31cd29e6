/*
 * Runs RideStore against a real SQLite file in a temporary directory that is made anew for each
 * test and removed after it. Rides built from small fixtures are written through the store and
 * read back through it, so the SQL, the row readers and the summary are checked together. Further
 * stores over the same helper stand in for an earlier run of the app or for a full disk, because
 * the set of running recordings belongs to one store and the connection is passed in as a
 * function. Damaged rows are made through a second connection to the same file, and the captured
 * log shows which rows were skipped.
 */
import { MemoryPreferenceStore } from '../platform/preferences_memory.ts';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { summarise } from './ride_summary.ts';
import { logLines } from '../lib/log.ts';
import { resetLog } from '../testing/log_capture.ts';
import { isDiskFull, type SqlConnection, type SqlStatements } from '../platform/sql_driver.ts';
import { nodeSqlDriver } from '../platform/sql_node.ts';
import { DatabaseHelper } from './database_helper.ts';
import {
  NO_METER,
  type CalibrationRecord,
  type FirmwareUpdateRecord,
  type RideSecond,
} from './ride_rows.ts';
import { RideStore } from './ride_store.ts';

/**
 * Set anew before each test; tamper() also needs the directory, to find the file the store is
 * using.
 */
let directory: string;
let helper: DatabaseHelper;
let store: RideStore;

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'valtro-ride-'));
  helper = new DatabaseHelper(nodeSqlDriver(directory), new MemoryPreferenceStore());
  // The store asks for the connection at each call, so building it here does not wait for the
  // database to open.
  store = new RideStore(() => helper.database);
  resetLog();
});

afterEach(async () => {
  // The connection is closed before its directory goes: some systems, Windows among them, refuse
  // to delete a file that is still open.
  await (await helper.database).close();
  rmSync(directory, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Two devices, so that a query which forgot its device_id condition would return the other one's
 * rows and fail.
 */
const METER = 'AA:BB:CC:00:00:01';
const OTHER = 'AA:BB:CC:00:00:02';

/**
 * Unbroken seconds from 0, with power repeating from 150 to 209. The cadence is 0 at seconds 0,
 * 30, 60 and so on, and even seconds have no balance, so both a real zero and a NULL make the
 * round trip. Offset and temperature are left out; they read back as undefined, which toEqual
 * treats as equal to a missing key.
 */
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
    // More than one INSERT holds: at 142 samples a statement, 700 seconds take five, the last with
    // 132. A mistake at a chunk's edge would show as missing or repeated seconds.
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
    // Keeps seconds 0 to 9 and 17 to 39 without 30, which is 10 + 22 = 32 samples. The gap is the
    // last second + 1 - the count, 39 + 1 - 32 = 8: the seven from 10 to 16, and second 30.
    const withGaps = ride(40).filter((s) => s.second < 10 || (s.second >= 17 && s.second !== 30));
    const id = await store.saveSession(METER, 1_000, summarise(withGaps), withGaps);

    const [listed] = await store.sessions(METER);
    expect(listed).toMatchObject({ sessionId: id, linkGapS: 8 });
    // The duration counts the seconds stored, not the span of 40 they lie in.
    expect(listed?.summary.durationS).toBe(32);
    expect((await store.samples(id)).map((s) => s.second)).toEqual(withGaps.map((s) => s.second));
  });

  it('are deleted with their samples and nothing else', async () => {
    const kept = await store.saveSession(METER, 1_000, summarise(ride(5)), ride(5));
    const gone = await store.saveSession(METER, 2_000, summarise(ride(5)), ride(5));

    expect(await store.deleteSession(gone)).toBe(true);
    // The answer comes from the number of session rows deleted, so a second try gives false and
    // does not throw.
    expect(await store.deleteSession(gone)).toBe(false);

    expect((await store.sessions(METER)).map((s) => s.sessionId)).toEqual([kept]);
    expect(await store.samples(gone)).toEqual([]);
    expect(await store.samples(kept)).toHaveLength(5);
  });

  it('leave nothing behind when a sample cannot be written', async () => {
    // SQLite stores NaN as NULL, which the power column refuses; OR REPLACE does not help, as that
    // column has no default to put in its place. The bad sample is the 301st, in the third INSERT,
    // so 284 samples and the session row are already written when it fails and the transaction has
    // to take them back.
    const broken = [
      ...ride(300),
      { second: 300, power: Number.NaN, cadence: 1, balance: undefined },
    ];

    await expect(store.saveSession(METER, 1_000, summarise(ride(300)), broken)).rejects.toThrow(
      /NOT NULL/,
    );

    expect(await store.sessions(METER)).toEqual([]);
  });
});

/**
 * Changes the stored rows as another program might have, on a copy of the
 * table without its column constraints, as an older or damaged file may be.
 */
function tamper(table: string, statement: string): void {
  // A second connection to the file the store still holds open. Store the rows before calling
  // this: the copied table has no primary key, so a later insert would get no id of its own.
  const db = new Database(join(directory, 'orvik_utility.db'));
  // CREATE TABLE AS SELECT copies column names and values but not NOT NULL, keys or indexes, so
  // the statement that follows can write a NULL where the real table would refuse it.
  db.exec(`ALTER TABLE ${table} RENAME TO strict_copy;
    CREATE TABLE ${table} AS SELECT * FROM strict_copy;
    DROP TABLE strict_copy;`);
  db.exec(statement);
  db.close();
}

describe('a cadence the meter did not give', () => {
  const known = (second: number, cadence: number | undefined): RideSecond => ({
    second,
    power: 200,
    cadence,
    balance: undefined,
  });

  // The mean takes only seconds with the crank turning: (90 + 80) / 2 = 85, with the unknown
  // second and the 0 both left out. All unknown gives undefined, while all standing gives 0, so
  // the two must stay distinct in the database as NULL and 0.
  it.each([
    ['some seconds', [known(0, 90), known(1, undefined), known(2, 80), known(3, 0)], 85],
    ['every second', [known(0, undefined), known(1, undefined)], undefined],
    ['no second, the crank standing', [known(0, 0), known(1, 0)], 0],
  ])('is kept as not known in %s, and left out of the mean', async (_, samples, averageCadence) => {
    const id = await store.saveSession(METER, 1_000, summarise(samples), samples);

    expect(await store.samples(id)).toEqual(samples);
    const [listed] = await store.sessions(METER);
    expect(listed?.summary.averageCadence).toBe(averageCadence);
    expect(listed?.summary).toEqual(summarise(samples));
  });
});

describe('rows another program wrote wrongly', () => {
  // Each statement spoils only the ride that started at 2000. Text such as 'high' stays text even
  // in an integer column, since SQLite converts only what looks like a number, so it is the row
  // reader that has to reject it.
  it.each([
    ['a NULL start', 'UPDATE ride_sessions SET started_at = NULL WHERE started_at = 2000'],
    [
      'text in a number column',
      "UPDATE ride_sessions SET max_power = 'high' WHERE started_at = 2000",
    ],
    ['a blob', "UPDATE ride_sessions SET average_power = x'00ff' WHERE started_at = 2000"],
  ])('skip a ride session row with %s and list the rest', async (_, statement) => {
    const good = await store.saveSession(METER, 1_000, summarise(ride(3)), ride(3));
    const bad = await store.saveSession(METER, 2_000, summarise(ride(3)), ride(3));
    tamper('ride_sessions', statement);

    expect((await store.sessions(METER)).map((s) => s.sessionId)).toEqual([good]);
    // The id is logged from the raw row, so it is known even though the row as a whole does not
    // read.
    expect(logLines()).toContainEqual(
      expect.stringContaining(`Skipping an unreadable ride session row (id ${bad})`),
    );
  });

  // Ids count from 1 in the new database of each test, so calibration_id 2 is the second record
  // added. Temperature may be NULL, yet a blob there still makes the row unreadable.
  it.each([
    ['a NULL time', 'UPDATE calibrations SET calibrated_at = NULL WHERE calibration_id = 2'],
    [
      'text in a number column',
      "UPDATE calibrations SET offset_after = 'x' WHERE calibration_id = 2",
    ],
    ['a blob', "UPDATE calibrations SET temperature = x'01' WHERE calibration_id = 2"],
  ])('skip a calibration row with %s and list the rest', async (_, statement) => {
    const at = (calibratedAt: number): CalibrationRecord => ({
      deviceId: METER,
      calibratedAt,
      success: true,
      offsetBefore: 1,
      offsetAfter: 2,
      temperature: undefined,
      firmware: undefined,
      compensation: undefined,
    });
    await store.addCalibration(at(1_000));
    await store.addCalibration(at(2_000));
    tamper('calibrations', statement);

    expect(await store.calibrations(METER)).toEqual([at(1_000)]);
    expect(logLines()).toContainEqual(
      expect.stringContaining('Skipping an unreadable calibration row (id 2)'),
    );
  });
});

describe('a ride meter row another program wrote wrongly', () => {
  it('reads as nothing known of the meter, so the ride still exports', async () => {
    const id = await store.beginSession(METER, 1_000);
    await store.appendSamples(id, ride(2), summarise(ride(2)), true, {
      ...NO_METER,
      serial: 'A12C0042',
    });
    // One bad column costs the whole row: the serial is still readable, but the reader throws at
    // battery_start and rideMeter falls back to NO_METER.
    tamper('ride_meters', "UPDATE ride_meters SET battery_start = 'x'");

    expect(await store.rideMeter(id)).toEqual(NO_METER);
    expect(logLines()).toContainEqual(
      expect.stringContaining(`Skipping an unreadable ride meter row (id ${id})`),
    );
  });
});

describe('a recording written as it runs', () => {
  it('is listed only once finished, with every batch and the last summary', async () => {
    const samples = ride(12);
    const id = await store.beginSession(METER, 1_000);
    await store.appendSamples(
      id,
      samples.slice(0, 5),
      summarise(samples.slice(0, 5)),
      false,
      NO_METER,
    );
    // Hidden for two reasons at once: the row is still marked in progress, and its id is in this
    // store's running set.
    expect(await store.sessions(METER)).toEqual([]);

    await store.appendSamples(id, samples.slice(5), summarise(samples), true, NO_METER);

    expect(await store.sessions(METER)).toEqual([
      {
        sessionId: id,
        deviceId: METER,
        startedAt: 1_000,
        summary: summarise(samples),
        linkGapS: 0,
      },
    ]);
    expect(await store.samples(id)).toEqual(samples);
  });

  // With 0 seconds the batch runs no INSERT but still writes the summary, whose sample count of 0
  // keeps the recording out of the list.
  it.each([
    ['its stored seconds', 5, [5]],
    ['nothing, with no second stored', 0, []],
  ])(
    'given up by its writer is listed at once with %s',
    async (_case, stored, listed: number[]) => {
      const samples = ride(stored);
      const id = await store.beginSession(METER, 1_000);
      await store.appendSamples(id, samples, summarise(samples), false, NO_METER);
      // Still being written by this store, so it must appear neither in the list nor among those
      // closed, although it has samples and the same mark as the released one.
      const other = await store.beginSession(METER, 2_000);
      await store.appendSamples(other, ride(3), summarise(ride(3)), false, NO_METER);

      store.release(id);

      expect((await store.sessions(METER)).map((s) => s.summary.durationS)).toEqual(listed);
      // Closing finishes the recording with 5 seconds and deletes the empty one, which is not
      // counted among those closed.
      expect(await store.closeLeftOver(METER)).toHaveLength(listed.length);
      expect((await store.sessions(METER)).map((s) => s.sessionId)).toEqual(stored ? [id] : []);
    },
  );

  it('left in progress by an earlier run is closed at its last sample, once', async () => {
    const samples = ride(135);
    // A store with its own running set. The ids it begins are unknown to `store`, just as after a
    // restart, so they count as left over.
    const earlier = new RideStore(() => helper.database);
    const cut = await earlier.beginSession(METER, 1_000);
    // The summary covers 100 of the 135 stored seconds, so the expected duration of 135 can only
    // come from closing with a summary worked out again from the samples.
    await earlier.appendSamples(cut, samples, summarise(samples.slice(0, 100)), false, NO_METER);
    // This one has no samples, so closing removes it: it is missing from the result and from both
    // later lists.
    await earlier.beginSession(METER, 5_000);
    const running = await store.beginSession(METER, 9_000);

    const closed = await store.closeLeftOver(METER);

    const kept = {
      sessionId: cut,
      deviceId: METER,
      startedAt: 1_000,
      summary: summarise(samples),
      linkGapS: 0,
    };
    expect(closed).toEqual([kept]);
    expect(closed[0]?.summary.durationS).toBe(135);
    expect(await store.sessions(METER)).toEqual([kept]);
    expect(await store.closeLeftOver(METER)).toEqual([]);
    // Closing the left-over ones must not touch the recording this store is writing, which can
    // still take its last batch and finish.
    await store.appendSamples(running, ride(2), summarise(ride(2)), true, NO_METER);
    expect((await store.sessions(METER)).map((s) => s.sessionId)).toEqual([running, cut]);
  });

  it('keeps what its meter told as of the last batch, and its seconds with offset and temperature, until deleted', async () => {
    const seconds = [
      {
        second: 0,
        power: 200,
        cadence: 90,
        balance: 50,
        offset: undefined,
        temperature: undefined,
      },
      { second: 1, power: 210, cadence: 90, balance: 50, offset: -4, temperature: 18.5 },
    ];
    const meter = {
      ...NO_METER,
      serial: 'A12C0042',
      batteryStart: 80,
      batteryEnd: 80,
      linkSince: 500,
    };
    const id = await store.beginSession(METER, 1_000);
    await store.appendSamples(
      id,
      seconds.slice(0, 1),
      summarise(seconds.slice(0, 1)),
      false,
      meter,
    );
    // The meter's row is replaced as a whole with each batch, not merged, so the caller has to
    // pass the first battery level again for it to last.
    const last = { ...meter, softwareVersion: '12', batteryEnd: 79, crankLengthMm: 172.5 };
    await store.appendSamples(id, seconds.slice(1), summarise(seconds), true, last);

    expect(await store.rideMeter(id)).toEqual(last);
    expect(await store.samples(id)).toEqual(seconds);
    await store.deleteSession(id);
    expect(await store.rideMeter(id)).toEqual(NO_METER);
  });

  // Samples are keyed by session and second, so the repeated batch replaces its own four rows and
  // the ride still has six.
  it('takes a batch written again after a lost answer without failing', async () => {
    const samples = ride(6);
    const id = await store.beginSession(METER, 1_000);
    await store.appendSamples(
      id,
      samples.slice(0, 4),
      summarise(samples.slice(0, 4)),
      false,
      NO_METER,
    );
    await store.appendSamples(
      id,
      samples.slice(0, 4),
      summarise(samples.slice(0, 4)),
      false,
      NO_METER,
    );
    await store.appendSamples(id, samples.slice(4), summarise(samples), true, NO_METER);

    expect(await store.samples(id)).toEqual(samples);
  });
});

/**
 * A connection on a full disk, as SQLite behaves on one: every write fails
 * with SQLITE_FULL, except a delete whose journal is kept in memory (it needs
 * no new space) unless `refuseAll`.
 */
function onFullDisk(db: SqlConnection, refuseAll = false): SqlConnection {
  const refuse = async (statements: SqlStatements, sql: string) => {
    if (!/^\s*(INSERT|UPDATE|DELETE)/i.test(sql)) return;
    const mode = (await statements.query('PRAGMA journal_mode'))[0]?.['journal_mode'];
    if (!refuseAll && /^\s*DELETE/i.test(sql) && mode === 'memory') return;
    throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
  };
  const guarded = (statements: SqlStatements): SqlStatements => ({
    run: async (sql, params) => {
      await refuse(statements, sql);
      return statements.run(sql, params);
    },
    query: (sql, params) => statements.query(sql, params),
  });
  return {
    path: db.path,
    ...guarded(db),
    // The transaction's own statements are guarded too. deleteSession works only through them, so
    // without this its deletes would never meet the full disk.
    transaction: (work) => db.transaction((tx) => work(guarded(tx))),
    close: () => db.close(),
  };
}

describe('deleting on a full disk', () => {
  it('works with the journal in memory, then puts the journal mode back', async () => {
    const kept = await store.saveSession(METER, 1_000, summarise(ride(5)), ride(5));
    const gone = await store.saveSession(METER, 2_000, summarise(ride(600)), ride(600));
    const full = new RideStore(async () => onFullDisk(await helper.database));
    // Shows first that the disk refuses an ordinary write, so the delete below succeeds by its
    // second try, with the journal in memory, and not because the guard does nothing.
    await expect(
      full.addCalibration({
        deviceId: METER,
        calibratedAt: 1,
        success: true,
        offsetBefore: 0,
        offsetAfter: 0,
        temperature: undefined,
        firmware: undefined,
        compensation: undefined,
      }),
    ).rejects.toThrow(/disk is full/);

    expect(await full.deleteSession(gone)).toBe(true);

    expect((await store.sessions(METER)).map((s) => s.sessionId)).toEqual([kept]);
    expect(await store.samples(gone)).toEqual([]);
    const db = await helper.database;
    // The mode is set on the connection and would outlast the delete; left in memory, a crash in
    // the middle of a later write could damage the file.
    expect(await db.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'delete' }]);
  });

  it('fails as a full disk when SQLite still refuses, with the recording and journal mode as they were', async () => {
    const id = await store.saveSession(METER, 1_000, summarise(ride(5)), ride(5));
    const full = new RideStore(async () => onFullDisk(await helper.database, true));

    // The catch turns the rejection into a value to inspect. Both tries are refused here, so the
    // error of the second one reaches the caller.
    const failure = await full.deleteSession(id).catch((error: unknown) => error);

    expect(isDiskFull(failure)).toBe(true);
    expect(await store.samples(id)).toHaveLength(5);
    const db = await helper.database;
    expect(await db.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'delete' }]);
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
        firmware: undefined,
        compensation: undefined,
      }) satisfies CalibrationRecord;
    await store.addCalibration(at(1_000, true, 21.5));
    await store.addCalibration(at(2_000, false));
    // The newest of the three, so it would come first if the query did not keep to the device.
    await store.addCalibration({ ...at(3_000, true), deviceId: OTHER });

    expect(await store.calibrations(METER)).toEqual([at(2_000, false), at(1_000, true, 21.5)]);
  });

  it('are read for a span of time, both ends included, oldest first', async () => {
    const at = (calibratedAt: number, deviceId = METER) =>
      ({
        deviceId,
        calibratedAt,
        success: true,
        offsetBefore: 12,
        offsetAfter: 3,
        temperature: undefined,
        firmware: undefined,
        compensation: undefined,
      }) satisfies CalibrationRecord;
    // Added out of order, so the result has to be sorted by time and not by id. 999 and 3001 lie
    // just outside the span, 1000 and 3000 exactly on its ends, and the other device's record
    // falls inside it.
    for (const record of [at(999), at(2_000), at(1_000), at(3_000), at(3_001), at(2_000, OTHER)])
      await store.addCalibration(record);

    expect(await store.calibrationsBetween(METER, 1_000, 3_000)).toEqual([
      at(1_000),
      at(2_000),
      at(3_000),
    ]);
  });

  // An unknown offset is stored as NULL and must come back as undefined: a 0 would read as an
  // offset the meter had really reported.
  it.each([
    ['before it', undefined, 3],
    ['after it', 12, undefined],
    ['at all', undefined, undefined],
  ])('keep a zero offset the meter had not reported %s as not known', async (_, before, after) => {
    const record: CalibrationRecord = {
      deviceId: METER,
      calibratedAt: 1_000,
      success: true,
      offsetBefore: before,
      offsetAfter: after,
      temperature: undefined,
      firmware: undefined,
      compensation: undefined,
    };
    await store.addCalibration(record);

    expect(await store.calibrations(METER)).toEqual([record]);
  });
});

describe('firmware updates', () => {
  it('are kept per device, oldest first, a version not told before as not known, and go with the device', async () => {
    const update = (endedAt: number, fromVersion: number | undefined, succeeded: boolean) =>
      ({
        deviceId: METER,
        endedAt,
        fromVersion,
        toVersion: 131,
        succeeded,
      }) satisfies FirmwareUpdateRecord;
    await store.addFirmwareUpdate(update(2_000, 130, true));
    // Added second but ended first, so the order comes from the end time and not from the id.
    await store.addFirmwareUpdate(update(1_000, undefined, false));
    await store.addFirmwareUpdate({ ...update(1_500, 120, true), deviceId: OTHER });

    expect(await store.firmwareUpdates(METER)).toEqual([
      update(1_000, undefined, false),
      update(2_000, 130, true),
    ]);
    // Deleting the device through the helper takes its updates along, and only its own: the other
    // device keeps its one.
    await helper.delete(METER);
    expect(await store.firmwareUpdates(METER)).toEqual([]);
    expect(await store.firmwareUpdates(OTHER)).toHaveLength(1);
  });
});
