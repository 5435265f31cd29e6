/*
 * Runs the ride store and the SQL driver against a fake of the Capacitor SQLite plugin, so that
 * statements reach a real SQLite engine without a device. `FakeNative` holds what the native side
 * keeps, and each `FakeConnections` stands for one load of the web view over it; a second one on
 * the same `native` therefore acts as a reload. Calls go from the store through the driver's queue
 * and time limits into the fake, whose `answer` may hang, throw or reply. Tests steer it by
 * seeding `native.file(NAME)` before the store opens, or by setting `failOpenWith` and `hang`, and
 * `beforeEach` replaces the native side and the clock so nothing carries over.
 */
import { MemoryPreferenceStore } from './preferences_memory.ts';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseHelper } from '../database/database_helper.ts';
import { DatabaseOpenError } from '../database/open_database.ts';
import { RideStore } from '../database/ride_store.ts';
import { summarise } from '../database/ride_summary.ts';
import { VirtualClock } from '../lib/clock.ts';
import { clearLog, logLines } from '../lib/log.ts';
import { INTERLEAVINGS } from '../testing/store_interleavings.ts';
import {
  capacitorSqlDriver,
  type SqlitePluginConnections,
  type SqlitePluginDatabase,
} from './sql_capacitor.ts';
import { SQL_ANSWER_LIMIT_MS, SQL_OPEN_LIMIT_MS, isStorageStopped } from './sql_driver.ts';

type Values = (string | number | null)[];

/**
 * The native side of the plugin: named databases that outlive a reload of
 * the web view, over real in-memory SQLite.
 */
class FakeNative {
  readonly files = new Map<string, Database.Database>();
  /**
   * Names held open natively. They are kept apart from `FakeConnections.mine`, because the two
   * disagreeing is what a reload looks like.
   */
  readonly connected = new Set<string>();
  /**
   * Filled by `run` alone, before the statement executes, so a statement that fails is recorded
   * too; queries and the begin, commit and rollback calls leave no entry.
   */
  readonly runs: { statement: string; values: Values; transaction: boolean }[] = [];
  /**
   * Thrown as it stands by each `open` while it is not undefined; setting it back to undefined
   * lets the next open succeed.
   */
  failOpenWith: unknown;
  /** The plugin calls that never answer, as a stuck native thread leaves them. */
  readonly hang = new Set<keyof SqlitePluginDatabase>();

  /** Runs `answer` unless `call` hangs; then never settles. */
  answer<T>(call: keyof SqlitePluginDatabase, answer: () => T): Promise<T> {
    // The check is made when the call arrives, and `answer` is never run: a hung statement leaves
    // the file untouched, and clearing `hang` later does not settle a promise already given out.
    if (this.hang.has(call)) return new Promise<T>(() => undefined);
    // Running `answer` inside `then` turns anything it throws into a rejection, which is how a
    // plugin call reports failure.
    return Promise.resolve().then(answer);
  }

  /**
   * Creates the database on first use and returns the same one afterwards, so a test can seed
   * tables before the driver opens the name and inspect them later.
   */
  file(name: string): Database.Database {
    let file = this.files.get(name);
    if (!file) {
      file = new Database(':memory:');
      this.files.set(name, file);
    }
    return file;
  }
}

/** The plugin's JavaScript `SQLiteConnection`, as documented in its type definitions. */
class FakeConnections implements SqlitePluginConnections {
  private readonly mine = new Map<string, SqlitePluginDatabase>();

  constructor(private readonly native: FakeNative) {}

  /**
   * Consistent means that every natively held name is also known here; with nothing held natively
   * that is true at once. After a reload `connected` has the name and `mine` is empty, so both are
   * cleared and `createConnection` can succeed instead of throwing "already exists".
   */
  async checkConnectionsConsistency() {
    const consistent = [...this.native.connected].every((name) => this.mine.has(name));
    if (!consistent) {
      this.native.connected.clear();
      this.mine.clear();
    }
    return { result: consistent };
  }

  async isConnection(database: string) {
    return { result: this.mine.has(database) };
  }

  async retrieveConnection(database: string) {
    const db = this.mine.get(database);
    // eslint-disable-next-line @typescript-eslint/only-throw-error -- the plugin rejects with bare strings
    if (!db) throw `Connection ${database} does not exist`;
    return db;
  }

