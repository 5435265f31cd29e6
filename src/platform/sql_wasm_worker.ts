import sqlite3InitModule, { type Database, type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { STORAGE_BUSY, type SqlValue } from './sql_driver.ts';
import {
  POOL_DIRECTORY,
  type SqlWorkerReply,
  type SqlWorkerRequest,
  type SqlWorkerResults,
} from './sql_wasm_protocol.ts';

// The pool's files can be held by one worker at a time. A lock makes a second
// tab wait for the first (a reload overlaps the old page's worker for a
// moment) and then fail clearly instead of racing for the file handles.
const POOL_LOCK = 'valtro-sqlite-pool';
const POOL_LOCK_WAIT_MS = 5000;

interface WorkerScope {
  onmessage: ((event: MessageEvent<SqlWorkerRequest>) => void) | null;
  postMessage(reply: SqlWorkerReply): void;
}

const scope = self as unknown as WorkerScope;
const databases = new Map<number, Database>();
let nextHandle = 1;
let pool: Promise<SAHPoolUtil> | undefined;
let queue: Promise<void> = Promise.resolve();

function failure(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

function holdPoolLock(): Promise<void> {
  return new Promise((granted, refused) => {
    navigator.locks
      .request(POOL_LOCK, { signal: AbortSignal.timeout(POOL_LOCK_WAIT_MS) }, () => {
        granted();
        // Held until this worker ends with its page.
        return new Promise<never>(() => undefined);
      })
      .catch((error: unknown) => {
        refused(
          error instanceof DOMException && error.name === 'TimeoutError'
            ? failure(
                STORAGE_BUSY,
                'The saved devices are open in another tab of this app; close that tab and reload this one.',
              )
            : error,
        );
      });
  });
}

async function openPool(): Promise<SAHPoolUtil> {
  if (typeof navigator.storage?.getDirectory !== 'function' || !('locks' in navigator)) {
    throw failure(
      'StorageUnavailableError',
      'This browser cannot keep the saved devices (no Origin Private File System here); ' +
        'use a current Chrome, Edge, Safari or Firefox, not in private mode, over https or on localhost.',
    );
  }
  await holdPoolLock();
  const sqlite3 = await sqlite3InitModule();
  // A failed start must leave the stored files alone.
  return sqlite3.installOpfsSAHPoolVfs({ directory: POOL_DIRECTORY, preserveOnInitFailure: true });
}

function database(handle: number): Database {
  const db = databases.get(handle);
  if (!db) throw failure('StateError', `Database handle ${handle} is not open.`);
  return db;
}

function bind(params: readonly SqlValue[]): SqlValue[] | undefined {
  return params.length > 0 ? [...params] : undefined;
}

async function perform(
  request: SqlWorkerRequest,
): Promise<SqlWorkerResults[SqlWorkerRequest['kind']]> {
  switch (request.kind) {
    case 'open': {
      pool ??= openPool();
      const opened = pool.catch((error: unknown) => {
        pool = undefined;
        throw error;
      });
      const db = new (await opened).OpfsSAHPoolDb(request.path);
      const handle = nextHandle++;
      databases.set(handle, db);
      return handle;
    }
    case 'run': {
      const db = database(request.handle);
      db.exec({ sql: request.sql, bind: bind(request.params) });
      return {
        changes: db.changes(),
        lastInsertRowId: Number(db.selectValue('SELECT last_insert_rowid()')),
      };
    }
    case 'query': {
      const db = database(request.handle);
      return db.exec({
        sql: request.sql,
        bind: bind(request.params),
        rowMode: 'object',
        returnValue: 'resultRows',
      }) as SqlWorkerResults['query'];
    }
    case 'close': {
      database(request.handle).close();
      databases.delete(request.handle);
      return null;
    }
  }
}

scope.onmessage = (event: MessageEvent<SqlWorkerRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let reply: SqlWorkerReply;
    try {
      reply = { id: request.id, ok: true, value: await perform(request) };
    } catch (error) {
      const { name, message } =
        error instanceof Error ? error : { name: 'Error', message: String(error) };
      reply = { id: request.id, ok: false, error: { name, message } };
    }
    scope.postMessage(reply);
  });
};
