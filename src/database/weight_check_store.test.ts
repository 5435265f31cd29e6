/*
 * Puts weight checks through a database file on disk and reads them back, also after a row is
 * spoilt, a meter is deleted or the table is dropped. Each test starts with an empty temporary
 * directory, and the store reaches the file through the helper's database. Raw SQL goes round the
 * store where a test needs a state that add would not leave.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logLines } from '../lib/log.ts';
import { MemoryPreferenceStore } from '../platform/preferences_memory.ts';
import { nodeSqlDriver } from '../platform/sql_node.ts';
import { resetLog } from '../testing/log_capture.ts';
import { DatabaseHelper } from './database_helper.ts';
import { WeightCheckStore, type WeightCheckRecord } from './weight_check_store.ts';

let directory: string;
let helper: DatabaseHelper;
let store: WeightCheckStore;

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'valtro-weight-'));
  helper = new DatabaseHelper(nodeSqlDriver(directory), new MemoryPreferenceStore());
  store = new WeightCheckStore(() => helper.database);
  resetLog();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(async () => {
  await (await helper.database).close();
  rmSync(directory, { recursive: true, force: true });
  vi.restoreAllMocks();
});

const METER = 'AA:BB:CC:00:00:01';
const OTHER = 'AA:BB:CC:00:00:02';

const torqueCheck: WeightCheckRecord = {
  deviceId: METER,
  checkedAt: 2_000,
  side: 'left',
  massKg: 10,
  crankLengthMm: 172.5,
  crankLengthEntered: false,
  unit: 'N·m',
  expected: 16.916,
  measured: 16.875,
  deviationPercent: -0.2,
  passed: true,
  temperature: 21.5,
  firmware: '12',
};
/** A force meter that reported no crank length, temperature nor firmware. */
const forceCheck: WeightCheckRecord = {
  ...torqueCheck,
  checkedAt: 5_000,
  side: 'right',
  crankLengthMm: undefined,
  unit: 'N',
  expected: 98.07,
  measured: 103,
  deviationPercent: 5,
  passed: false,
  temperature: undefined,
  firmware: undefined,
};

describe('weight checks', () => {
  it('come back as kept, what was not known still not known, newest first, per meter', async () => {
    await store.add(torqueCheck);
    await store.add(forceCheck);
    // The latest time of the three, under another meter: without the filter on device_id it would
    // come first in METER's list.
    await store.add({ ...torqueCheck, deviceId: OTHER, checkedAt: 9_000 });

    // Added as 2000 then 5000, so the reversed order shows the sort. toEqual tells null from
    // undefined, so NULL columns have to be read back as undefined.
    expect(await store.checks(METER)).toEqual([forceCheck, torqueCheck]);
    expect(await store.checks(OTHER)).toHaveLength(1);
  });

  it('skip a row that does not read and keep the others', async () => {
    await store.add(torqueCheck);
    const db = await helper.database;
    // Without a WHERE this changes every row so far, so forceCheck is added only afterwards. 'up'
    // is neither left nor right, which makes reading the row throw InvalidRideRowError.
    await db.run(`UPDATE weight_checks SET side = 'up'`);
    await store.add(forceCheck);

    expect(await store.checks(METER)).toEqual([forceCheck]);
    expect(logLines().some((line) => line.includes('unreadable weight check'))).toBe(true);
  });

  it('are counted with their meter and go with it when it is deleted', async () => {
    await helper.insert({ device_id: METER, device_name: 'Ardent AX 3F07' });
    await helper.insert({ device_id: OTHER, device_name: 'Valtro PM-A12C' });
    await store.add(torqueCheck);
    await store.add({ ...torqueCheck, deviceId: OTHER });

    expect(await helper.keptWith(METER)).toMatchObject({ weightChecks: 1 });
    await helper.delete(METER);
    expect(await store.checks(METER)).toEqual([]);
    expect(await store.checks(OTHER)).toHaveLength(1);
  });

  it('are kept in a file an earlier build wrote, whose rows stay', async () => {
    await helper.insert({ device_id: METER, device_name: 'Ardent AX 3F07' });
    await (await helper.database).close();
    const file = new Database(join(directory, 'orvik_utility.db'));
    // DROP TABLE leaves the file's version number as it was, so the gap shows only in a look at
    // the tables themselves.
    file.exec('DROP TABLE weight_checks');
    file.close();

    const reopened = new DatabaseHelper(nodeSqlDriver(directory), new MemoryPreferenceStore());
    // The first helper's connection is already closed; afterEach has to find the reopened one here
    // to close it.
    helper = reopened;
    store = new WeightCheckStore(() => reopened.database);
    expect(await reopened.queryAllRows()).toEqual([
      { device_id: METER, device_name: 'Ardent AX 3F07' },
    ]);
    await store.add(torqueCheck);
    expect(await store.checks(METER)).toEqual([torqueCheck]);
    expect(logLines().some((line) => line.includes('adding table weight_checks'))).toBe(true);
  });
});