  async createConnection(database: string) {
    // eslint-disable-next-line @typescript-eslint/only-throw-error -- the plugin rejects with bare strings
    if (this.native.connected.has(database)) throw `Connection ${database} already exists`;
    this.native.connected.add(database);
    const db = this.database(database);
    this.mine.set(database, db);
    return db;
  }

  /**
   * Forgets the connection on both sides but keeps the entry in `native.files`, so the data is
   * still there for the next open.
   */
  async closeConnection(database: string) {
    this.native.connected.delete(database);
    this.mine.delete(database);
  }

  private database(name: string): SqlitePluginDatabase {
    const native = this.native;
    const file = () => native.file(name);
    return {
      open: () =>
        native.answer('open', () => {
          // eslint-disable-next-line @typescript-eslint/only-throw-error -- the plugin rejects with bare strings
          if (native.failOpenWith !== undefined) throw native.failOpenWith;
        }),
      close: async () => undefined,
      query: (statement: string, values: Values = []) =>
        native.answer('query', () => ({
          values: file()
            .prepare(statement)
            .all(...values),
        })),
      run: (statement: string, values: Values = [], transaction = true) =>
        native.answer('run', () => {
          // Recorded ahead of the `try`, so the log shows what the driver asked for whatever
          // SQLite then makes of it.
          native.runs.push({ statement, values, transaction });
          // The failure leaves as a bare string, which the driver has to turn into an `Error`:
          // "Run: NOT NULL constraint failed" becomes "SQLite statement failed: Run: NOT NULL
          // constraint failed".
          try {
            // With the default of true, a statement sent inside an open transaction would fail
            // here, since SQLite does not nest BEGIN. The driver must therefore pass false
            // explicitly.
            if (transaction) file().exec('BEGIN');
            const result = file()
              .prepare(statement)
              .run(...values);
            if (transaction) file().exec('COMMIT');
            // better-sqlite3 types the row id as number or bigint, while the driver accepts only a
            // number.
            return { changes: { changes: result.changes, lastId: Number(result.lastInsertRowid) } };
          } catch (error) {
            // eslint-disable-next-line @typescript-eslint/only-throw-error -- the plugin rejects with bare strings
            throw `Run: ${(error as Error).message}`;
          }
        }),
      beginTransaction: () => native.answer('beginTransaction', () => (file().exec('BEGIN'), {})),
      commitTransaction: () =>
        native.answer('commitTransaction', () => (file().exec('COMMIT'), {})),
      rollbackTransaction: () =>
        native.answer('rollbackTransaction', () => (file().exec('ROLLBACK'), {})),
    };
  }
}

const NAME = 'orvik_utility.db';
/**
 * The id holds a quote and a DROP TABLE, so pasting it into statement text would break or change
 * the statement; as a bound value it is plain data.
 */
const meter = { device_id: "AA:01'; DROP TABLE devices; --", device_name: 'Valtro P1' };

let native: FakeNative;
let clock: VirtualClock;

beforeEach(() => {
  native = new FakeNative();
  clock = new VirtualClock();
  clearLog();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  clock.stop();
  vi.restoreAllMocks();
});

/**
 * Opens a store through a new `FakeConnections`, and awaits `database` so that the schema work is
 * over before a test changes tables, hangs a call or reads the log.
 */
async function openStore(): Promise<DatabaseHelper> {
  const store = new DatabaseHelper(
    capacitorSqlDriver(clock, new FakeConnections(native)),
    new MemoryPreferenceStore(),
  );
  await store.database;
  return store;
}

async function closeStore(store: DatabaseHelper): Promise<void> {
  await (await store.database).close();
}

