import {
  CapacitorSQLite,
  SQLiteConnection,
  type capSQLiteResult,
  type ISQLiteDBConnection,
} from '@capacitor-community/sqlite';
import {
  serialConnection,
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

/** The plugin rejects with bare strings as well as errors; give every failure one form. */
async function plugin<T>(action: string, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    const text =
      error instanceof Error
        ? error.message
        : typeof error === 'object' && error !== null && 'message' in error
          ? String(error.message)
          : String(error);
    throw new Error(`SQLite ${action} failed: ${text}`, { cause: error });
  }
}

function count(value: unknown, what: string): number {
  if (typeof value !== 'number') throw new Error(`The SQLite plugin gave no ${what}.`);
  return value;
}

function capacitorConnection(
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
  connections: SqlitePluginConnections = new SQLiteConnection(CapacitorSQLite),
): SqlDriver {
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
        await plugin('open', () => db.open());
      } catch (error) {
        await connections.closeConnection(path, READ_WRITE).catch(() => undefined);
        throw error;
      }
      return serialConnection(path, capacitorConnection(path, connections, db));
    },
  };
}
