import { log } from '../lib/log.ts';
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../lib/clock.ts';
import {
  SQL_ANSWER_LIMIT_MS,
  StorageIoError,
  StorageStoppedError,
  type SqlConnection,
} from './sql_driver.ts';
import { wasmSqlDriver, type PersistableStorage, type SqlWorkerPort } from './sql_wasm.ts';
import { logTexts, onQuietLog } from '../testing/log_capture.ts';
import type { SqlWorkerReply, SqlWorkerRequest } from './sql_wasm_protocol.ts';

/** A worker that answers every request at once, until it is stopped; then it is silent. */
class FakeWorker implements SqlWorkerPort {
  onmessage: ((event: MessageEvent<SqlWorkerReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  readonly seen: string[] = [];
  silent = false;
  terminated = false;

  /** Statements SQLite refuses in this worker, with its failure. */
  readonly refuse = new Map<string, { name: string; message: string }>();

  /** @param fails the statements this worker fails as a browser whose file handle went bad does */
  constructor(private readonly fails: (sql: string) => boolean = () => false) {}

  postMessage(request: SqlWorkerRequest): void {
    this.seen.push('sql' in request ? request.sql : request.kind);
    if (this.silent || this.terminated) return;
    const error =
      'sql' in request
        ? this.fails(request.sql)
          ? // What opfs-sahpool's short write ("Unknown write() failure.") becomes on its way out of SQLite.
            {
              name: 'SQLite3Error',
              message: 'SQLITE_IOERR: sqlite3 result code 10: disk I/O error',
            }
          : this.refuse.get(request.sql)
        : undefined;
    if (error) {
      queueMicrotask(() =>
        this.onmessage?.(
          new MessageEvent('message', { data: { id: request.id, ok: false, error } }),
        ),
      );
      return;
    }
    const value =
      request.kind === 'open'
        ? 7
        : request.kind === 'query'
          ? []
          : { changes: 1, lastInsertRowId: 1 };
    queueMicrotask(() =>
      this.onmessage?.(new MessageEvent('message', { data: { id: request.id, ok: true, value } })),
    );
  }

  terminate(): void {
    this.terminated = true;
  }
}

function driverWithWorkers(
  fails: (sql: string, worker: number) => boolean = () => false,
  storage?: PersistableStorage,
) {
  const clock = new VirtualClock();
  const workers: FakeWorker[] = [];
  const driver = wasmSqlDriver({
    clock,
    log,
    storage,
    startWorker: () => {
      const index = workers.length;
      const worker = new FakeWorker((sql) => fails(sql, index));
      workers.push(worker);
      return worker;
    },
  });
  return { clock, workers, driver };
}

describe('the SQLite worker client', () => {
  it('ends a call the worker leaves unanswered within the limit, then works on a fresh worker', async () => {
    const { clock, workers, driver } = driverWithWorkers();
    const db = await driver.open('/a.db');
    const [first] = workers;
    if (first) first.silent = true;
    const started = clock.now();

    const failure = await db.run('INSERT INTO t VALUES (1)').catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(StorageStoppedError);
    expect((failure as StorageStoppedError).riderMessage).toMatch(/^存储没有响应/);
    expect(clock.now() - started).toBe(SQL_ANSWER_LIMIT_MS);
    expect(first?.terminated).toBe(true);
    await expect(db.run('INSERT INTO t VALUES (2)')).resolves.toEqual({
      changes: 1,
      lastInsertRowId: 1,
    });
    expect(workers).toHaveLength(2);
    expect(workers[1]?.seen).toEqual(['open', 'INSERT INTO t VALUES (2)']);
    clock.stop();
  });

  it('fails a transaction whose worker was lost instead of finishing it on the fresh one', async () => {
    const { clock, workers, driver } = driverWithWorkers();
    const db = await driver.open('/a.db');

    const transaction = db.transaction(async (tx) => {
      await tx.run('INSERT INTO t VALUES (1)');
      driver.stopWorker();
      await tx.run('INSERT INTO t VALUES (2)').catch(() => undefined);
      await tx.run('INSERT INTO t VALUES (3)');
    });

    await expect(transaction).rejects.toBeInstanceOf(StorageStoppedError);
    expect(workers).toHaveLength(1);
    await db.query('SELECT 1');
    expect(workers[1]?.seen).toEqual(['open', 'SELECT 1']);
    clock.stop();
  });

  it('fails the call in flight when the worker is lost; the calls behind it get a fresh worker', async () => {
    const { clock, workers, driver } = driverWithWorkers();
    const db = await driver.open('/a.db');
    driver.stopWorker();

    const calls = await Promise.allSettled([db.run('A'), db.query('B'), db.run('C')]);

    expect(calls.map((call) => call.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    expect(workers.map((worker) => worker.seen)).toEqual([
      ['open', 'A'],
      ['open', 'B', 'C'],
    ]);
    clock.stop();
  });
});

describe('a write the browser fails', () => {
  const writes = (sql: string) => sql !== 'SELECT 1' && sql !== 'ROLLBACK';
  const cases: {
    name: string;
    fails: (sql: string, worker: number) => boolean;
    act: (db: SqlConnection) => Promise<unknown>;
    outcome: 'done' | 'failed';
    seen: string[][];
  }[] = [
    {
      name: 'a statement is tried once more on the file opened again in a fresh worker',
      fails: (sql, worker) => worker === 0 && writes(sql),
      act: (db) => db.run('INSERT INTO t VALUES (1)'),
      outcome: 'done',
      seen: [
        ['open', 'INSERT INTO t VALUES (1)'],
        ['open', 'INSERT INTO t VALUES (1)'],
      ],
    },
    {
      name: 'a transaction whose commit failed is run again whole in a fresh worker',
      fails: (sql, worker) => worker === 0 && sql === 'COMMIT',
      act: (db) => db.transaction((tx) => tx.run('INSERT INTO t VALUES (1)')),
      outcome: 'done',
      seen: [
        ['open', 'BEGIN IMMEDIATE', 'INSERT INTO t VALUES (1)', 'COMMIT', 'ROLLBACK'],
        ['open', 'BEGIN IMMEDIATE', 'INSERT INTO t VALUES (1)', 'COMMIT'],
      ],
    },
    {
      name: 'a write that fails in the fresh worker too is the caller’s failure, tried no more',
      fails: (sql) => writes(sql),
      act: (db) => db.run('INSERT INTO t VALUES (1)'),
      outcome: 'failed',
      seen: [
        ['open', 'INSERT INTO t VALUES (1)'],
        ['open', 'INSERT INTO t VALUES (1)'],
      ],
    },
  ];

  it.each(cases)('$name', async ({ fails, act, outcome, seen }) => {
    const { clock, workers, driver } = driverWithWorkers(fails);
    const db = await driver.open('/a.db');

    const result = await act(db).then(
      () => 'done',
      (error: unknown) => error,
    );

    if (outcome === 'done') expect(result).toBe('done');
    else {
      expect(result).toBeInstanceOf(StorageIoError);
      expect((result as StorageIoError).riderMessage).toMatch(/^存储读写失败/);
    }
    expect(workers.map((worker) => worker.seen)).toEqual(seen);
    expect(workers[0]?.terminated).toBe(true);
    clock.stop();
  });

  it('leaves a failure of the statement itself alone: no new worker, no second try', async () => {
    const { clock, workers, driver } = driverWithWorkers();
    const db = await driver.open('/a.db');
    const [worker] = workers;
    worker?.refuse.set('INSERT INTO t VALUES (1)', {
      name: 'SQLite3Error',
      message: 'SQLITE_CONSTRAINT_PRIMARYKEY: sqlite3 result code 1555: UNIQUE constraint failed',
    });

    await expect(db.run('INSERT INTO t VALUES (1)')).rejects.toThrow(/UNIQUE constraint failed/);

    expect(workers.map((w) => w.seen)).toEqual([['open', 'INSERT INTO t VALUES (1)']]);
    expect(worker?.terminated).toBe(false);
    clock.stop();
  });
});

describe('asking the browser to keep the files', () => {
  onQuietLog();
  const cases: { name: string; storage: PersistableStorage; asked: number; said: string[] }[] = [
    {
      name: 'asks once per run when the files are not kept yet',
      storage: { persisted: async () => false, persist: async () => true },
      asked: 1,
      said: ['The browser keeps the saved data'],
    },
    {
      name: 'does not ask again once they are kept',
      storage: { persisted: async () => true, persist: async () => true },
      asked: 0,
      said: [],
    },
    {
      name: 'logs a refusal, which leaves the store working',
      storage: { persisted: async () => false, persist: async () => false },
      asked: 1,
      said: [expect.stringMatching(/^The browser did not agree to keep the saved data/)],
    },
    {
      name: 'logs a failed question, which leaves the store working',
      storage: {
        persisted: async () => false,
        persist: () => Promise.reject(new Error('SecurityError')),
      },
      asked: 1,
      said: ['Asking the browser to keep the saved data failed: Error: SecurityError'],
    },
    {
      name: 'says when the browser cannot be asked',
      storage: {},
      asked: 0,
      said: ['This browser cannot be asked to keep the saved data'],
    },
  ];

  it.each(cases)('$name', async ({ storage, asked, said }) => {
    let asks = 0;
    const persist = storage.persist;
    const counted: PersistableStorage = {
      ...storage,
      ...(persist && { persist: () => (asks++, persist()) }),
    };
    const { clock, driver } = driverWithWorkers(() => false, counted);

    const first = await driver.open('/a.db');
    await first.close();
    await (await driver.open('/a.db')).query('SELECT 1');
    await clock.sleep(0);

    expect(asks).toBe(asked);
    expect(logTexts()).toEqual(said);
    clock.stop();
  });
});