describe('the store over the Capacitor plugin', () => {
  it.each([
    [0, ['Creating new database...']],
    [2, ['Upgrading database from version 2 to 7', 'Creating new database...']],
  ])('brings a file of version %i to 7', async (version, lines) => {
    const file = native.file(NAME);
    // Version 0 is what SQLite reports for a file nobody has stamped, so that case leaves the file
    // empty. The version 2 case has a differently shaped table with one row, and the empty result
    // below shows that this row is not carried over.
    if (version > 0) {
      file.exec('CREATE TABLE devices (device_id TEXT, device_name TEXT, seen INTEGER)');
      file.exec("INSERT INTO devices VALUES ('old', 'old', 1)");
      file.pragma(`user_version = ${version}`);
    }

    const store = await openStore();

    expect(logLines()).toEqual(lines);
    expect(file.pragma('user_version', { simple: true })).toBe(7);
    expect(await store.queryAllRows()).toEqual([]);
    await closeStore(store);
  });

  it('rebuilds the tables of a version 5 file through the plugin, with every row kept', async () => {
    // The old table declares `offset_before` NOT NULL. Adding a calibration without that offset
    // further down can only succeed if the upgrade rebuilt the table to allow it.
    const file = native.file(NAME);
    file.exec(`CREATE TABLE devices (device_id TEXT PRIMARY KEY, device_name TEXT NOT NULL);
      CREATE TABLE calibrations (calibration_id INTEGER PRIMARY KEY AUTOINCREMENT,
        device_id TEXT NOT NULL, calibrated_at INTEGER NOT NULL, success INTEGER NOT NULL,
        offset_before INTEGER NOT NULL, offset_after INTEGER NOT NULL, temperature REAL);`);
    file.prepare('INSERT INTO devices VALUES (?, ?)').run(meter.device_id, meter.device_name);
    file
      .prepare('INSERT INTO calibrations VALUES (4, ?, 3000, 1, 12, 3, NULL)')
      .run(meter.device_id);
    file.pragma('user_version = 5');

    const store = await openStore();
    const rides = new RideStore(() => store.database);

    expect(await store.queryAllRows()).toEqual([meter]);
    expect(logLines()).toEqual(['Upgrading database from version 5 to 7']);
    await rides.addCalibration({
      deviceId: meter.device_id,
      calibratedAt: 4000,
      success: true,
      offsetBefore: undefined,
      offsetAfter: 5,
      temperature: undefined,
      firmware: undefined,
      compensation: undefined,
    });
    // The calibration made at 4000 comes before the one at 3000, so the missing offset is first
    // and the seeded 12 second.
    expect((await rides.calibrations(meter.device_id)).map((c) => c.offsetBefore)).toEqual([
      undefined,
      12,
    ]);
    await closeStore(store);
  });

  it('passes values bound, never in the statement text, and outside plugin transactions', async () => {
    const store = await openStore();

    const rowId = await store.insert(meter);
    expect(await store.queryAllRows()).toEqual([meter]);
    expect(await store.delete(meter.device_id)).toBe(1);
    // Deleting an absent device is no error: it reports 0 rows, though it still runs the same
    // statements as the first delete.
    expect(await store.delete(meter.device_id)).toBe(0);

    expect(rowId).toBe(1);
    // Looks at statement text only; the id must turn up among the bound values instead. The count
    // below is 1 insert plus 2 deletes of 12 statements each, which makes 25.
    expect(native.runs.some((run) => run.statement.includes('AA:01'))).toBe(false);
    // The insert, and for each of the two deletes: the row, its rider-given name, rides, their samples, their
    // meters, calibrations, battery readings, weight checks, firmware updates and comparisons (one
    // delete, one update per side).
    expect(native.runs.filter((run) => run.values.includes(meter.device_id))).toHaveLength(25);
    // A true flag would have the plugin open a transaction of its own around the statement.
    expect(native.runs.every((run) => !run.transaction)).toBe(true);
    await closeStore(store);
  });

  it('stores a ride session with its samples in one transaction and reads it back', async () => {
    const store = await openStore();
    const rides = new RideStore(() => store.database);
    // Odd seconds have a balance of 50.5 and even ones none, so reading back must give undefined
    // for a stored NULL: `toEqual` accepts a missing property for undefined, but not null.
    const samples = Array.from({ length: 450 }, (_, second) => ({
      second,
      power: 200 + (second % 40),
      cadence: 88,
      balance: second % 2 ? 50.5 : undefined,
    }));

    const id = await rides.saveSession('AA:01', 1_000, summarise(samples), samples);

    expect(await rides.samples(id)).toEqual(samples);
    expect((await rides.sessions('AA:01'))[0]?.summary).toEqual(summarise(samples));
    expect(native.runs.every((run) => !run.transaction)).toBe(true);
    await closeStore(store);
  });

  // `before` is deliberately never closed. The second `FakeConnections` starts with an empty map
  // while the native side still holds the name, so the open depends on the driver's consistency
  // check running first.
  it('opens again after a reload of the web view left the native connection open', async () => {
    const before = await capacitorSqlDriver(clock, new FakeConnections(native)).open(NAME);
    await before.run('CREATE TABLE t (v TEXT)');
    await before.run('INSERT INTO t VALUES (?)', ['kept']);

    const after = await capacitorSqlDriver(clock, new FakeConnections(native)).open(NAME);

    expect(await after.query('SELECT v FROM t')).toEqual([{ v: 'kept' }]);
    await after.close();
  });

  it('fails clearly when the plugin cannot open the file, and can try again', async () => {
    native.failOpenWith = 'Open: file is not a database';
    const store = new DatabaseHelper(
      capacitorSqlDriver(clock, new FakeConnections(native)),
      new MemoryPreferenceStore(),
    );

    // The plugin's string passes through two wrappers, the driver's `Error` and then
    // `DatabaseOpenError`, and its text must survive both.
    const failure = await store.queryAllRows().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DatabaseOpenError);
    expect(String(failure)).toContain('file is not a database');

    // The same store is used again, so neither it nor the driver may hold on to the failed open;
    // the driver closes the connection after a failure, which lets it be created afresh.
    native.failOpenWith = undefined;
    expect(await store.queryAllRows()).toEqual([]);
    await closeStore(store);
  });

  it('turns a failed statement into an error with the plugin text', async () => {
    const store = await openStore();
    // Swaps the table under the open store for one with a required column `x` that the insert
    // gives no value, which makes SQLite itself refuse the row.
    native
      .file(NAME)
      .exec(
        'DROP TABLE devices; CREATE TABLE devices (device_id TEXT, device_name TEXT NOT NULL, x NOT NULL)',
      );

    await expect(store.insert(meter)).rejects.toThrow(
      /SQLite statement failed: Run: NOT NULL constraint failed/,
    );
    await closeStore(store);
  });
});

