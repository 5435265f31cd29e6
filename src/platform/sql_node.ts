import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import {
  serialConnection,
  statementTransactions,
  type RawSqlConnection,
  type SqlDriver,
  type SqlRow,
  type SqlRunResult,
  type SqlStatements,
  type SqlValue,
} from './sql_driver.ts';

function nodeConnection(db: Database.Database): RawSqlConnection {
  const statements: SqlStatements = {
    run: async (sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> => {
      const result = db.prepare(sql).run(...params);
      return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
    },
    query: async (sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> =>
      db.prepare(sql).all(...params) as SqlRow[],
  };
  return {
    ...statements,
    ...statementTransactions(statements),
    close: async () => void db.close(),
  };
}

/** better-sqlite3 on real files under `directory`: the driver of Node tests and tools. */
export function nodeSqlDriver(directory: string): SqlDriver {
  return {
    defaultDatabasePath: async (fileName) => join(directory, fileName),
    mayHoldDatabase: async (path) => existsSync(path),
    open: async (path) => serialConnection(path, nodeConnection(new Database(path))),
  };
}
