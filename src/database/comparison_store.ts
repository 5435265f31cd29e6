/*
 * Writes side by side comparisons to the comparisons table and reads them back for one device.
 * Saving and reading share one column list, and a figure that is not known is undefined in code
 * and NULL in the table. Rows read back are checked before use, and one that lacks a required
 * value is logged and left out, so it does not fail the whole list. The table must already exist
 * on the connection, since nothing here creates it.
 */
import type { SqlConnection, SqlRow, SqlValue } from '../platform/sql_driver.ts';
import { log } from '../lib/log.ts';

/** A side by side as kept: who was compared and its figures, each undefined when not known. */
export interface ComparisonRecord {
  readonly firstId: string;
  readonly firstName: string;
  readonly secondId: string;
  readonly secondName: string;
  readonly secondKind: 'meter' | 'trainer';
  /** Ms since the epoch. */
  readonly startedAt: number;
  readonly durationS: number;
  readonly meanWatts: number | undefined;
  readonly meanPercent: number | undefined;
  readonly lowPercent: number | undefined;
  readonly middlePercent: number | undefined;
  readonly highPercent: number | undefined;
  readonly driftPoints: number | undefined;
  readonly missingFirst: number;
  readonly missingSecond: number;
}

/**
 * save binds its fifteen values in this order, so a column added or moved here has to change there
 * too, along with the placeholders.
 */
const COLUMNS = `first_id, first_name, second_id, second_name, second_kind, started_at, duration_s,
  mean_watts, mean_percent, low_percent, middle_percent, high_percent, drift_points,
  missing_first, missing_second`;

/**
 * Replaces a missing figure and nothing else: a drift of 0 stays 0 and does not become unknown.
 */
const known = (value: number | undefined): SqlValue => value ?? null;

function text(row: SqlRow, name: string): string | undefined {
  const value = row[name];
  return typeof value === 'string' ? value : undefined;
}

/**
 * NULL, text and an absent column all give undefined, which is also how an unknown figure gets
 * back from NULL.
 */
function number(row: SqlRow, name: string): number | undefined {
  const value = row[name];
  return typeof value === 'number' ? value : undefined;
}

/** A row read back, or undefined when a column that must hold a value does not. */
function recordOf(row: SqlRow): ComparisonRecord | undefined {
  const firstId = text(row, 'first_id');
  const firstName = text(row, 'first_name');
  const secondId = text(row, 'second_id');
  const secondName = text(row, 'second_name');
  const secondKind = text(row, 'second_kind');
  const startedAt = number(row, 'started_at');
  const durationS = number(row, 'duration_s');
  const missingFirst = number(row, 'missing_first');
  const missingSecond = number(row, 'missing_second');
  // Compared with undefined, not tested for truth, because 0 is a valid value: a comparison with
  // no missing seconds on one side must still be read.
  if (
    firstId === undefined ||
    firstName === undefined ||
    secondId === undefined ||
    secondName === undefined ||
    (secondKind !== 'meter' && secondKind !== 'trainer') ||
    startedAt === undefined ||
    durationS === undefined ||
    missingFirst === undefined ||
    missingSecond === undefined
  ) {
    return undefined;
  }
  // The six figures are read without a check, so a wrong type in one of them makes that figure
  // unknown and keeps the row.
  return {
    firstId,
    firstName,
    secondId,
    secondName,
    secondKind,
    startedAt,
    durationS,
    meanWatts: number(row, 'mean_watts'),
    meanPercent: number(row, 'mean_percent'),
    lowPercent: number(row, 'low_percent'),
    middlePercent: number(row, 'middle_percent'),
    highPercent: number(row, 'high_percent'),
    driftPoints: number(row, 'drift_points'),
    missingFirst,
    missingSecond,
  };
}

/** The side by sides, in the saved devices' file: each in the history of both its meters. */
export class ComparisonStore {
  constructor(private readonly connection: () => Promise<SqlConnection>) {}

  async save(record: ComparisonRecord): Promise<void> {
    const db = await this.connection();
    await db.run(
      `INSERT INTO comparisons (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        record.firstId,
        record.firstName,
        record.secondId,
        record.secondName,
        record.secondKind,
        record.startedAt,
        record.durationS,
        known(record.meanWatts),
        known(record.meanPercent),
        known(record.lowPercent),
        known(record.middlePercent),
        known(record.highPercent),
        known(record.driftPoints),
        record.missingFirst,
        record.missingSecond,
      ],
    );
  }

  /** The comparisons the meter took part in, as either source, newest first; unreadable rows skipped. */
  async ofDevice(deviceId: string): Promise<ComparisonRecord[]> {
    const db = await this.connection();
    // The same id is bound twice, once for each side. A row that matches on both sides still comes
    // back once.
    const rows = await db.query(
      `SELECT ${COLUMNS} FROM comparisons WHERE first_id = ? OR second_id = ? ORDER BY started_at DESC`,
      [deviceId, deviceId],
    );
    return rows.flatMap((row) => {
      const record = recordOf(row);
      if (record === undefined) log(`对比记录无法读取，已跳过: ${JSON.stringify(row)}`);
      return record === undefined ? [] : [record];
    });
  }
}
