import type { SqlStatements } from '../platform/sql_driver.ts';

/** The tables of ride recordings and calibration results, per device, in their newest form. */
const CREATE_RIDE_TABLES = [
  `CREATE TABLE IF NOT EXISTS ride_sessions (
    session_id INTEGER PRIMARY KEY AUTOINCREMENT,
    device_id TEXT NOT NULL,
    started_at INTEGER NOT NULL,
    duration_s INTEGER NOT NULL,
    average_power INTEGER NOT NULL,
    max_power INTEGER NOT NULL,
    average_cadence INTEGER NOT NULL,
    average_balance REAL,
    sample_count INTEGER NOT NULL,
    in_progress INTEGER NOT NULL DEFAULT 0
  )`,
  'CREATE INDEX IF NOT EXISTS ride_sessions_by_device ON ride_sessions (device_id, started_at)',
  `CREATE TABLE IF NOT EXISTS ride_samples (
    session_id INTEGER NOT NULL,
    second INTEGER NOT NULL,
    power INTEGER NOT NULL,
    cadence INTEGER NOT NULL,
    balance REAL,
    PRIMARY KEY (session_id, second)
  ) WITHOUT ROWID`,
  `CREATE TABLE IF NOT EXISTS calibrations (
    calibration_id INTEGER PRIMARY KEY AUTOINCREMENT,
    device_id TEXT NOT NULL,
    calibrated_at INTEGER NOT NULL,
    success INTEGER NOT NULL,
    offset_before INTEGER NOT NULL,
    offset_after INTEGER NOT NULL,
    temperature REAL
  )`,
  'CREATE INDEX IF NOT EXISTS calibrations_by_device ON calibrations (device_id, calibrated_at)',
];

export async function createRideTables(db: SqlStatements): Promise<void> {
  for (const statement of CREATE_RIDE_TABLES) await db.run(statement);
}

/**
 * Version 5: a recording is written while it runs, its row marked until it
 * ends. Like the tables' IF NOT EXISTS, a column already there is kept.
 */
export async function markRecordingsInProgress(db: SqlStatements): Promise<void> {
  const columns = await db.query('PRAGMA table_info(ride_sessions)');
  if (columns.some((column) => column['name'] === 'in_progress')) return;
  await db.run('ALTER TABLE ride_sessions ADD COLUMN in_progress INTEGER NOT NULL DEFAULT 0');
}
