import { errorText } from '../lib/errors.ts';
import { log } from '../lib/log.ts';
import {
  isDiskFull,
  withJournalInMemory,
  type SqlConnection,
  type SqlRow,
  type SqlStatements,
  type SqlValue,
} from '../platform/sql_driver.ts';
import { DatabaseHelper } from './database_helper.ts';
import {
  InvalidRideRowError,
  NO_METER,
  toCalibration,
  toFirmwareUpdate,
  toRideMeter,
  toRideSecond,
  toRideSession,
  type CalibrationRecord,
  type FirmwareUpdateRecord,
  type RideMeter,
  type RideSecond,
  type RideSessionRecord,
  type RideSummary,
} from './ride_rows.ts';
import { summarise } from './ride_summary.ts';

// Seven bound values a sample; SQLite builds before 3.32 allow 999 a statement.
const SAMPLES_PER_INSERT = 142;
const CALIBRATIONS_SHOWN = 20;

const NO_SAMPLES: RideSummary = summarise([]);

/**
 * A session's columns and its link gap, counted from its samples: the seconds
 * of its span that have none.
 */
const SESSION_COLUMNS = `ride_sessions.*, (SELECT MAX(second) + 1 - COUNT(*) FROM ride_samples
    WHERE ride_samples.session_id = ride_sessions.session_id) AS link_gap_s`;

/** A stored row's id for the log: the key column's value when it is a number. */
function rowId(row: SqlRow, column: string): string {
  const id = row[column];
  return typeof id === 'number' ? String(id) : 'unknown';
}

/** The rows that read; one that does not is skipped and logged with its id. */
function readable<T>(
  rows: readonly SqlRow[],
  what: string,
  idColumn: string,
  read: (row: SqlRow) => T,
): T[] {
  return rows.flatMap((row) => {
    try {
      return [read(row)];
    } catch (error) {
      if (!(error instanceof InvalidRideRowError)) throw error;
      log(`Skipping an unreadable ${what} row (id ${rowId(row, idColumn)}): ${errorText(error)}`);
      return [];
    }
  });
}

async function insertSamples(
  tx: SqlStatements,
  sessionId: number,
  samples: readonly RideSecond[],
): Promise<void> {
  for (let from = 0; from < samples.length; from += SAMPLES_PER_INSERT) {
    const chunk = samples.slice(from, from + SAMPLES_PER_INSERT);
    const values: SqlValue[] = chunk.flatMap((s) => [
      sessionId,
      s.second,
      s.power,
      s.cadence ?? null,
      s.balance ?? null,
      s.offset ?? null,
      s.temperature ?? null,
    ]);
    // A batch written again after a failed answer replaces itself.
    await tx.run(
      `INSERT OR REPLACE INTO ride_samples (session_id, second, power, cadence, balance,
         zero_offset, temperature) VALUES ${chunk.map(() => '(?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
      values,
    );
  }
}

async function writeMeter(tx: SqlStatements, sessionId: number, meter: RideMeter): Promise<void> {
  await tx.run(
    `INSERT OR REPLACE INTO ride_meters (session_id, product_name, serial, software_version,
       battery_start, battery_end, crank_length_mm, link_since) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      sessionId,
      meter.productName ?? null,
      meter.serial ?? null,
      meter.softwareVersion ?? null,
      meter.batteryStart ?? null,
      meter.batteryEnd ?? null,
      meter.crankLengthMm ?? null,
      meter.linkSince ?? null,
    ],
  );
}

/** A summary's columns, in the order both the insert and the update name them. */
function summaryValues(summary: RideSummary, inProgress: boolean): SqlValue[] {
  return [
    summary.durationS,
    summary.averagePower,
    summary.maxPower,
    summary.averageCadence ?? null,
    summary.averageBalance ?? null,
    summary.sampleCount,
    inProgress ? 1 : 0,
  ];
}

async function writeSummary(
  tx: SqlStatements,
  sessionId: number,
  summary: RideSummary,
  inProgress: boolean,
): Promise<void> {
  await tx.run(
    `UPDATE ride_sessions SET duration_s = ?, average_power = ?, max_power = ?, average_cadence = ?,
       average_balance = ?, sample_count = ?, in_progress = ? WHERE session_id = ?`,
    [...summaryValues(summary, inProgress), sessionId],
  );
}

/** Ride recordings, calibration results and firmware updates, in the saved devices' database file. */
export class RideStore {
  private static _instance: RideStore | undefined;

