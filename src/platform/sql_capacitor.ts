import {
  CapacitorSQLite,
  SQLiteConnection,
  type capSQLiteResult,
  type ISQLiteDBConnection,
} from '@capacitor-community/sqlite';
import { withTimeout, type Clock } from '../lib/clock.ts';
import {
  serialConnection,
  SQL_ANSWER_LIMIT_MS,
  SQL_OPEN_LIMIT_MS,
  StorageStoppedError,
  type RawSqlConnection,
  type SqlDriver,
  type SqlRow,
  type SqlRunResult,
  type SqlValue,
} from './sql_driver.ts';

/** The calls this adapter makes on one of the plugin's database connections. */
export type SqlitePluginDatabase = Pick<
  ISQLiteDBConnection,
  | 'open'
  | 'close'
  | 'query'
  | 'run'
  | 'beginTransaction'
  | 'commitTransaction'
  | 'rollbackTransaction'
>;

/** The calls this adapter makes on the plugin's `SQLiteConnection`. */
export interface SqlitePluginConnections {
  checkConnectionsConsistency(): Promise<capSQLiteResult>;
  isConnection(database: string, readonly: boolean): Promise<capSQLiteResult>;
  retrieveConnection(database: string, readonly: boolean): Promise<SqlitePluginDatabase>;
  createConnection(
    database: string,
    encrypted: boolean,
    mode: string,
    version: number,
    readonly: boolean,
  ): Promise<SqlitePluginDatabase>;
  closeConnection(database: string, readonly: boolean): Promise<void>;
}

const READ_WRITE = false;
// The schema version lives in PRAGMA user_version, kept by the versioned open;
// the plugin's own upgrade statements are not used, so its version is inert.
const PLUGIN_VERSION = 1;

/**
 * One plugin call, bounded: the native side may never answer (a stuck
 * thread), and a caller must learn of it as it would of a stopped worker.
 * The plugin rejects with bare strings as well as errors; every failure gets one form.
 */
type PluginCall = <T>(action: string, call: () => Promise<T>, limitMs?: number) => Promise<T>;

function boundedCalls(clock: Clock): PluginCall {
  return async (action, call, limitMs = SQL_ANSWER_LIMIT_MS) => {
    let answer;
    try {
      answer = await withTimeout(
        clock,
        limitMs,
        call().then((value) => ({ value })),
        () => undefined,
      );
    } catch (error) {
      const text =
        error instanceof Error
          ? error.message
          : typeof error === 'object' && error !== null && 'message' in error
            ? String(error.message)
            : String(error);
      throw new Error(`SQLite ${action} failed: ${text}`, { cause: error });
    }
    if (answer === undefined) {
      throw new StorageStoppedError(
        `the SQLite plugin gave no answer to ${action} within ${limitMs / 1000} s`,
      );
    }
    return answer.value;
  };
}

function count(value: unknown, what: string): number {
  if (typeof value !== 'number') throw new Error(`The SQLite plugin gave no ${what}.`);
  return value;
}

function capacitorConnection(
  plugin: PluginCall,
  path: string,
  connections: SqlitePluginConnections,
  db: SqlitePluginDatabase,
): RawSqlConnection {
  return {
    async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
      // transaction=false: the plugin would otherwise wrap each statement in a
      // transaction of its own, which fails inside a transaction of the connection.
      const result = await plugin('statement', () => db.run(sql, [...params], false));
      return {
        changes: count(result.changes?.changes, 'change count'),
        lastInsertRowId: count(result.changes?.lastId, 'row id'),
      };
    },
    async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
      const result = await plugin('query', () => db.query(sql, [...params]));
      return (result.values ?? []) as SqlRow[];
    },
    begin: async () => {
      await plugin('begin transaction', () => db.beginTransaction());
    },
    commit: async () => {
      await plugin('commit', () => db.commitTransaction());
    },
    rollback: async () => {
      await plugin('rollback', () => db.rollbackTransaction());
    },
    async close(): Promise<void> {
      await plugin('close', () => db.close());
      await plugin('close connection', () => connections.closeConnection(path, READ_WRITE));
    },
  };
}

/**
 * `@capacitor-community/sqlite` on Android and iOS. A path is the plugin's
 * database name; the plugin keeps the file in the app's database directory.
 */
export function capacitorSqlDriver(
  clock: Clock,
  connections: SqlitePluginConnections = new SQLiteConnection(CapacitorSQLite),
): SqlDriver {
  const plugin = boundedCalls(clock);
  return {
    defaultDatabasePath: async (fileName) => fileName,
    // Native SQLite opens at once; asking first would only add a call.
    mayHoldDatabase: async () => true,
    open: async (path) => {
      // After a reload of the web view the native side still holds the old
      // connection; this drops it so that it can be made again.
      await plugin('connection check', () => connections.checkConnectionsConsistency());
      const known = await plugin('connection look-up', () =>
        connections.isConnection(path, READ_WRITE),
      );
      const db = await plugin('connection', () =>
        known.result === true
          ? connections.retrieveConnection(path, READ_WRITE)
          : connections.createConnection(path, false, 'no-encryption', PLUGIN_VERSION, READ_WRITE),
      );
      try {
        await plugin('open', () => db.open(), SQL_OPEN_LIMIT_MS);
      } catch (error) {
        await connections.closeConnection(path, READ_WRITE).catch(() => undefined);
        throw error;
      }
      return serialConnection(path, capacitorConnection(plugin, path, connections, db));
    },
  };
}
