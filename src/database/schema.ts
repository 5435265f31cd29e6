import { log } from '../lib/log.ts';
import type { SqlConnection, SqlStatements } from '../platform/sql_driver.ts';

/** One table of the file in its newest form, and how a file that lacks part of it is mended. */
interface TableSchema {
  readonly name: string;
  readonly create: string;
  /**
   * Each column but the key, as it is added to a table without it: nullable
   * unless it has a default, so the rows already there take it (a row left
   * without a value reads as unreadable and is skipped, never made up).
   */
  readonly columns: readonly (readonly [name: string, definition: string])[];
  readonly indexes: readonly (readonly [name: string, create: string])[];
}

/** Every table of the saved devices' file: the devices, the rider's names, the rides and calibrations. */
const TABLES: readonly TableSchema[] = [
  {
    name: 'devices',
    create:
      'CREATE TABLE IF NOT EXISTS devices (device_id TEXT PRIMARY KEY, device_name TEXT NOT NULL)',
    columns: [['device_name', 'TEXT']],
    indexes: [],
  },
  {
    // Version 5: the rider's names, apart from the advertised name a connect from the scan rewrites.
    name: 'device_names',
    create:
      'CREATE TABLE IF NOT EXISTS device_names (device_id TEXT PRIMARY KEY, rider_name TEXT NOT NULL)',
    columns: [['rider_name', 'TEXT']],
    indexes: [],
  },
  {
    name: 'ride_sessions',
    create: `CREATE TABLE IF NOT EXISTS ride_sessions (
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
    columns: [
      ['device_id', 'TEXT'],
      ['started_at', 'INTEGER'],
      ['duration_s', 'INTEGER'],
      ['average_power', 'INTEGER'],
      ['max_power', 'INTEGER'],
      ['average_cadence', 'INTEGER'],
      ['average_balance', 'REAL'],
      ['sample_count', 'INTEGER'],
      // Version 5: a recording is written while it runs, its row marked until it ends.
      ['in_progress', 'INTEGER NOT NULL DEFAULT 0'],
    ],
    indexes: [
      [
        'ride_sessions_by_device',
        'CREATE INDEX IF NOT EXISTS ride_sessions_by_device ON ride_sessions (device_id, started_at)',
      ],
    ],
  },
  {
    name: 'ride_samples',
    create: `CREATE TABLE IF NOT EXISTS ride_samples (
      session_id INTEGER NOT NULL,
      second INTEGER NOT NULL,
      power INTEGER NOT NULL,
      cadence INTEGER NOT NULL,
      balance REAL,
      PRIMARY KEY (session_id, second)
    ) WITHOUT ROWID`,
    columns: [
      ['power', 'INTEGER'],
      ['cadence', 'INTEGER'],
      ['balance', 'REAL'],
    ],
    indexes: [],
  },
  {
    name: 'calibrations',
    create: `CREATE TABLE IF NOT EXISTS calibrations (
      calibration_id INTEGER PRIMARY KEY AUTOINCREMENT,
      device_id TEXT NOT NULL,
      calibrated_at INTEGER NOT NULL,
      success INTEGER NOT NULL,
      offset_before INTEGER NOT NULL,
      offset_after INTEGER NOT NULL,
      temperature REAL
    )`,
    columns: [
      ['device_id', 'TEXT'],
      ['calibrated_at', 'INTEGER'],
      ['success', 'INTEGER'],
      ['offset_before', 'INTEGER'],
      ['offset_after', 'INTEGER'],
      ['temperature', 'REAL'],
    ],
    indexes: [
      [
        'calibrations_by_device',
        'CREATE INDEX IF NOT EXISTS calibrations_by_device ON calibrations (device_id, calibrated_at)',
      ],
    ],
  },
];

/** The names of every table the file should hold. */
export const TABLE_NAMES: readonly string[] = TABLES.map((table) => table.name);

/** A statement that mends one gap, and the gap's name for the log. */
interface Mend {
  readonly gap: string;
  readonly sql: string;
}

async function mends(db: SqlStatements): Promise<Mend[]> {
  const present = await db.query(
    "SELECT type, name FROM sqlite_master WHERE type IN ('table', 'index')",
  );
  const has = (type: string, name: string) =>
    present.some((row) => row['type'] === type && row['name'] === name);
  const found: Mend[] = [];
  for (const table of TABLES) {
    if (!has('table', table.name)) {
      found.push({ gap: `table ${table.name}`, sql: table.create });
    } else {
      // PRAGMA takes no bound parameters; the table names are this file's own constants.
      const columns = await db.query(`PRAGMA table_info(${table.name})`);
      for (const [column, definition] of table.columns) {
        if (!columns.some((row) => row['name'] === column)) {
          found.push({
            gap: `column ${table.name}.${column}`,
            sql: `ALTER TABLE ${table.name} ADD COLUMN ${column} ${definition}`,
          });
        }
      }
    }
    for (const [index, create] of table.indexes) {
      if (!has('index', index)) found.push({ gap: `index ${index}`, sql: create });
    }
  }
  return found;
}

/** Creates what the file lacks of its tables, columns and indexes; what it holds is kept. */
export async function completeSchema(db: SqlStatements): Promise<void> {
  for (const mend of await mends(db)) await db.run(mend.sql);
}

/**
 * Mends a file whose version says it is up to date but which lacks a table,
 * a column or an index (written by a build that failed halfway, or by hand),
 * in one transaction; a whole file costs only the look.
 */
export async function repairSchema(db: SqlConnection): Promise<void> {
  if ((await mends(db)).length === 0) return;
  await db.transaction(async (tx) => {
    const found = await mends(tx);
    if (found.length === 0) return;
    log(`Repairing database ${db.path}: adding ${found.map((mend) => mend.gap).join(', ')}`);
    for (const mend of found) await tx.run(mend.sql);
  });
}
