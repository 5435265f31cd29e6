import { isDiskFull, type SqlConnection, type SqlValue } from '../platform/sql_driver.ts';

/**
 * The filler's rows belong to no recording and sort after every real one, so
 * they land in the pages the next seconds of a recording would; a small id
 * keeps each row as small as a real second's.
 */
const FILLER_SESSION = 0x7f_ffff;
/** SQLite's own default. */
const NO_PAGE_LIMIT = 1_073_741_823;

async function pragmaNumber(db: SqlConnection, name: string): Promise<number> {
  const value = (await db.query(`PRAGMA ${name}`))[0]?.[name];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new Error(`SQLite gave no ${name} for ${db.path}: ${String(value)}.`);
  }
  return value;
}

/**
 * Makes the store's file as full as a full disk: it may not grow by a page,
 * and the room its last pages of samples have left is taken, so the next
 * seconds a recording writes fail with SQLite's own SQLITE_FULL.
 */
export async function fillStore(db: SqlConnection): Promise<void> {
  await db.query(`PRAGMA max_page_count = ${await pragmaNumber(db, 'page_count')}`);
  let second = 0;
  for (const batch of [64, 8, 1]) {
    for (;;) {
      const values: SqlValue[] = [];
      for (let i = 0; i < batch; i++) values.push(FILLER_SESSION, second + i);
      try {
        await db.run(
          `INSERT INTO ride_samples (session_id, second, power, cadence, balance) VALUES ${Array(
            batch,
          )
            .fill('(?, ?, 0, 0, NULL)')
            .join(', ')}`,
          values,
        );
      } catch (error) {
        if (!isDiskFull(error)) throw error;
        break;
      }
      second += batch;
    }
  }
}

/** Makes room again: the filler goes and the file may grow. */
export async function freeStore(db: SqlConnection): Promise<void> {
  await db.run('DELETE FROM ride_samples WHERE session_id = ?', [FILLER_SESSION]);
  await db.query(`PRAGMA max_page_count = ${NO_PAGE_LIMIT}`);
}