describe('transactions through the plugin', () => {
  it.each(INTERLEAVINGS)('$name: each write succeeds or fails on its own', async (interleaving) => {
    const store = await openStore();
    const rides = new RideStore(() => store.database);
    expect(await interleaving.run(rides, 'AA:01')).toEqual(interleaving.expected);
    await closeStore(store);
  });

  it('rolls back everything when the work fails', async () => {
    const db = await capacitorSqlDriver(clock, new FakeConnections(native)).open(NAME);
    await db.run('CREATE TABLE t (v TEXT)');

    // The table is created before the transaction, so after the rollback it still exists and is
    // empty. The work's own error must come out, not one from the rollback.
    await expect(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO t VALUES (?)', ['lost']);
        throw new Error('power cut');
      }),
    ).rejects.toThrow('power cut');

    expect(await db.query('SELECT v FROM t')).toEqual([]);
    await db.close();
  });
});

describe('a plugin call that never answers', () => {
  // Each entry gives the plugin call to hang, the limit that applies to it and a store operation
  // that reaches it. Saving a session is used for the commit because it runs in a transaction.
  const calls: [keyof SqlitePluginDatabase, number, (store: DatabaseHelper) => Promise<unknown>][] =
    [
      ['open', SQL_OPEN_LIMIT_MS, (store) => store.queryAllRows()],
      ['query', SQL_ANSWER_LIMIT_MS, (store) => store.queryAllRows()],
      ['run', SQL_ANSWER_LIMIT_MS, (store) => store.insert(meter)],
      [
        'commitTransaction',
        SQL_ANSWER_LIMIT_MS,
        (store) => new RideStore(() => store.database).saveSession('AA:01', 1, summarise([]), []),
      ],
    ];

  it.each(calls)(
    'of %s fails as stopped storage within %i ms, and the store works once it answers again',
    async (call, limit, operation) => {
      const store = new DatabaseHelper(
        capacitorSqlDriver(clock, new FakeConnections(native)),
        new MemoryPreferenceStore(),
      );
      // A hanging `open` must be in place before the store first opens. For the other calls the
      // store opens first, or its schema work would run into the hang instead of the operation
      // under test.
      if (call !== 'open') await store.database;
      native.hang.add(call);
      const started = clock.now();

      const failure = await operation(store).catch((error: unknown) => error);

      expect(isStorageStopped(failure), String(failure)).toBe(true);
      expect(clock.now() - started).toBeGreaterThanOrEqual(limit);
      // Leaves room for up to three more answer limits: a hung open must fail from 15 000 ms and
      // before 30 000 ms, the other calls from 5 000 ms and before 20 000 ms.
      expect(clock.now() - started).toBeLessThan(limit + SQL_ANSWER_LIMIT_MS * 3);
      native.hang.clear();
      // After a hung commit this works only because the driver rolled back when the commit timed
      // out; otherwise the transaction would still be open on the file.
      await store.insert(meter);
      expect(await store.queryAllRows()).toEqual([meter]);
      await closeStore(store);
    },
  );
});
