import type { SqlConnection, SqlValue } from '../platform/sql_driver.ts';
import { DatabaseHelper } from './database_helper.ts';
import {
  toCalibration,
  toRideSecond,
  toRideSession,
  type CalibrationRecord,
  type RideSecond,
  type RideSessionRecord,
  type RideSummary,
} from './ride_rows.ts';

// Five bound values a sample; SQLite builds before 3.32 allow 999 a statement.
const SAMPLES_PER_INSERT = 199;
const CALIBRATIONS_SHOWN = 20;

/** Ride recordings and calibration results, in the saved devices' database file. */
export class RideStore {
  private static _instance: RideStore | undefined;

  static get instance(): RideStore {
    RideStore._instance ??= new RideStore(() => DatabaseHelper.instance.database);
    return RideStore._instance;
  }

  constructor(private readonly connection: () => Promise<SqlConnection>) {}

  /** Stores a recording and its samples at once; gives its id. */
  async saveSession(
    deviceId: string,
    startedAt: number,
    summary: RideSummary,
    samples: readonly RideSecond[],
  ): Promise<number> {
    const db = await this.connection();
    return db.transaction(async () => {
      const { lastInsertRowId: sessionId } = await db.run(
        `INSERT INTO ride_sessions (device_id, started_at, duration_s, average_power, max_power,
           average_cadence, average_balance, sample_count) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          deviceId,
          startedAt,
          summary.durationS,
          summary.averagePower,
          summary.maxPower,
          summary.averageCadence,
          summary.averageBalance ?? null,
          summary.sampleCount,
        ],
      );
      for (let from = 0; from < samples.length; from += SAMPLES_PER_INSERT) {
        const chunk = samples.slice(from, from + SAMPLES_PER_INSERT);
        const values: SqlValue[] = chunk.flatMap((s) => [
          sessionId,
          s.second,
          s.power,
          s.cadence,
          s.balance ?? null,
        ]);
        await db.run(
          `INSERT INTO ride_samples (session_id, second, power, cadence, balance) VALUES ${chunk
            .map(() => '(?, ?, ?, ?, ?)')
            .join(', ')}`,
          values,
        );
      }
      return sessionId;
    });
  }

  /**
   * The device's recordings, newest first. A recording's link gap is counted
   * from its samples: the seconds of its span that have none.
   */
  async sessions(deviceId: string): Promise<RideSessionRecord[]> {
    const db = await this.connection();
    const rows = await db.query(
      `SELECT ride_sessions.*, (SELECT MAX(second) + 1 - COUNT(*) FROM ride_samples
           WHERE ride_samples.session_id = ride_sessions.session_id) AS link_gap_s
         FROM ride_sessions WHERE device_id = ? ORDER BY started_at DESC, session_id DESC`,
      [deviceId],
    );
    return rows.map(toRideSession);
  }

  async samples(sessionId: number): Promise<RideSecond[]> {
    const db = await this.connection();
    const rows = await db.query(
      'SELECT second, power, cadence, balance FROM ride_samples WHERE session_id = ? ORDER BY second',
      [sessionId],
    );
    return rows.map(toRideSecond);
  }

  /** Deletes a recording with its samples; gives whether it was there. */
  async deleteSession(sessionId: number): Promise<boolean> {
    const db = await this.connection();
    return db.transaction(async () => {
      await db.run('DELETE FROM ride_samples WHERE session_id = ?', [sessionId]);
      const { changes } = await db.run('DELETE FROM ride_sessions WHERE session_id = ?', [
        sessionId,
      ]);
      return changes > 0;
    });
  }

  async addCalibration(record: CalibrationRecord): Promise<void> {
    const db = await this.connection();
    await db.run(
      `INSERT INTO calibrations (device_id, calibrated_at, success, offset_before, offset_after,
         temperature) VALUES (?, ?, ?, ?, ?, ?)`,
      [
        record.deviceId,
        record.calibratedAt,
        record.success ? 1 : 0,
        record.offsetBefore,
        record.offsetAfter,
        record.temperature ?? null,
      ],
    );
  }

  /** The device's most recent calibrations, newest first. */
  async calibrations(deviceId: string): Promise<CalibrationRecord[]> {
    const db = await this.connection();
    const rows = await db.query(
      `SELECT * FROM calibrations WHERE device_id = ?
         ORDER BY calibrated_at DESC, calibration_id DESC LIMIT ${CALIBRATIONS_SHOWN}`,
      [deviceId],
    );
    return rows.map(toCalibration);
  }
}
