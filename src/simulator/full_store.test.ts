/*
 * Checks that a store whose file may not grow refuses a write with SQLITE_FULL, keeps what it
 * already held, and accepts writes again once room is made. Each case opens a database in its own
 * temporary directory, begins a recording and appends five seconds before fillStore runs, so the
 * refused append and the later successful one both continue the same session.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../database/database_helper.ts';
import { summarise } from '../database/ride_summary.ts';
import { RideStore } from '../database/ride_store.ts';
import { NO_METER, type RideSecond } from '../database/ride_rows.ts';
import { isDiskFull } from '../platform/sql_driver.ts';
import { MemoryPreferenceStore } from '../platform/preferences_memory.ts';
import { nodeSqlDriver } from '../platform/sql_node.ts';
import { fillStore, freeStore } from './full_store.ts';

let directory: string;
let helper: DatabaseHelper;

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'valtro-full-store-'));
  helper = new DatabaseHelper(nodeSqlDriver(directory), new MemoryPreferenceStore());
});

afterEach(async () => {
  // The connection is closed before its directory is removed, because the database file lives in
  // there.
  await (await helper.database).close();
  rmSync(directory, { recursive: true, force: true });
});

const seconds = (from: number, count: number): RideSecond[] =>
  Array.from({ length: count }, (_, i) => ({
    second: from + i,
    power: 200,
    cadence: 90,
    balance: 50,
  }));

describe('a full store', () => {
  it.each([
    ['an empty store', 0],
    ['a store with pages of earlier rides', 3_000],
  ])(
    'in %s refuses the next second with SQLITE_FULL, and takes it once freed',
    async (_case, earlier) => {
      const store = new RideStore(() => helper.database);
      if (earlier > 0)
        await store.saveSession('AA', 1, summarise(seconds(0, earlier)), seconds(0, earlier));
      const id = await store.beginSession('AA', 2);
      await store.appendSamples(id, seconds(0, 5), summarise(seconds(0, 5)), false, NO_METER);
      const db = await helper.database;

      await fillStore(db);
      // The rejection is turned into a value so that several checks can look at it; had the append
      // succeeded, isDiskFull would not hold and the test would fail.
      const refused = await store
        .appendSamples(id, seconds(5, 1), summarise(seconds(0, 6)), false, NO_METER)
        .catch((error: unknown) => error);
      expect(isDiskFull(refused)).toBe(true);
      expect(refused).toMatchObject({ code: 'SQLITE_FULL' });
      expect(await store.samples(id)).toEqual(seconds(0, 5));

      await freeStore(db);
      await store.appendSamples(id, seconds(5, 25), summarise(seconds(0, 30)), true, NO_METER);
      expect(await store.samples(id)).toEqual(seconds(0, 30));
      // Counts the rows of all sessions, so filler left behind by freeStore would show: with 3,000
      // earlier seconds the total must be 3,030.
      expect(await db.query('SELECT COUNT(*) AS n FROM ride_samples')).toEqual([
        { n: earlier + 30 },
      ]);
    },
  );
});
