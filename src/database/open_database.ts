import { AppException, errorText } from '../lib/errors.ts';
import {
  readUserVersion,
  StorageIoError,
  StorageStoppedError,
  writeUserVersion,
  type SqlConnection,
  type SqlDriver,
  type SqlStatements,
} from '../platform/sql_driver.ts';

export interface VersionedOpenOptions {
  version: number;
  /** Runs when the file is new (schema version 0). */
  onCreate: (db: SqlStatements, version: number) => Promise<void>;
  /** Runs when the stored schema version is below `version`. */
  onUpgrade: (db: SqlStatements, oldVersion: number, newVersion: number) => Promise<void>;
}

/** The database could not be opened or prepared; the file was not altered. */
export class DatabaseOpenError extends AppException {
  constructor(path: string, cause: unknown) {
    super(`${DatabaseOpenError.SHOWN}: ${path} (${errorText(cause)})`, { cause });
    this.name = 'DatabaseOpenError';
  }

  private static readonly SHOWN = '无法打开已保存设备的数据库，文件未改动，请重启应用后重试';

  /**
   * The path and the driver's reason are for the log; a storage that stopped
   * or failed its reads is said as such, with what to do about it.
   */
  override get riderMessage(): string {
    for (let cause = this.cause; cause instanceof Error; cause = cause.cause) {
      if (cause instanceof StorageIoError || cause instanceof StorageStoppedError) {
        return cause.riderMessage;
      }
    }
    return DatabaseOpenError.SHOWN;
  }
}

/** The file was written by a newer version of the app; it is not opened so nothing is lost. */
export class DatabaseVersionError extends AppException {
  constructor(path: string, storedVersion: number, supportedVersion: number) {
    super(
      `${DatabaseVersionError.SHOWN}: ` +
        `${path} (schema version ${storedVersion}, newer than the ${supportedVersion} this app knows)`,
    );
    this.name = 'DatabaseVersionError';
  }

  private static readonly SHOWN =
    '已保存设备的数据库来自更新版本的应用，文件未改动，请更新应用后再使用';

  /** The path and the versions are for the log. */
  override get riderMessage(): string {
    return DatabaseVersionError.SHOWN;
  }
}

const openByPath = new Map<string, Promise<SqlConnection>>();

/**
 * Opens the database at `path` at schema version `options.version`, once per
 * path: while it is open, a second open of the same path yields the same
 * connection. The create or upgrade step and the version bump commit together.
 */
export function openDatabase(
  driver: SqlDriver,
  path: string,
  options: VersionedOpenOptions,
): Promise<SqlConnection> {
  const existing = openByPath.get(path);
  if (existing) return existing;
  const opening = openVersioned(driver, path, options).then((db) =>
    sharedConnection(db, () => openByPath.delete(path)),
  );
  openByPath.set(path, opening);
  opening.catch(() => {
    if (openByPath.get(path) === opening) openByPath.delete(path);
  });
  return opening;
}

async function openVersioned(
  driver: SqlDriver,
  path: string,
  options: VersionedOpenOptions,
): Promise<SqlConnection> {
  let db: SqlConnection;
  try {
    db = await driver.open(path);
  } catch (error) {
    throw new DatabaseOpenError(path, error);
  }
  try {
    await migrate(db, options);
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error instanceof DatabaseVersionError ? error : new DatabaseOpenError(path, error);
  }
  return db;
}

async function migrate(db: SqlConnection, options: VersionedOpenOptions): Promise<void> {
  const { version } = options;
  const stored = await readUserVersion(db, db.path);
  if (stored === version) return;
  if (stored > version) throw new DatabaseVersionError(db.path, stored, version);
  await db.transaction(async (tx) => {
    // Read again under the write lock: another process may have migrated meanwhile.
    const current = await readUserVersion(tx, db.path);
    if (current === version) return;
    if (current > version) throw new DatabaseVersionError(db.path, current, version);
    if (current === 0) await options.onCreate(tx, version);
    else await options.onUpgrade(tx, current, version);
    await writeUserVersion(tx, version);
  });
}

function sharedConnection(db: SqlConnection, forget: () => void): SqlConnection {
  return {
    path: db.path,
    run: (sql, params) => db.run(sql, params),
    query: (sql, params) => db.query(sql, params),
    transaction: (work) => db.transaction(work),
    close: async () => {
      forget();
      await db.close();
    },
  };
}
