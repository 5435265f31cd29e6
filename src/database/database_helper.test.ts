import Database from 'better-sqlite3';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { riderText } from '../lib/errors.ts';
import { clearLog, logLines } from '../lib/log.ts';
import { nodeSqlDriver } from '../platform/sql_node.ts';
import { MemoryPreferenceStore } from '../platform/preferences_memory.ts';
import { DatabaseHelper, SavedDevicesLostError } from './database_helper.ts';
import { InvalidDeviceRowError, type DeviceRow } from './device_row.ts';
import { DatabaseOpenError, DatabaseVersionError } from './open_database.ts';
import { NO_METER } from './ride_rows.ts';
import { RideStore } from './ride_store.ts';
import { BatteryLog } from './battery_log.ts';
import { summarise } from './ride_summary.ts';

const CREATING = 'Creating new database...';

let directory: string;
let file: string;
let helper: DatabaseHelper;
/** What outlives the file: the app's preferences. */
let marks: MemoryPreferenceStore;

beforeEach(() => {
  marks = new MemoryPreferenceStore(true);
  directory = mkdtempSync(join(tmpdir(), 'valtro-db-'));
  file = join(directory, 'orvik_utility.db');
  helper = new DatabaseHelper(nodeSqlDriver(directory), marks);
  clearLog();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(async () => {
  const open = await helper.database.catch(() => undefined);
  await open?.close();
  rmSync(directory, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/** A second, independent connection to the file, as another process would have. */
function withFile<T>(work: (db: Database.Database) => T): T {
  const db = new Database(file);
  try {
    return work(db);
  } finally {
    db.close();
  }
}

function storedVersion(): number {
  return withFile((db) => db.pragma('user_version', { simple: true }) as number);
}

function writeOldFile(version: number, rows: DeviceRow[]): void {
  withFile((db) => {
    db.exec(
      'CREATE TABLE devices (device_id TEXT PRIMARY KEY, device_name TEXT, last_seen INTEGER)',
    );
    const add = db.prepare(
      'INSERT INTO devices (device_id, device_name, last_seen) VALUES (?, ?, 1)',
    );
    for (const row of rows) add.run(row.device_id, row.device_name);
    db.pragma(`user_version = ${version}`);
  });
}

const meterA: DeviceRow = { device_id: 'AA:BB:CC:00:00:01', device_name: 'Valtro P1' };
const meterB: DeviceRow = { device_id: 'AA:BB:CC:00:00:02', device_name: 'Unknown Device' };

describe('opening the file', () => {
  it('reads no rows from a store never written, without creating the file', async () => {
    expect(await helper.queryAllRows()).toEqual([]);

    expect(existsSync(file)).toBe(false);
    expect(logLines()).toEqual([]);
  });

  it('knows without waiting that a store never written has no rows, until one is written', async () => {
    expect(helper.peekRows()).toBeUndefined();
    await helper.lookForStore();
    expect(helper.peekRows()).toEqual([]);

    await helper.insert(meterA);
    expect(helper.peekRows()).toBeUndefined();
    expect(await helper.queryAllRows()).toEqual([meterA]);
  });

  it('does not claim to know the rows of a file that exists', async () => {
    await helper.insert(meterA);
    await (await helper.database).close();
    const reopened = new DatabaseHelper(nodeSqlDriver(directory), marks);
    await reopened.lookForStore();
    expect(reopened.peekRows()).toBeUndefined();
    expect(await reopened.queryAllRows()).toEqual([meterA]);
    await (await reopened.database).close();
  });

  it('creates it at version 7 with an empty devices table at the first use that needs it', async () => {
    await helper.ensureTableExists();

    expect(storedVersion()).toBe(7);
    const columns = withFile((db) => db.pragma('table_info(devices)'));
    expect(columns).toMatchObject([
      { name: 'device_id', type: 'TEXT', pk: 1 },
      { name: 'device_name', type: 'TEXT', notnull: 1 },
    ]);
    expect(logLines()).toEqual([CREATING]);
  });

  it.each([1, 2])('drops and recreates the table of a version %i file', async (version) => {
    writeOldFile(version, [meterA, meterB]);

    expect(await helper.queryAllRows()).toEqual([]);

    expect(logLines()).toEqual([`Upgrading database from version ${version} to 7`, CREATING]);
    expect(storedVersion()).toBe(7);
    expect(withFile((db) => db.pragma('table_info(devices)'))).toHaveLength(2);
  });

  it('keeps every device of a version 3 file and adds the ride tables', async () => {
    writeOldFile(3, [meterA, meterB]);

    expect(await helper.queryAllRows()).toEqual([meterA, meterB]);

    expect(logLines()).toEqual(['Upgrading database from version 3 to 7']);
    expect(storedVersion()).toBe(7);
    const tables = withFile((db) =>
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all(),
    );
    expect(tables).toEqual(
      expect.arrayContaining(['calibrations', 'device_names', 'ride_samples', 'ride_sessions']),
    );
  });

  it('opens a version 4 file with every device, ride and calibration intact, and takes rider names', async () => {
    await helper.insert(meterA);
    await helper.insert(meterB);
    const db = await helper.database;
    await db.run(
      'INSERT INTO calibrations (device_id, calibrated_at, success, offset_before, offset_after) VALUES (?, 1, 1, 10, 12)',
      [meterA.device_id],
    );
    await db.close();
    withFile((file) => {
      file.exec('DROP TABLE device_names');
      file.pragma('user_version = 4');
    });
    const count = (table: string) =>
      withFile((file) => file.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get());
    const ridesBefore = count('ride_sessions');
    clearLog();

    const reopened = new DatabaseHelper(nodeSqlDriver(directory), marks);
    expect(await reopened.queryAllRows()).toEqual([meterA, meterB]);
    expect(logLines()).toEqual(['Upgrading database from version 4 to 7']);
    expect(storedVersion()).toBe(7);
    expect(count('calibrations')).toBe(1);
    expect(count('ride_sessions')).toBe(ridesBefore);
    await reopened.setRiderName(meterA.device_id, '公路车');
    expect(await reopened.rowOf(meterA.device_id)).toEqual({ ...meterA, rider_name: '公路车' });
    await (await reopened.database).close();
  });

  it('keeps the rows of a file of its own version', async () => {
    await helper.insert(meterA);
    await (await helper.database).close();
    clearLog();

    const reopened = new DatabaseHelper(nodeSqlDriver(directory), marks);
    expect(await reopened.queryAllRows()).toEqual([meterA]);
    expect(logLines()).toEqual([]);
  });

  it('keeps every device, ride and calibration of a version 4 file', async () => {
    withFile((db) => {
      db.exec(`CREATE TABLE devices (device_id TEXT PRIMARY KEY, device_name TEXT NOT NULL);
        CREATE TABLE ride_sessions (session_id INTEGER PRIMARY KEY AUTOINCREMENT,
          device_id TEXT NOT NULL, started_at INTEGER NOT NULL, duration_s INTEGER NOT NULL,
          average_power INTEGER NOT NULL, max_power INTEGER NOT NULL,
          average_cadence INTEGER NOT NULL, average_balance REAL, sample_count INTEGER NOT NULL);
        CREATE TABLE ride_samples (session_id INTEGER NOT NULL, second INTEGER NOT NULL,
          power INTEGER NOT NULL, cadence INTEGER NOT NULL, balance REAL,
          PRIMARY KEY (session_id, second)) WITHOUT ROWID;
        CREATE TABLE calibrations (calibration_id INTEGER PRIMARY KEY AUTOINCREMENT,
          device_id TEXT NOT NULL, calibrated_at INTEGER NOT NULL, success INTEGER NOT NULL,
          offset_before INTEGER NOT NULL, offset_after INTEGER NOT NULL, temperature REAL);
        INSERT INTO devices VALUES ('${meterA.device_id}', '${meterA.device_name}');
        INSERT INTO ride_sessions VALUES (1, '${meterA.device_id}', 1000, 2, 150, 160, 85, 49.5, 2);
        INSERT INTO ride_samples VALUES (1, 0, 140, 85, 49), (1, 1, 160, 85, 50);
        INSERT INTO calibrations VALUES (1, '${meterA.device_id}', 3000, 1, 12, 3, 21.5);`);
      db.pragma('user_version = 4');
    });
    const rides = new RideStore(() => helper.database);

    expect(await helper.queryAllRows()).toEqual([meterA]);
    expect(await rides.sessions(meterA.device_id)).toEqual([
      {
        sessionId: 1,
        deviceId: meterA.device_id,
        startedAt: 1000,
        summary: {
          durationS: 2,
          averagePower: 150,
          maxPower: 160,
          averageCadence: 85,
          averageBalance: 49.5,
          sampleCount: 2,
        },
        linkGapS: 0,
      },
    ]);
    expect(await rides.samples(1)).toEqual([
      { second: 0, power: 140, cadence: 85, balance: 49 },
      { second: 1, power: 160, cadence: 85, balance: 50 },
    ]);
    // Kept from before its meter was: nothing of it is made up.
    expect(await rides.rideMeter(1)).toEqual(NO_METER);
    expect(await rides.calibrations(meterA.device_id)).toHaveLength(1);
    expect(await rides.closeLeftOver(meterA.device_id)).toEqual([]);
    expect(logLines()).toEqual(['Upgrading database from version 4 to 7']);
    expect(storedVersion()).toBe(7);
  });

  it('refuses a file of a newer version and leaves it as it is', async () => {
    writeOldFile(8, [meterA]);
    const before = readFileSync(file);

    await expect(helper.queryAllRows()).rejects.toBeInstanceOf(DatabaseVersionError);
    await expect(helper.insert(meterB)).rejects.toThrow(/^已保存设备的数据库来自更新版本的应用/);
    const failure = await helper.insert(meterB).catch((error: unknown) => error);
    expect(String(failure)).toMatch(/schema version 8, newer than the 7/);
    expect(riderText(failure)).toBe(
      '已保存设备的数据库来自更新版本的应用，文件未改动，请更新应用后再使用',
    );

    expect(readFileSync(file)).toEqual(before);
  });

  it('fails clearly on a directory where the file should be, and leaves it there', async () => {
    mkdirSync(file);

    const failure = await helper.queryAllRows().catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(DatabaseOpenError);
    expect(String(failure)).toMatch(/^Exception: 无法打开已保存设备的数据库/);
    expect(String(failure)).toContain(file);
    expect(riderText(failure)).toBe('无法打开已保存设备的数据库，文件未改动，请重启应用后重试');
    expect(statSync(file).isDirectory()).toBe(true);
  });

  it('fails clearly on a file that is not a database, leaves it untouched, and retries later', async () => {
    const garbage = Buffer.from('these bytes are no SQLite database, '.repeat(200));
    writeFileSync(file, garbage);

    await expect(helper.insert(meterA)).rejects.toThrow(DatabaseOpenError);
    await expect(helper.queryAllRows()).rejects.toThrow(/file is not a database/);
    expect(readFileSync(file)).toEqual(garbage);

    rmSync(file);
    expect(await helper.insert(meterA)).toBeGreaterThan(0);
    expect(await helper.queryAllRows()).toEqual([meterA]);
  });

  it('opens the file once when the first operations run together', async () => {
    const other = new DatabaseHelper(nodeSqlDriver(directory), marks);

    await Promise.all([helper.insert(meterA), helper.queryAllRows(), other.insert(meterB)]);

    expect(logLines()).toEqual([CREATING]);
    expect(await other.database).toBe(await helper.database);
  });
});

/** A file as version 5 of the app left it: a cadence and the zero offsets could not be left unknown. */
function writeVersion5File(version: number): void {
  withFile((db) => {
    db.exec(`CREATE TABLE devices (device_id TEXT PRIMARY KEY, device_name TEXT NOT NULL);
      CREATE TABLE device_names (device_id TEXT PRIMARY KEY, rider_name TEXT NOT NULL);
      CREATE TABLE ride_sessions (session_id INTEGER PRIMARY KEY AUTOINCREMENT,
        device_id TEXT NOT NULL, started_at INTEGER NOT NULL, duration_s INTEGER NOT NULL,
        average_power INTEGER NOT NULL, max_power INTEGER NOT NULL,
        average_cadence INTEGER NOT NULL, average_balance REAL, sample_count INTEGER NOT NULL,
        in_progress INTEGER NOT NULL DEFAULT 0);
      CREATE INDEX ride_sessions_by_device ON ride_sessions (device_id, started_at);
      CREATE TABLE ride_samples (session_id INTEGER NOT NULL, second INTEGER NOT NULL,
        power INTEGER NOT NULL, cadence INTEGER NOT NULL, balance REAL,
        PRIMARY KEY (session_id, second)) WITHOUT ROWID;
      CREATE TABLE calibrations (calibration_id INTEGER PRIMARY KEY AUTOINCREMENT,
        device_id TEXT NOT NULL, calibrated_at INTEGER NOT NULL, success INTEGER NOT NULL,
        offset_before INTEGER NOT NULL, offset_after INTEGER NOT NULL, temperature REAL);
      CREATE INDEX calibrations_by_device ON calibrations (device_id, calibrated_at);
      INSERT INTO devices VALUES ('${meterA.device_id}', '${meterA.device_name}');
      INSERT INTO device_names VALUES ('${meterA.device_id}', '公路车');
      INSERT INTO ride_sessions VALUES (1, '${meterA.device_id}', 1000, 2, 150, 160, 85, 49.5, 2, 0);
      INSERT INTO ride_sessions VALUES (2, '${meterA.device_id}', 5000, 1, 90, 90, 70, NULL, 1, 1);
      INSERT INTO ride_samples VALUES (1, 0, 140, 85, 49), (1, 1, 160, 85, 50), (2, 0, 90, 70, NULL);
      INSERT INTO calibrations VALUES (1, '${meterA.device_id}', 3000, 1, 12, 3, 21.5);
      INSERT INTO calibrations VALUES (7, '${meterA.device_id}', 4000, 0, 15, 15, NULL);
      DELETE FROM calibrations WHERE calibration_id = 7;`);
    db.pragma(`user_version = ${version}`);
  });
}

describe('a file whose cadence and zero offsets cannot be left unknown', () => {
  it.each([
    [5, 'Upgrading database from version 5 to 7'],
    [6, 'Upgrading database from version 6 to 7'],
    // Said to be current, but made by a build that never changed the tables.
    [7, 'Repairing database'],
  ])('at version %i is brought up to date with every row kept (%s)', async (version, logged) => {
    writeVersion5File(version);
    const rides = new RideStore(() => helper.database);

    expect(await helper.queryAllRows()).toEqual([{ ...meterA, rider_name: '公路车' }]);
    expect(logLines()[0]).toContain(logged);
    expect(storedVersion()).toBe(7);
    expect(await rides.sessions(meterA.device_id)).toMatchObject([
      { sessionId: 2, summary: { averageCadence: 70, sampleCount: 1 } },
      {
        sessionId: 1,
        summary: { durationS: 2, averagePower: 150, averageCadence: 85, averageBalance: 49.5 },
      },
    ]);
    expect(await rides.samples(1)).toEqual([
      { second: 0, power: 140, cadence: 85, balance: 49 },
      { second: 1, power: 160, cadence: 85, balance: 50 },
    ]);
    expect(await rides.calibrations(meterA.device_id)).toEqual([
      {
        deviceId: meterA.device_id,
        calibratedAt: 3000,
        success: true,
        offsetBefore: 12,
        offsetAfter: 3,
        temperature: 21.5,
        firmware: undefined,
        compensation: undefined,
      },
    ]);

    // What was not known can now be stored as such.
    const samples = [{ second: 0, power: 200, cadence: undefined, balance: undefined }];
    const id = await rides.saveSession(meterA.device_id, 9000, summarise(samples), samples);
    expect(await rides.samples(id)).toEqual(samples);
    expect((await rides.sessions(meterA.device_id))[0]?.summary.averageCadence).toBeUndefined();
    // And a calibration keeps its firmware and a standard meter's value with its unit.
    const compensated = {
      deviceId: meterA.device_id,
      calibratedAt: 9000,
      success: true,
      offsetBefore: undefined,
      offsetAfter: undefined,
      temperature: undefined,
      firmware: '2.4.1',
      compensation: { raw: -7, unit: 'torque' },
    } as const;
    await rides.addCalibration(compensated);
    expect((await rides.calibrations(meterA.device_id))[0]).toEqual(compensated);
    const ids = withFile((db) =>
      db.prepare('SELECT calibration_id FROM calibrations ORDER BY 1').pluck().all(),
    );
    // An id once given is not given again.
    expect(ids).toEqual([1, 8]);
    const battery = new BatteryLog(() => helper.database);
    const reading = { readAt: 9000, level: 80, linkStartedAt: 8000, connectedS: 1 };
    await battery.addBatteryReading(meterA.device_id, reading);
    expect(await battery.batteryReadings(meterA.device_id)).toEqual([reading]);
    expect(
      withFile((db) =>
        db
          .prepare("SELECT name FROM sqlite_master WHERE type IN ('table', 'index') ORDER BY 1")
          .pluck()
          .all(),
      ),
    ).toEqual(
      expect.arrayContaining([
        'calibrations_by_device',
        'battery_readings_by_device',
        'battery_readings',
        'ride_sessions_by_device',
        'ride_samples',
        'calibrations',
        'ride_sessions',
      ]),
    );
    expect(
      withFile((db) =>
        db.prepare("SELECT name FROM sqlite_master WHERE name LIKE '%rebuilt%'").all(),
      ),
    ).toEqual([]);
  });
});

describe('saved devices gone from the file', () => {
  const LOST = /^之前保存的设备已不在本机的存储中/;
  const losses: [string, () => void][] = [
    ['the file removed (a browser clearing its storage)', () => rmSync(file)],
    [
      'the file come back new and empty',
      () => {
        rmSync(file);
        withFile((db) => db.pragma('user_version = 0'));
      },
    ],
    ['the devices table dropped', () => withFile((db) => db.exec('DROP TABLE devices'))],
  ];

  it.each(losses)('with %s are said to be lost, not shown as none', async (_, lose) => {
    await helper.insert(meterA);
    await (await helper.database).close();
    lose();
    const reopened = new DatabaseHelper(nodeSqlDriver(directory), marks);
    helper = reopened;

    await reopened.lookForStore();
    expect(reopened.peekRows()).toBeUndefined();
    const failure = await reopened.queryAllRows().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SavedDevicesLostError);
    expect(riderText(failure)).toMatch(LOST);
    // Said until the rider saves a meter again.
    await expect(reopened.queryAllRows()).rejects.toThrow(LOST);
    await reopened.insert(meterB);
    expect(await reopened.queryAllRows()).toEqual([meterB]);
  });

  it('are not claimed lost once the rider deleted them, nor in a file an older app wrote', async () => {
    await helper.insert(meterA);
    await helper.insert(meterB);
    await helper.delete(meterA.device_id);
    await expect(helper.queryAllRows()).resolves.toEqual([meterB]);
    await helper.delete(meterB.device_id);
    expect(await helper.queryAllRows()).toEqual([]);

    marks.values.clear();
    withFile((db) => db.exec("INSERT INTO devices VALUES ('x', 'y'); DELETE FROM devices"));
    expect(await helper.queryAllRows()).toEqual([]);
  });
});

describe('a table lost at run time', () => {
  // A read finds the saved device gone, and says so; a save or delete goes on.
  const operations: [string, (store: DatabaseHelper) => Promise<unknown>, DeviceRow[]][] = [
    ['insert', (store) => store.insert(meterB), [meterB]],
    ['queryAllRows', (store) => store.queryAllRows().catch(() => undefined), []],
    ['delete', (store) => store.delete(meterA.device_id), []],
  ];

  it.each(operations)('is recreated by %s', async (name, operation, rowsAfter) => {
    await helper.insert(meterA);
    withFile((db) => db.exec('DROP TABLE devices'));
    clearLog();

    await operation(helper);

    expect(logLines()).toEqual([
      CREATING,
      ...(name === 'queryAllRows'
        ? [expect.stringMatching(/^Exception: 之前保存的设备已不在/)]
        : []),
    ]);
    if (name === 'queryAllRows') await helper.delete(meterA.device_id);
    expect(await helper.queryAllRows()).toEqual(rowsAfter);
    expect(storedVersion()).toBe(7);
  });
});

describe('a file at this version that lacks part of its schema', () => {
  const damages: [string, string][] = [
    ['the rider names', 'DROP TABLE device_names'],
    ['the calibrations', 'DROP TABLE calibrations'],
    ['the ride samples', 'DROP TABLE ride_samples'],
    ['the meters of rides', 'DROP TABLE ride_meters'],
    ['the zero offsets of ride seconds', 'ALTER TABLE ride_samples DROP COLUMN zero_offset'],
    ['the in-progress mark of rides', 'ALTER TABLE ride_sessions DROP COLUMN in_progress'],
    ['the index of rides', 'DROP INDEX ride_sessions_by_device'],
  ];

  it.each(damages)(
    'without %s is repaired when opened, and nothing kept is lost',
    async (_, damage) => {
      await helper.insert(meterA);
      await rideAndCalibrate(meterA.device_id, 1, 1);
      await (await helper.database).close();
      withFile((db) => db.exec(damage));
      const kept = storedCounts();
      const reopened = new DatabaseHelper(nodeSqlDriver(directory), marks);
      helper = reopened;
      const rides = new RideStore(() => reopened.database);

      expect(await reopened.queryAllRows()).toEqual([meterA]);
      await reopened.setRiderName(meterA.device_id, '公路车');
      await rideAndCalibrate(meterA.device_id, 1, 1);

      expect(storedVersion()).toBe(7);
      const after = storedCounts();
      for (const [table, count] of Object.entries(kept)) {
        expect(after[table], table).toBeGreaterThanOrEqual(count);
      }
      expect((await rides.sessions(meterA.device_id)).length).toBeGreaterThanOrEqual(1);
      expect(await rides.calibrations(meterA.device_id)).toHaveLength(
        damage.includes('calibrations') ? 1 : 2,
      );
      expect(withFile((db) => db.pragma('table_info(ride_sessions)'))).toContainEqual(
        expect.objectContaining({ name: 'in_progress', dflt_value: '0', notnull: 1 }),
      );
      expect(
        withFile((db) =>
          db
            .prepare("SELECT name FROM sqlite_master WHERE type = 'index' ORDER BY name")
            .pluck()
            .all(),
        ),
      ).toEqual(expect.arrayContaining(['calibrations_by_device', 'ride_sessions_by_device']));
    },
  );
});

/** A meter's rides and calibrations, as the ride check stores them. */
async function rideAndCalibrate(deviceId: string, rides: number, calibrations: number) {
  const rideStore = new RideStore(() => helper.database);
  const samples = [
    { second: 0, power: 200, cadence: 90, balance: 50 },
    { second: 1, power: 210, cadence: 91, balance: undefined },
  ];
  // Written as a ride check writes them, with what the meter told of itself.
  for (let i = 0; i < rides; i++) {
    const id = await rideStore.beginSession(deviceId, 1_000 + i);
    await rideStore.appendSamples(id, samples, summarise(samples), true, {
      ...NO_METER,
      serial: 'A12C0042',
    });
  }
  for (let i = 0; i < calibrations; i++) {
    await rideStore.addCalibration({
      deviceId,
      calibratedAt: 2_000 + i,
      success: true,
      offsetBefore: 10,
      offsetAfter: 12,
      temperature: undefined,
      firmware: undefined,
      compensation: undefined,
    });
  }
  // One left running by an earlier run counts too: it is the rider's data as well.
  if (rides > 0) await rideStore.beginSession(deviceId, 3_000);
  await new BatteryLog(() => helper.database).addBatteryReading(deviceId, {
    readAt: 4_000,
    level: 70,
    linkStartedAt: 3_500,
    connectedS: 500,
  });
}

const TABLES = [
  'devices',
  'device_names',
  'ride_sessions',
  'ride_samples',
  'ride_meters',
  'calibrations',
  'battery_readings',
];

/** The rows of each table the file has. */
function storedCounts(): Record<string, number> {
  return withFile((db) => {
    const present = new Set(
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all(),
    );
    return Object.fromEntries(
      TABLES.filter((table) => present.has(table)).map((table) => [
        table,
        db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number,
      ]),
    );
  });
}

describe("a meter's own data", () => {
  it.each([
    { kept: 'nothing', rides: 0, calibrations: 0 },
    { kept: 'rides only', rides: 2, calibrations: 0 },
    { kept: 'calibrations only', rides: 0, calibrations: 3 },
    { kept: 'both', rides: 1, calibrations: 1 },
  ])(
    'is counted ($kept) and goes with the meter, and only its',
    async ({ rides, calibrations }) => {
      await helper.insert(meterA);
      await helper.insert(meterB);
      await helper.setRiderName(meterA.device_id, '公路车');
      await rideAndCalibrate(meterA.device_id, rides, calibrations);
      await rideAndCalibrate(meterB.device_id, 1, 1);

      expect(await helper.keptWith(meterA.device_id)).toEqual({
        rides: rides === 0 ? 0 : rides + 1,
        calibrations,
        weightChecks: 0,
        comparisons: 0,
      });
      expect(await helper.delete(meterA.device_id)).toBe(1);

      expect(await helper.keptWith(meterA.device_id)).toEqual({
        rides: 0,
        calibrations: 0,
        weightChecks: 0,
        comparisons: 0,
      });
      expect(await helper.keptWith(meterB.device_id)).toEqual({
        rides: 2,
        calibrations: 1,
        weightChecks: 0,
        comparisons: 0,
      });
      // Only the other meter's row, ride (with its two samples and its meter), open ride and
      // calibration are left.
      expect(storedCounts()).toEqual({
        devices: 1,
        device_names: 0,
        ride_sessions: 2,
        ride_samples: 2,
        ride_meters: 1,
        calibrations: 1,
        battery_readings: 1,
      });
    },
  );

  it('stays whole with the meter when any part of the delete fails', async () => {
    await helper.insert(meterA);
    await rideAndCalibrate(meterA.device_id, 2, 2);
    const before = storedCounts();
    withFile((db) =>
      db.exec(
        "CREATE TRIGGER keep BEFORE DELETE ON calibrations BEGIN SELECT RAISE(ABORT, 'kept'); END",
      ),
    );

    await expect(helper.delete(meterA.device_id)).rejects.toThrow(/kept/);

    expect(storedCounts()).toEqual(before);
    expect(await helper.queryAllRows()).toEqual([meterA]);
  });
});

describe('saving and deleting', () => {
  it('keeps one row per device id, with the latest name', async () => {
    await helper.insert(meterA);
    const rowId = await helper.insert({ ...meterA, device_name: 'Valtro P1 renamed' });

    expect(await helper.queryAllRows()).toEqual([
      { device_id: meterA.device_id, device_name: 'Valtro P1 renamed' },
    ]);
    const stored = withFile((db) =>
      db.prepare('SELECT rowid FROM devices WHERE device_id = ?').pluck().get(meterA.device_id),
    );
    expect(rowId).toBe(stored);
  });

  it('keeps the rider name apart: a connect from the scan keeps it, clearing shows the advertised name', async () => {
    await helper.insert(meterA);
    let told = 0;
    helper.onRiderNameChange(() => told++);
    await helper.setRiderName(meterA.device_id, '  周末的车  ');
    await helper.insert({ ...meterA, device_name: 'Valtro P1 v2' });

    expect(await helper.queryAllRows()).toEqual([
      { device_id: meterA.device_id, device_name: 'Valtro P1 v2', rider_name: '周末的车' },
    ]);
    await helper.setRiderName(meterA.device_id, ' ');
    expect(await helper.rowOf(meterA.device_id)).toEqual({
      device_id: meterA.device_id,
      device_name: 'Valtro P1 v2',
    });
    await expect(helper.setRiderName(meterA.device_id, 'x'.repeat(41))).rejects.toThrow(RangeError);
    // Kept and removed; a refused name changes nothing.
    expect(told).toBe(2);
    expect(await helper.rowOf('not-saved')).toBeUndefined();
  });

  it('forgets the rider name with the device, so saving it again shows the advertised name', async () => {
    await helper.insert(meterA);
    await helper.setRiderName(meterA.device_id, "'); DROP TABLE devices; --");
    expect((await helper.rowOf(meterA.device_id))?.rider_name).toBe("'); DROP TABLE devices; --");
    await helper.delete(meterA.device_id);
    await helper.insert(meterA);
    expect(await helper.queryAllRows()).toEqual([meterA]);
  });

  it('gives the number of rows deleted', async () => {
    await helper.insert(meterA);
    await helper.insert(meterB);

    expect(await helper.delete('not-saved')).toBe(0);
    expect(await helper.delete(meterA.device_id)).toBe(1);
    expect(await helper.delete(meterA.device_id)).toBe(0);
    expect(await helper.queryAllRows()).toEqual([meterB]);
  });

  it('stores hostile text as data and never turns row keys into SQL', async () => {
    await helper.insert(meterA);
    const hostile = {
      device_id: "x'); DROP TABLE devices; --",
      device_name: 'Robert"); DELETE FROM devices; --',
      "device_name) VALUES ('a', 'b'); DROP TABLE devices; --": 'z',
      rowid: 1,
    };

    await helper.insert(hostile);

    expect(await helper.queryAllRows()).toEqual([
      meterA,
      { device_id: hostile.device_id, device_name: hostile.device_name },
    ]);
    expect(logLines()).toEqual([CREATING]);
  });

  it.each([
    ['a NULL id', 'NULL', "'Valtro P1'"],
    ['a blob for the name', "'AA:BB:CC:00:00:09'", "X'00ff'"],
  ])('skips a stored row with %s, logs it, and lists every other', async (_case, id, name) => {
    await helper.insert(meterA);
    withFile((db) =>
      db.exec(`INSERT INTO devices (device_id, device_name) VALUES (${id}, ${name})`),
    );
    await helper.insert(meterB);
    clearLog();

    expect(await helper.queryAllRows()).toEqual([meterA, meterB]);
    expect(logLines()).toEqual([
      expect.stringMatching(
        /^Skipping an unreadable saved device row \(device_id: \w+, device_name: \w+, rider_name: null\)$/,
      ),
    ]);
  });

  it.each([
    ['a numeric id', { device_id: 7, device_name: 'Valtro P1' }],
    ['a missing name', { device_id: 'AA' }],
    ['a null name', { device_id: 'AA', device_name: null }],
    ['no object at all', 'AA'],
  ])('rejects a row with %s and writes nothing', async (_case, row) => {
    await expect(helper.insert(row as unknown as DeviceRow)).rejects.toThrow(
      /^无法保存设备: 设备记录需要文本的 device_id 和 device_name$/,
    );
    await expect(helper.insert(row as unknown as DeviceRow)).rejects.toBeInstanceOf(
      InvalidDeviceRowError,
    );
    expect(await helper.queryAllRows()).toEqual([]);
  });
});
