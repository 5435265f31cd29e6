import type { SqlRow, SqlRunResult, SqlValue } from './sql_driver.ts';

/** The Origin Private File System directory that holds the worker's pool of database files. */
export const POOL_DIRECTORY = '.opfs-sahpool';

/** What the page asks of the SQLite worker. */
export type SqlWorkerRequest =
  | { id: number; kind: 'open'; path: string }
  | { id: number; kind: 'run'; handle: number; sql: string; params: readonly SqlValue[] }
  | { id: number; kind: 'query'; handle: number; sql: string; params: readonly SqlValue[] }
  | { id: number; kind: 'close'; handle: number };

export interface SqlWorkerResults {
  open: number;
  run: SqlRunResult;
  query: SqlRow[];
  close: null;
}

export type SqlWorkerReply =
  | { id: number; ok: true; value: SqlWorkerResults[keyof SqlWorkerResults] }
  | { id: number; ok: false; error: { name: string; message: string } };