  static get instance(): RideStore {
    RideStore._instance ??= new RideStore(() => DatabaseHelper.instance.database);
    return RideStore._instance;
  }

  /** Recordings this process is writing: not left over, whatever their mark says. */
  private readonly running = new Set<number>();

  constructor(private readonly connection: () => Promise<SqlConnection>) {}

  /** Stores a finished recording and its samples at once; gives its id. */
  async saveSession(
    deviceId: string,
    startedAt: number,
    summary: RideSummary,
    samples: readonly RideSecond[],
  ): Promise<number> {
    const db = await this.connection();
    return db.transaction(async (tx) => {
      const sessionId = await this.insertSession(tx, deviceId, startedAt, summary, false);
      await insertSamples(tx, sessionId, samples);
      return sessionId;
    });
  }

  /** Starts a recording that is written as it runs, marked in progress; gives its id. */
  async beginSession(deviceId: string, startedAt: number): Promise<number> {
    const db = await this.connection();
    const sessionId = await this.insertSession(db, deviceId, startedAt, NO_SAMPLES, true);
    this.running.add(sessionId);
    return sessionId;
  }

  /**
   * Adds the seconds recorded since the last write, with the summary of all
   * seconds so far and what the meter told of itself by now; `finished` ends
   * the recording and lifts its mark.
   */
  async appendSamples(
    sessionId: number,
    samples: readonly RideSecond[],
    summary: RideSummary,
    finished: boolean,
    meter: RideMeter,
  ): Promise<void> {
    const db = await this.connection();
    await db.transaction(async (tx) => {
      await insertSamples(tx, sessionId, samples);
      await writeSummary(tx, sessionId, summary, !finished);
      await writeMeter(tx, sessionId, meter);
    });
    if (finished) this.running.delete(sessionId);
  }

  /**
   * Closes the device's recordings left in progress by an earlier run (a
   * reload, a crash, the phone ending the app) at their last stored sample;
   * one that kept no sample is removed. Gives those closed.
   */
  async closeLeftOver(deviceId: string): Promise<RideSessionRecord[]> {
    const db = await this.connection();
    const rows = await db.query(
      `SELECT ${SESSION_COLUMNS} FROM ride_sessions WHERE device_id = ? AND in_progress = 1
         ORDER BY started_at`,
      [deviceId],
    );
    const left = readable(rows, 'ride session', 'session_id', toRideSession).filter(
      (record) => !this.running.has(record.sessionId),
    );
    const closed: RideSessionRecord[] = [];
    for (const record of left) {
      const samples = await this.samples(record.sessionId);
      const summary = summarise(samples);
      await db.transaction(async (tx) => {
        if (samples.length === 0) {
          await tx.run('DELETE FROM ride_meters WHERE session_id = ?', [record.sessionId]);
          await tx.run('DELETE FROM ride_sessions WHERE session_id = ?', [record.sessionId]);
        } else {
          await writeSummary(tx, record.sessionId, summary, false);
        }
      });
      if (samples.length > 0) closed.push({ ...record, summary });
    }
    return closed;
  }

  /**
   * Its writer gave up on the recording (its last seconds could not be
   * stored): it is no longer being written, so it is listed at the seconds
   * stored, and closed there when next left over.
   */
  release(sessionId: number): void {
    this.running.delete(sessionId);
  }

  /**
   * The device's recordings, newest first: the finished ones and those no
   * longer written whose mark is still on; an unreadable row is skipped.
   */
  async sessions(deviceId: string): Promise<RideSessionRecord[]> {
    const db = await this.connection();
    const running = [...this.running];
    const rows = await db.query(
      `SELECT ${SESSION_COLUMNS} FROM ride_sessions WHERE device_id = ? AND (in_progress = 0
         OR (sample_count > 0 AND session_id NOT IN (${running.map(() => '?').join(', ')})))
         ORDER BY started_at DESC, session_id DESC`,
      [deviceId, ...running],
    );
    return readable(rows, 'ride session', 'session_id', toRideSession);
  }

  async samples(sessionId: number): Promise<RideSecond[]> {
    const db = await this.connection();
    const rows = await db.query(
      `SELECT second, power, cadence, balance, zero_offset, temperature FROM ride_samples
         WHERE session_id = ? ORDER BY second`,
      [sessionId],
    );
    return rows.map(toRideSecond);
  }

