/*
 * Runs ComparisonStore on a real SQLite file in a temporary directory, over the connection of a
 * DatabaseHelper. Records go in through save and come back through ofDevice, while the helper
 * saves and deletes the meters they name, so the tests also cover what deleting a meter does to
 * its comparisons. The helper is a shared variable that a test may replace after reopening the
 * file; the cleanup then closes whichever helper is there.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeSqlDriver } from '../platform/sql_node.ts';
import { MemoryPreferenceStore } from '../platform/preferences_memory.ts';
import { ComparisonStore, type ComparisonRecord } from './comparison_store.ts';
import { DatabaseHelper } from './database_helper.ts';

let directory: string;
let helper: DatabaseHelper;

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'valtro-compare-'));
  helper = new DatabaseHelper(nodeSqlDriver(directory), new MemoryPreferenceStore());
});

afterEach(async () => {
  await (await helper.database).close();
  rmSync(directory, { recursive: true, force: true });
});

/**
 * Two figures are left undefined because toEqual tells null from undefined: a NULL column handed
 * back as null would fail the comparison.
 */
const RECORD: ComparisonRecord = {
  firstId: 'AA',
  firstName: '公路车',
  secondId: 'TT',
  secondName: 'Velotrain T2 7A10',
  secondKind: 'trainer',
  startedAt: 1_000,
  durationS: 300,
  meanWatts: 3.6,
  meanPercent: 1.8,
  lowPercent: undefined,
  middlePercent: 1.7,
  highPercent: 2.2,
  driftPoints: undefined,
  missingFirst: 0,
  missingSecond: 12,
};

describe('ComparisonStore', () => {
  it('keeps a comparison in the history of both its sources, its unknown figures unknown', async () => {
    const store = new ComparisonStore(() => helper.database);
    await store.save(RECORD);
    await store.save({ ...RECORD, firstId: 'BB', secondId: 'CC', startedAt: 2_000 });
    expect(await store.ofDevice('AA')).toEqual([RECORD]);
    expect(await store.ofDevice('TT')).toEqual([RECORD]);
    expect((await store.ofDevice('CC')).map((r) => r.startedAt)).toEqual([2_000]);
  });

  it('is added to a file made before it, whose other tables stay as they were', async () => {
    await helper.insert({ device_id: 'AA', device_name: 'Valtro PM-A12C' });
    // Closed first, so that the table is dropped through a connection of its own and the next
    // helper has to open the file again.
    await (await helper.database).close();
    const file = new Database(join(directory, 'orvik_utility.db'));
    file.exec('DROP TABLE comparisons');
    file.close();
    helper = new DatabaseHelper(nodeSqlDriver(directory), new MemoryPreferenceStore());
    const store = new ComparisonStore(() => helper.database);
    await store.save(RECORD);
    expect(await store.ofDevice('AA')).toHaveLength(1);
    expect(await helper.queryAllRows()).toEqual([
      { device_id: 'AA', device_name: 'Valtro PM-A12C' },
    ]);
  });

  it('leaves with a deleted meter only where no other meter keeps it, and never comes back to it', async () => {
    const store = new ComparisonStore(() => helper.database);
    await helper.insert({ device_id: 'AA', device_name: 'Valtro PM-A12C' });
    await helper.insert({ device_id: 'BB', device_name: 'Valtro PM-B07' });
    const withTrainer = RECORD;
    const checked = { ...RECORD, secondId: 'BB', secondName: '旧车', secondKind: 'meter' as const };
    const against = {
      ...checked,
      firstId: 'BB',
      firstName: '旧车',
      secondId: 'AA',
      secondName: '公路车',
    };
    // The index serves as the start time: the trainer comparison gets 0, checked 1 and against 2,
    // which gives the newest first order expected below.
    for (const [at, record] of [withTrainer, checked, against].entries()) {
      await store.save({ ...record, startedAt: at });
    }
    // AA is in all three comparisons, but two of them are shared with the saved meter BB. The one
    // with the trainer would be lost with AA, so the count is 1.
    expect((await helper.keptWith('AA')).comparisons).toBe(1);

    await helper.delete('AA');
    // the other meter keeps both, the deleted meter's name with them
    expect(await store.ofDevice('BB')).toEqual([
      { ...against, firstId: 'BB', secondId: '', startedAt: 2 },
      { ...checked, firstId: '', startedAt: 1 },
    ]);
    // A trainer does not hold on to a comparison, so this row is gone from both histories.
    expect(await store.ofDevice('TT')).toEqual([]);
    await helper.insert({ device_id: 'AA', device_name: 'Valtro PM-A12C' });
    // Saving the same id again must not reconnect it to the comparisons that BB kept.
    expect(await store.ofDevice('AA')).toEqual([]);

    expect((await helper.keptWith('BB')).comparisons).toBe(2);
    await helper.delete('BB');
    expect(await store.ofDevice('')).toEqual([]);
  });
});
