import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import {
  statementTransaction,
  type SqlConnection,
  type SqlDriver,
  type SqlRow,
  type SqlRunResult,
  type SqlValue,
} from './sql_driver.ts';

class NodeSqlConnection implements SqlConnection {
  constructor(
    readonly path: string,
    private readonly db: Database.Database,
  ) {}

  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    const result = this.db.prepare(sql).run(...params);
    return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.db.prepare(sql).all(...params) as SqlRow[];
  }

  transaction<T>(work: () => Promise<T>): Promise<T> {
    return statementTransaction(this, work);
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

/** better-sqlite3 on real files under `directory`: the driver of Node tests and tools. */
export function nodeSqlDriver(directory: string): SqlDriver {
  return {
    defaultDatabasePath: async (fileName) => join(directory, fileName),
    mayHoldDatabase: async (path) => existsSync(path),
    open: async (path) => new NodeSqlConnection(path, new Database(path)),
  };
}
