/*
 * Checks that the storage faults make a real `wasmSqlDriver` fail its statements, also in a fresh
 * worker and after a reload, until they are mended. Only the SQLite worker is replaced, by one
 * that always succeeds, so any failure seen comes from the faults. Two pages built on one session
 * stand for a page and its reload: the session's items are all they share.
 */
import { log } from '../lib/log.ts';
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../lib/clock.ts';
import { StorageIoError } from '../platform/sql_driver.ts';
import { wasmSqlDriver, type SqlWorkerPort } from '../platform/sql_wasm.ts';
import type { SqlWorkerReply, SqlWorkerRequest } from '../platform/sql_wasm_protocol.ts';
import { onQuietLog } from '../testing/log_capture.ts';
import { StorageFaults } from './storage_faults.ts';

/** A worker whose SQLite answers every request; it counts what reached it. */
class SoundWorker implements SqlWorkerPort {
  onmessage: ((event: MessageEvent<SqlWorkerReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  readonly reached: string[] = [];

  postMessage(request: SqlWorkerRequest): void {
    // Requests without SQL, such as `open`, are recorded by their kind, so a list like `['open',
    // 'SELECT 1']` shows the order of what got past the faults.
    this.reached.push('sql' in request ? request.sql : request.kind);
    const value = request.kind === 'open' ? 1 : request.kind === 'query' ? [] : null;
    // The reply waits for a microtask, so it arrives after `postMessage` has returned.
    queueMicrotask(() =>
      this.onmessage?.(new MessageEvent('message', { data: { id: request.id, ok: true, value } })),
    );
  }

  terminate(): void {}
}

/** The tab's session storage: what a reload keeps. */
function sessionStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (key) => items.get(key) ?? null,
    key: (index) => [...items.keys()][index] ?? null,
    removeItem: (key) => void items.delete(key),
    setItem: (key, value) => void items.set(key, value),
  };
}

function page(session: Storage) {
  const faults = new StorageFaults(session, 'faults');
  const workers: SoundWorker[] = [];
  const clock = new VirtualClock();
  const driver = wasmSqlDriver({
    clock,
    log,
    storage: {},
    startWorker: () => {
      const worker = new SoundWorker();
      workers.push(worker);
      return faults.port(worker);
    },
  });
  return { faults, workers, clock, driver };
}

describe('files that fail in the demo', () => {
  onQuietLog();

  it('fail every statement in a fresh worker too, after a reload as well, until mended', async () => {
    const session = sessionStorage();
    const before = page(session);
    before.faults.failFiles();
    const db = await before.driver.open('/a.db');
    await expect(db.query('SELECT 1')).rejects.toBeInstanceOf(StorageIoError);
    // The query reached neither worker. The second `open` is the driver's fresh worker, which met
    // the same failure before the caller got its error.
    expect(before.workers.map((worker) => worker.reached)).toEqual([['open'], ['open']]);
    before.clock.stop();

    const reloaded = page(session);
    const again = await reloaded.driver.open('/a.db');
    await expect(again.run('INSERT INTO t VALUES (1)')).rejects.toBeInstanceOf(StorageIoError);
    reloaded.faults.mendFiles();
    await expect(again.query('SELECT 1')).resolves.toEqual([]);
    expect(reloaded.workers.at(-1)?.reached).toEqual(['open', 'SELECT 1']);
    reloaded.clock.stop();
  });
});
