/** A value bound to a `?` parameter or read from a column. */
export type SqlValue = string | number | null;

/** One result row, keyed by column name. */
export type SqlRow = Readonly<Record<string, SqlValue>>;

export interface SqlRunResult {
  /** Rows inserted, updated or deleted by the statement. */
  changes: number;
  /** The row id of the last row inserted on this connection. */
  lastInsertRowId: number;
}

/**
 * One open SQLite database. Statement text is always fixed by the caller;
 * every variable part travels as a bound parameter.
 */
export interface SqlConnection {
  readonly path: string;
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /**
   * Runs `work` inside one transaction: committed when it resolves, rolled
   * back when it rejects. Nothing else may use the connection meanwhile.
   */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** The platform's SQLite facility. */
export interface SqlDriver {
  /** Where a database file of this name lives in the app's default database directory. */
  defaultDatabasePath(fileName: string): Promise<string>;
  /**
   * False only when no database can be at `path`, found without starting
   * SQLite, so a store that was never written costs nothing to read.
   */
  mayHoldDatabase(path: string): Promise<boolean>;
  /** Opens, creating when missing, the database at `path` for reading and writing. */
  open(path: string): Promise<SqlConnection>;
}

/** The schema version that SQLite keeps in the file header. */
export async function readUserVersion(db: SqlConnection): Promise<number> {
  const rows = await db.query('PRAGMA user_version');
  const version = rows[0]?.['user_version'];
  if (typeof version !== 'number') {
    throw new Error(`PRAGMA user_version gave no number for ${db.path}.`);
  }
  return version;
}

export async function writeUserVersion(db: SqlConnection, version: number): Promise<void> {
  // PRAGMA takes no bound parameters, so only a checked integer reaches the text.
  if (!Number.isSafeInteger(version) || version < 0) {
    throw new RangeError(`A schema version must be a non-negative integer, not ${version}.`);
  }
  await db.run(`PRAGMA user_version = ${version}`);
}

/** `transaction` for drivers that take plain BEGIN/COMMIT/ROLLBACK statements. */
export async function statementTransaction<T>(
  db: Pick<SqlConnection, 'run'>,
  work: () => Promise<T>,
): Promise<T> {
  await db.run('BEGIN IMMEDIATE');
  let result: T;
  try {
    result = await work();
  } catch (error) {
    // Some failures (a full disk, for one) end the transaction inside SQLite
    // already; the work's own failure is the one worth reporting.
    await db.run('ROLLBACK').catch(() => undefined);
    throw error;
  }
  await db.run('COMMIT');
  return result;
}

/** The name of the failure a browser tab gets while another tab of the app holds the database. */
export const STORAGE_BUSY = 'StorageBusyError';

/** Whether the failure, or one it was caused by, is that of a database held by another tab. */
export function isStorageBusy(error: unknown): boolean {
  for (let cause = error; cause instanceof Error; cause = cause.cause) {
    if (cause.name === STORAGE_BUSY) return true;
  }
  return false;
}
