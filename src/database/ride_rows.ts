import { AppException } from '../lib/errors.ts';
import type { RideSecond, RideSummary } from '../lib/ride_recorder.ts';
import type { SqlRow, SqlValue } from '../platform/sql_driver.ts';

/** A stored recording, without its samples. */
export interface RideSessionRecord {
  readonly sessionId: number;
  readonly deviceId: string;
  /** Milliseconds since the epoch. */
  readonly startedAt: number;
  readonly summary: RideSummary;
}

/** One calibration result as it was shown to the rider. */
export interface CalibrationRecord {
  readonly deviceId: string;
  readonly calibratedAt: number;
  readonly success: boolean;
  readonly offsetBefore: number;
  readonly offsetAfter: number;
  readonly temperature: number | undefined;
}

/** A stored row whose columns are not what this app writes. */
export class InvalidRideRowError extends AppException {
  constructor(table: string, column: string) {
    super(`A row of ${table} cannot be read: ${column} is missing or of the wrong kind.`);
    this.name = 'InvalidRideRowError';
  }
}

function reader(table: string, row: SqlRow) {
  const value = (column: string): SqlValue | undefined => row[column];
  return {
    number(column: string): number {
      const found = value(column);
      if (typeof found !== 'number') throw new InvalidRideRowError(table, column);
      return found;
    },
    text(column: string): string {
      const found = value(column);
      if (typeof found !== 'string') throw new InvalidRideRowError(table, column);
      return found;
    },
    optionalNumber(column: string): number | undefined {
      const found = value(column);
      if (found === null) return undefined;
      if (typeof found !== 'number') throw new InvalidRideRowError(table, column);
      return found;
    },
  };
}

export function toRideSession(row: SqlRow): RideSessionRecord {
  const read = reader('ride_sessions', row);
  return {
    sessionId: read.number('session_id'),
    deviceId: read.text('device_id'),
    startedAt: read.number('started_at'),
    summary: {
      durationS: read.number('duration_s'),
      averagePower: read.number('average_power'),
      maxPower: read.number('max_power'),
      averageCadence: read.number('average_cadence'),
      averageBalance: read.optionalNumber('average_balance'),
      sampleCount: read.number('sample_count'),
    },
  };
}

export function toRideSecond(row: SqlRow): RideSecond {
  const read = reader('ride_samples', row);
  return {
    second: read.number('second'),
    power: read.number('power'),
    cadence: read.number('cadence'),
    balance: read.optionalNumber('balance'),
  };
}

export function toCalibration(row: SqlRow): CalibrationRecord {
  const read = reader('calibrations', row);
  return {
    deviceId: read.text('device_id'),
    calibratedAt: read.number('calibrated_at'),
    success: read.number('success') !== 0,
    offsetBefore: read.number('offset_before'),
    offsetAfter: read.number('offset_after'),
    temperature: read.optionalNumber('temperature'),
  };
}
