import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../lib/clock.ts';
import { SQL_ANSWER_LIMIT_MS, StorageStoppedError } from './sql_driver.ts';
import { wasmSqlDriver, type SqlWorkerPort } from './sql_wasm.ts';
import type { SqlWorkerReply, SqlWorkerRequest } from './sql_wasm_protocol.ts';

/** A worker that answers every request at once, until it is stopped; then it is silent. */
class FakeWorker implements SqlWorkerPort {
  onmessage: ((event: MessageEvent<SqlWorkerReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  readonly seen: string[] = [];
  silent = false;
  terminated = false;

  postMessage(request: SqlWorkerRequest): void {
    this.seen.push('sql' in request ? request.sql : request.kind);
    if (this.silent || this.terminated) return;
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

function driverWithWorkers() {
  const clock = new VirtualClock();
  const workers: FakeWorker[] = [];
  const driver = wasmSqlDriver({
    clock,
    startWorker: () => {
      const worker = new FakeWorker();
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