  /**
   * What the recording's meter told of itself; nothing for one made before
   * that was kept, or whose row does not read.
   */
  async rideMeter(sessionId: number): Promise<RideMeter> {
    const db = await this.connection();
    const rows = await db.query('SELECT * FROM ride_meters WHERE session_id = ?', [sessionId]);
    return readable(rows, 'ride meter', 'session_id', toRideMeter)[0] ?? NO_METER;
  }

  /**
   * Deletes a recording with its samples; gives whether it was there. On a
   * full disk, where the journal cannot be written, it is tried once more
   * with the journal in memory, so a rider can make room from inside the app.
   */
  async deleteSession(sessionId: number): Promise<boolean> {
    const db = await this.connection();
    const remove = () =>
      db.transaction(async (tx) => {
        await tx.run('DELETE FROM ride_samples WHERE session_id = ?', [sessionId]);
        await tx.run('DELETE FROM ride_meters WHERE session_id = ?', [sessionId]);
        const { changes } = await tx.run('DELETE FROM ride_sessions WHERE session_id = ?', [
          sessionId,
        ]);
        return changes > 0;
      });
    let found: boolean;
    try {
      found = await remove();
    } catch (error) {
      if (!isDiskFull(error)) throw error;
      log(
        `Deleting recording ${sessionId} on a full disk, with the journal in memory: ${errorText(error)}`,
      );
      found = await withJournalInMemory(db, remove);
    }
    this.running.delete(sessionId);
    return found;
  }

  async addCalibration(record: CalibrationRecord): Promise<void> {
    const db = await this.connection();
    await db.run(
      `INSERT INTO calibrations (device_id, calibrated_at, success, offset_before, offset_after,
         temperature, firmware, compensation_raw, compensation_unit)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        record.deviceId,
        record.calibratedAt,
        record.success ? 1 : 0,
        record.offsetBefore ?? null,
        record.offsetAfter ?? null,
        record.temperature ?? null,
        record.firmware ?? null,
        record.compensation?.raw ?? null,
        record.compensation?.unit ?? null,
      ],
    );
  }

  /** The device's most recent calibrations, newest first; an unreadable row is skipped. */
  async calibrations(deviceId: string): Promise<CalibrationRecord[]> {
    const db = await this.connection();
    const rows = await db.query(
      `SELECT * FROM calibrations WHERE device_id = ?
         ORDER BY calibrated_at DESC, calibration_id DESC LIMIT ${CALIBRATIONS_SHOWN}`,
      [deviceId],
    );
    return readable(rows, 'calibration', 'calibration_id', toCalibration);
  }

  /** The device's calibrations from `from` to `to` (ms since the epoch, both included), oldest first. */
  async calibrationsBetween(
    deviceId: string,
    from: number,
    to: number,
  ): Promise<CalibrationRecord[]> {
    const db = await this.connection();
    const rows = await db.query(
      `SELECT * FROM calibrations WHERE device_id = ? AND calibrated_at BETWEEN ? AND ?
         ORDER BY calibrated_at, calibration_id`,
      [deviceId, from, to],
    );
    return readable(rows, 'calibration', 'calibration_id', toCalibration);
  }

  async addFirmwareUpdate(record: FirmwareUpdateRecord): Promise<void> {
    const db = await this.connection();
    await db.run(
      `INSERT INTO firmware_updates (device_id, ended_at, from_version, to_version, succeeded)
         VALUES (?, ?, ?, ?, ?)`,
      [
        record.deviceId,
        record.endedAt,
        record.fromVersion ?? null,
        record.toVersion,
        record.succeeded ? 1 : 0,
      ],
    );
  }

  /** The device's firmware updates, oldest first; an unreadable row is skipped. */
  async firmwareUpdates(deviceId: string): Promise<FirmwareUpdateRecord[]> {
    const db = await this.connection();
    const rows = await db.query(
      'SELECT * FROM firmware_updates WHERE device_id = ? ORDER BY ended_at, update_id',
      [deviceId],
    );
    return readable(rows, 'firmware update', 'update_id', toFirmwareUpdate);
  }

  private async insertSession(
    statements: SqlStatements,
    deviceId: string,
    startedAt: number,
    summary: RideSummary,
    inProgress: boolean,
  ): Promise<number> {
    const { lastInsertRowId } = await statements.run(
      `INSERT INTO ride_sessions (device_id, started_at, duration_s, average_power, max_power,
         average_cadence, average_balance, sample_count, in_progress)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [deviceId, startedAt, ...summaryValues(summary, inProgress)],
    );
    return lastInsertRowId;
  }
}
