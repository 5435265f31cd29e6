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
  /** The key's columns, which a rebuild copies along with the others. */
  readonly key: readonly string[];
  /**
   * The columns that may hold NULL, a value not known: a file whose column
   * refuses it has the table rebuilt, its rows copied over.
   */
  readonly nullable: readonly string[];
  readonly indexes: readonly (readonly [name: string, create: string])[];
}

/**
 * Every table of the saved devices' file: the devices, the rider's names, the rides with their
 * meters, calibrations, weight checks, battery readings and firmware updates.
 */
const TABLES: readonly TableSchema[] = [
  {
    name: 'devices',
    create:
      'CREATE TABLE IF NOT EXISTS devices (device_id TEXT PRIMARY KEY, device_name TEXT NOT NULL)',
    columns: [['device_name', 'TEXT']],
    key: ['device_id'],
    nullable: [],
    indexes: [],
  },
  {
    // Version 5: the rider's names, apart from the advertised name a connect from the scan rewrites.
    name: 'device_names',
    create:
      'CREATE TABLE IF NOT EXISTS device_names (device_id TEXT PRIMARY KEY, rider_name TEXT NOT NULL)',
    columns: [['rider_name', 'TEXT']],
    key: ['device_id'],
    nullable: [],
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
      average_cadence INTEGER,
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
    key: ['session_id'],
    // Version 6: a ride whose meter gave no cadence has no mean cadence.
    nullable: ['average_cadence', 'average_balance'],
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
      cadence INTEGER,
      balance REAL,
      zero_offset INTEGER,
      temperature REAL,
      PRIMARY KEY (session_id, second)
    ) WITHOUT ROWID`,
    columns: [
      ['power', 'INTEGER'],
      ['cadence', 'INTEGER'],
      ['balance', 'REAL'],
      // Version 7: the meter's zero offset and temperature each second, for the ride's file.
      ['zero_offset', 'INTEGER'],
      ['temperature', 'REAL'],
    ],
    key: ['session_id', 'second'],
    // Version 6: a second's cadence is not known until two crank events of the link.
    nullable: ['cadence', 'balance', 'zero_offset', 'temperature'],
    indexes: [],
  },
  {
    // Version 7: what a recording's meter told of itself, one row a recording (none before).
    name: 'ride_meters',
    create: `CREATE TABLE IF NOT EXISTS ride_meters (
      session_id INTEGER PRIMARY KEY,
      product_name TEXT,
      serial TEXT,
      software_version TEXT,
      battery_start INTEGER,
      battery_end INTEGER,
      crank_length_mm REAL,
      link_since INTEGER
    )`,
    columns: [
      ['product_name', 'TEXT'],
      ['serial', 'TEXT'],
      ['software_version', 'TEXT'],
      ['battery_start', 'INTEGER'],
      ['battery_end', 'INTEGER'],
      ['crank_length_mm', 'REAL'],
      ['link_since', 'INTEGER'],
    ],
    key: ['session_id'],
    nullable: [
      'product_name',
      'serial',
      'software_version',
      'battery_start',
      'battery_end',
      'crank_length_mm',
      'link_since',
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
      offset_before INTEGER,
      offset_after INTEGER,
      temperature REAL,
      firmware TEXT,
      compensation_raw INTEGER,
      compensation_unit TEXT
    )`,
    columns: [
      ['device_id', 'TEXT'],
      ['calibrated_at', 'INTEGER'],
      ['success', 'INTEGER'],
      ['offset_before', 'INTEGER'],
      ['offset_after', 'INTEGER'],
      ['temperature', 'REAL'],
      // The firmware then, and a standard meter's offset compensation with its unit.
      ['firmware', 'TEXT'],
      ['compensation_raw', 'INTEGER'],
      ['compensation_unit', 'TEXT'],
    ],
    key: ['calibration_id'],
    // Version 6: a calibration may start before the meter reported its zero offset.
    nullable: [
      'offset_before',
      'offset_after',
      'temperature',
      'firmware',
      'compensation_raw',
      'compensation_unit',
    ],
    indexes: [
      [
        'calibrations_by_device',
        'CREATE INDEX IF NOT EXISTS calibrations_by_device ON calibrations (device_id, calibrated_at)',
      ],
    ],
  },
  {
    // Each firmware update this app ran to an end, done or failed, for the meter's report.
    name: 'firmware_updates',
    create: `CREATE TABLE IF NOT EXISTS firmware_updates (
      update_id INTEGER PRIMARY KEY AUTOINCREMENT,
      device_id TEXT NOT NULL,
      ended_at INTEGER NOT NULL,
      from_version INTEGER,
      to_version INTEGER NOT NULL,
      succeeded INTEGER NOT NULL
    )`,
    columns: [
      ['device_id', 'TEXT'],
      ['ended_at', 'INTEGER'],
      ['from_version', 'INTEGER'],
      ['to_version', 'INTEGER'],
      ['succeeded', 'INTEGER'],
    ],
    key: ['update_id'],
    // A meter updated from its bootloader had told no version before.
    nullable: ['from_version'],
    indexes: [
      [
        'firmware_updates_by_device',
        'CREATE INDEX IF NOT EXISTS firmware_updates_by_device ON firmware_updates (device_id, ended_at)',
      ],
    ],
  },
  {
    // Static weight checks, one row a check; a file of an earlier build gets the table when opened.
    name: 'weight_checks',
    create: `CREATE TABLE IF NOT EXISTS weight_checks (
      check_id INTEGER PRIMARY KEY AUTOINCREMENT,
      device_id TEXT NOT NULL,
      checked_at INTEGER NOT NULL,
      side TEXT NOT NULL,
      mass_kg REAL NOT NULL,
      crank_length_mm REAL,
      crank_length_entered INTEGER NOT NULL,
      unit TEXT NOT NULL,
      expected REAL NOT NULL,
      measured REAL NOT NULL,
      deviation_percent REAL NOT NULL,
      passed INTEGER NOT NULL,
      temperature REAL,
      firmware TEXT
    )`,
    columns: [
      ['device_id', 'TEXT'],
      ['checked_at', 'INTEGER'],
      ['side', 'TEXT'],
      ['mass_kg', 'REAL'],
      ['crank_length_mm', 'REAL'],
      ['crank_length_entered', 'INTEGER'],
      ['unit', 'TEXT'],
      ['expected', 'REAL'],
      ['measured', 'REAL'],
      ['deviation_percent', 'REAL'],
      ['passed', 'INTEGER'],
      ['temperature', 'REAL'],
      ['firmware', 'TEXT'],
    ],
    key: ['check_id'],
    nullable: ['crank_length_mm', 'temperature', 'firmware'],
    indexes: [
      [
        'weight_checks_by_device',
        'CREATE INDEX IF NOT EXISTS weight_checks_by_device ON weight_checks (device_id, checked_at)',
      ],
    ],
  },
  {
    // A side by side of two sources, in the history of each meter it compared.
    name: 'comparisons',
    create: `CREATE TABLE IF NOT EXISTS comparisons (
      comparison_id INTEGER PRIMARY KEY AUTOINCREMENT,
      first_id TEXT NOT NULL,
      first_name TEXT NOT NULL,
      second_id TEXT NOT NULL,
      second_name TEXT NOT NULL,
      second_kind TEXT NOT NULL,
      started_at INTEGER NOT NULL,
      duration_s INTEGER NOT NULL,
      mean_watts REAL,
      mean_percent REAL,
      low_percent REAL,
      middle_percent REAL,
      high_percent REAL,
      drift_points REAL,
      missing_first INTEGER NOT NULL,
      missing_second INTEGER NOT NULL
    )`,
    columns: [
      ['first_id', 'TEXT'],
      ['first_name', 'TEXT'],
      ['second_id', 'TEXT'],
      ['second_name', 'TEXT'],
      ['second_kind', 'TEXT'],
      ['started_at', 'INTEGER'],
      ['duration_s', 'INTEGER'],
      ['mean_watts', 'REAL'],
      ['mean_percent', 'REAL'],
      ['low_percent', 'REAL'],
      ['middle_percent', 'REAL'],
      ['high_percent', 'REAL'],
      ['drift_points', 'REAL'],
      ['missing_first', 'INTEGER'],
      ['missing_second', 'INTEGER'],
    ],
    key: ['comparison_id'],
    // A figure is not known where no second had both sources in it.
    nullable: [
      'mean_watts',
      'mean_percent',
      'low_percent',
      'middle_percent',
      'high_percent',
      'drift_points',
    ],
    indexes: [
      [
        'comparisons_by_first',
        'CREATE INDEX IF NOT EXISTS comparisons_by_first ON comparisons (first_id, started_at)',
      ],
      [
        'comparisons_by_second',
        'CREATE INDEX IF NOT EXISTS comparisons_by_second ON comparisons (second_id, started_at)',
      ],
    ],
  },
  {
    // The battery level while connected, a few minutes apart, for the hours left. Added without a
    // new version, so a build of version 6 still opens the file; its files gain it when mended.
    name: 'battery_readings',
    create: `CREATE TABLE IF NOT EXISTS battery_readings (
      reading_id INTEGER PRIMARY KEY AUTOINCREMENT,
      device_id TEXT NOT NULL,
      read_at INTEGER NOT NULL,
      level INTEGER NOT NULL,
      temperature REAL,
      link_started_at INTEGER NOT NULL,
      connected_s INTEGER NOT NULL
    )`,
    columns: [
      ['device_id', 'TEXT'],
      ['read_at', 'INTEGER'],
      ['level', 'INTEGER'],
      ['temperature', 'REAL'],
      ['link_started_at', 'INTEGER'],
      ['connected_s', 'INTEGER'],
    ],
    key: ['reading_id'],
    nullable: ['temperature'],
    indexes: [
      [
        'battery_readings_by_device',
        'CREATE INDEX IF NOT EXISTS battery_readings_by_device ON battery_readings (device_id, reading_id)',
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

/**
 * Makes the table anew in its newest form and copies its rows over, the ids
 * its AUTOINCREMENT gave included, so no id is given twice; its indexes go
 * with the old table and are made again.
 */
function rebuild(table: TableSchema, present: readonly string[]): Mend[] {
  const old = `${table.name}_rebuilt`;
  const copied = [...table.key, ...table.columns.map(([name]) => name)]
    .filter((name) => present.includes(name))
    .join(', ');
  const gap = `rebuilding table ${table.name}`;
  const counted = table.create.includes('AUTOINCREMENT')
    ? [
        `DELETE FROM sqlite_sequence WHERE name = '${table.name}'`,
        `UPDATE sqlite_sequence SET name = '${table.name}' WHERE name = '${old}'`,
      ]
    : [];
  return [
    `ALTER TABLE ${table.name} RENAME TO ${old}`,
    table.create,
    `INSERT INTO ${table.name} (${copied}) SELECT ${copied} FROM ${old}`,
    ...counted,
    `DROP TABLE ${old}`,
    ...table.indexes.map(([, create]) => create),
  ].map((sql) => ({ gap, sql }));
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
      found.push({ gap: `adding table ${table.name}`, sql: table.create });
    } else {
      // PRAGMA takes no bound parameters; the table names are this file's own constants.
      const columns = await db.query(`PRAGMA table_info(${table.name})`);
      const refusesNull = columns.some(
        (row) => row['notnull'] === 1 && table.nullable.some((name) => row['name'] === name),
      );
      if (refusesNull) {
        const names = columns.flatMap((row) =>
          typeof row['name'] === 'string' ? [row['name']] : [],
        );
        found.push(...rebuild(table, names));
        continue;
      }
      for (const [column, definition] of table.columns) {
        if (!columns.some((row) => row['name'] === column)) {
          found.push({
            gap: `adding column ${table.name}.${column}`,
            sql: `ALTER TABLE ${table.name} ADD COLUMN ${column} ${definition}`,
          });
        }
      }
    }
    for (const [index, create] of table.indexes) {
      if (!has('index', index)) found.push({ gap: `adding index ${index}`, sql: create });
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
    const gaps = [...new Set(found.map((mend) => mend.gap))];
    log(`Repairing database ${db.path}: ${gaps.join(', ')}`);
    for (const mend of found) await tx.run(mend.sql);
  });
}
