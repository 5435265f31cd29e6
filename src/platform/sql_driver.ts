import { AppException } from '../lib/errors.ts';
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

/** The statements of one connection: those of a transaction's work, or any caller's. */
export interface SqlStatements {
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
}

/**
 * One open SQLite database. Statement text is always fixed by the caller;
 * every variable part travels as a bound parameter. Statements run one at a
 * time, and while a transaction is open every other caller's statement waits
 * for its end, so one caller's failure rolls back only its own statements.
 */
export interface SqlConnection extends SqlStatements {
  readonly path: string;
  /**
   * Runs `work` inside one transaction: committed when it resolves, rolled
   * back when it rejects. Only statements made through `tx` belong to it; a
   * statement made on the connection itself inside `work` would wait for the
   * transaction's end, so `work` uses `tx` alone. After a failure the driver
   * recovered from (a file opened again) `work` runs once more, so it does
   * nothing but make statements.
   */
  transaction<T>(work: (tx: SqlStatements) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** What a driver gives for one open database; `serialConnection` makes it a `SqlConnection`. */
export interface RawSqlConnection extends SqlStatements {
  begin(): Promise<void>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
  close(): Promise<void>;
  /**
   * Whether the driver mended what made `error` (it opened the file again);
   * the failed statement or transaction is then tried once more.
   */
  recover?(error: unknown): Promise<boolean>;
}

/** BEGIN/COMMIT/ROLLBACK as plain statements, for drivers that take them. */
export function statementTransactions(
  statements: SqlStatements,
): Pick<RawSqlConnection, 'begin' | 'commit' | 'rollback'> {
  return {
    begin: async () => {
      await statements.run('BEGIN IMMEDIATE');
    },
    commit: async () => {
      await statements.run('COMMIT');
    },
    rollback: async () => {
      await statements.run('ROLLBACK');
    },
  };
}

class SerialSqlConnection implements SqlConnection {
  private tail: Promise<void> = Promise.resolve();

  constructor(
    readonly path: string,
    private readonly raw: RawSqlConnection,
  ) {}

  run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this.exclusive(() => this.retried(() => this.raw.run(sql, params)));
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.exclusive(() => this.retried(() => this.raw.query(sql, params)));
  }

  transaction<T>(work: (tx: SqlStatements) => Promise<T>): Promise<T> {
    return this.exclusive(() => this.retried(() => this.once(work)));
  }

  close(): Promise<void> {
    return this.exclusive(() => this.raw.close());
  }

  /** Runs `task`, and once more after a failure the driver recovered from. */
  private async retried<R>(task: () => Promise<R>): Promise<R> {
    try {
      return await task();
    } catch (error) {
      if (!(await this.raw.recover?.(error))) throw error;
      return task();
    }
  }

  /** One try of a transaction: begun, `work`, committed, or rolled back. */
  private async once<T>(work: (tx: SqlStatements) => Promise<T>): Promise<T> {
    const { raw } = this;
    await raw.begin();
    let open = true;
    const inside = <R>(statement: () => Promise<R>): Promise<R> =>
      open
        ? statement()
        : Promise.reject(
            new Error(`A statement came after its transaction on ${this.path} ended.`),
          );
    const tx: SqlStatements = {
      run: (sql, params = []) => inside(() => raw.run(sql, params)),
      query: (sql, params = []) => inside(() => raw.query(sql, params)),
    };
    let result: T;
    try {
      result = await work(tx);
    } catch (error) {
      open = false;
      // Some failures (a full disk, for one) end the transaction inside SQLite
      // already; the work's own failure is the one worth reporting.
      await raw.rollback().catch(() => undefined);
      throw error;
    }
    open = false;
    try {
      await raw.commit();
    } catch (error) {
      await raw.rollback().catch(() => undefined);
      throw error;
    }
    return result;
  }

  /** Runs `task` once everything queued before it on this connection has settled. */
  private exclusive<R>(task: () => Promise<R>): Promise<R> {
    const result = this.tail.then(task);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

/** One queue per connection over what the driver gives, the same on every driver. */
export function serialConnection(path: string, raw: RawSqlConnection): SqlConnection {
  return new SerialSqlConnection(path, raw);
}

/** How long SQLite (a worker, a plugin) may take to answer one statement. */
export const SQL_ANSWER_LIMIT_MS = 5_000;
/** Opening may wait up to 5 s for another tab's worker to let go of the files, then load SQLite. */
export const SQL_OPEN_LIMIT_MS = 15_000;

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
export async function readUserVersion(db: SqlStatements, path: string): Promise<number> {
  const rows = await db.query('PRAGMA user_version');
  const version = rows[0]?.['user_version'];
  if (typeof version !== 'number') {
    throw new Error(`PRAGMA user_version gave no number for ${path}.`);
  }
  return version;
}

export async function writeUserVersion(db: SqlStatements, version: number): Promise<void> {
  // PRAGMA takes no bound parameters, so only a checked integer reaches the text.
  if (!Number.isSafeInteger(version) || version < 0) {
    throw new RangeError(`A schema version must be a non-negative integer, not ${version}.`);
  }
  await db.run(`PRAGMA user_version = ${version}`);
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

/** Whether the failure, or one it was caused by, is SQLite's "database or disk is full". */
export function isDiskFull(error: unknown): boolean {
  for (let cause = error; cause instanceof Error; cause = cause.cause) {
    if (
      /SQLITE_FULL|database or disk is full/i.test(
        `${cause.message} ${String(Reflect.get(cause, 'code'))}`,
      )
    )
      return true;
  }
  return false;
}

const JOURNAL_MODES = new Set(['delete', 'truncate', 'persist', 'memory', 'wal', 'off']);

/**
 * Runs `work` with the rollback journal kept in memory, then puts the
 * journal mode back: a delete needs no disk space for its journal then.
 */
export async function withJournalInMemory<T>(
  db: SqlConnection,
  work: () => Promise<T>,
): Promise<T> {
  const mode = (await db.query('PRAGMA journal_mode'))[0]?.['journal_mode'];
  // PRAGMA takes no bound parameters: only a mode SQLite itself names reaches the text.
  if (typeof mode !== 'string' || !JOURNAL_MODES.has(mode.toLowerCase())) {
    throw new Error(`SQLite gave an unknown journal mode for ${db.path}: ${String(mode)}.`);
  }
  await db.query('PRAGMA journal_mode = MEMORY');
  try {
    return await work();
  } finally {
    await db.query(`PRAGMA journal_mode = ${mode.toUpperCase()}`);
  }
}

/** The SQLite worker (or whatever runs SQLite apart) ended or stopped answering; what was asked did not happen. */
export class StorageStoppedError extends AppException {
  constructor(detail: string) {
    super(`${StorageStoppedError.SHOWN} (${detail})`);
    this.name = 'StorageStoppedError';
  }

  private static readonly SHOWN = '存储没有响应，刚才的操作没有完成，请重试；仍不行请重新打开应用';

  override get riderMessage(): string {
    return StorageStoppedError.SHOWN;
  }
}

/** Whether the failure, or one it was caused by (a failed open, for one), is that of a stopped SQLite worker. */
export function isStorageStopped(error: unknown): boolean {
  for (let cause = error; cause instanceof Error; cause = cause.cause) {
    if (cause instanceof StorageStoppedError) return true;
  }
  return false;
}

/**
 * SQLite could not read or write its file (an I/O error, as a browser gives
 * when its handle on the file went bad); what was asked did not happen.
 */
export class StorageIoError extends AppException {
  constructor(detail: string) {
    super(`${StorageIoError.SHOWN} (${detail})`);
    this.name = 'StorageIoError';
  }

  private static readonly SHOWN =
    '存储读写失败，刚才的操作没有完成，请重试；仍不行请确认存储空间充足（浏览器的隐私窗口空间有限）后重新打开应用';

  override get riderMessage(): string {
    return StorageIoError.SHOWN;
  }
}

/** Whether SQLite's failure, as a worker passes it on, is an I/O error. */
export function isIoFailure(failure: { name: string; message: string }): boolean {
  return /SQLITE_IOERR|disk I\/O error/.test(failure.message);
}
