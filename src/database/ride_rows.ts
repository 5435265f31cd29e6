import { AppException } from '../lib/errors.ts';
import type { SqlRow, SqlValue } from '../platform/sql_driver.ts';

/** One second of a recording: the mean of that second's readings. */
export interface RideSecond {
  /** Seconds since the start of the recording. */
  readonly second: number;
  readonly power: number;
  /** Undefined while the meter gave none (until two crank events of its link). */
  readonly cadence: number | undefined;
  /** Undefined while no power is being put down: a balance of nothing means nothing. */
  readonly balance: number | undefined;
  /** The meter's zero offset then; undefined when it reported none (and in recordings made before it was kept). */
  readonly offset?: number | undefined;
  /** °C, the meter's own; undefined as the offset is. */
  readonly temperature?: number | undefined;
}

/** What a recording's meter told of itself while it ran; each undefined when it did not. */
export interface RideMeter {
  /** Its model, from its Device Information. */
  readonly productName: string | undefined;
  /** As every page shows it. */
  readonly serial: string | undefined;
  readonly softwareVersion: string | undefined;
  /** Percent: the first level and the last one while it ran. */
  readonly batteryStart: number | undefined;
  readonly batteryEnd: number | undefined;
  readonly crankLengthMm: number | undefined;
  /** When the meter's link the recording started on came up, ms since the epoch. */
  readonly linkSince: number | undefined;
}

/** A recording of which nothing of its meter was kept. */
export const NO_METER: RideMeter = {
  productName: undefined,
  serial: undefined,
  softwareVersion: undefined,
  batteryStart: undefined,
  batteryEnd: undefined,
  crankLengthMm: undefined,
  linkSince: undefined,
};

export interface RideSummary {
  readonly durationS: number;
  readonly averagePower: number;
  readonly maxPower: number;
  /**
   * Over the seconds with the crank turning, as head units count it; 0 when
   * it stood, undefined when no second had a cadence.
   */
  readonly averageCadence: number | undefined;
  readonly averageBalance: number | undefined;
  readonly sampleCount: number;
}

/** A stored recording, without its samples. */
export interface RideSessionRecord {
  readonly sessionId: number;
  readonly deviceId: string;
  /** Milliseconds since the epoch. */
  readonly startedAt: number;
  readonly summary: RideSummary;
  /** Seconds the link was away: those missing among its samples. */
  readonly linkGapS: number;
}

/** What a standard meter's offset compensation measured: a force (N) or a torque (1/32 N·m). */
export interface CompensationValue {
  readonly raw: number;
  readonly unit: CompensationUnit;
}

export type CompensationUnit = 'force' | 'torque';

/** One calibration result as it was shown to the rider. */
export interface CalibrationRecord {
  readonly deviceId: string;
  readonly calibratedAt: number;
  readonly success: boolean;
  /** Undefined where the meter had not reported its zero offset. */
  readonly offsetBefore: number | undefined;
  readonly offsetAfter: number | undefined;
  /** °C, as the meter reported it then. */
  readonly temperature: number | undefined;
  /** The firmware's version text then; undefined when it was not known. */
  readonly firmware: string | undefined;
  /** A standard meter's successful offset compensation; undefined for a Valtro meter. */
  readonly compensation: CompensationValue | undefined;
}

/** A firmware update this app ran on a meter, as it ended. */
export interface FirmwareUpdateRecord {
  readonly deviceId: string;
  readonly endedAt: number;
  /** The version the meter reported before; undefined when it had told none. */
  readonly fromVersion: number | undefined;
  /** The version of the package sent. */
  readonly toVersion: number;
  readonly succeeded: boolean;
}

/** A stored row whose columns are not what this app writes. */
export class InvalidRideRowError extends AppException {
  constructor(table: string, column: string) {
    super(`A row of ${table} cannot be read: ${column} is missing or of the wrong kind.`);
    this.name = 'InvalidRideRowError';
  }
}

export function reader(table: string, row: SqlRow) {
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
    optionalText(column: string): string | undefined {
      const found = value(column);
      if (found === null || found === undefined) return undefined;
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
      averageCadence: read.optionalNumber('average_cadence'),
      averageBalance: read.optionalNumber('average_balance'),
      sampleCount: read.number('sample_count'),
    },
    // Derived from the samples by the store's queries; null for a session without samples.
    linkGapS: read.optionalNumber('link_gap_s') ?? 0,
  };
}

export function toRideSecond(row: SqlRow): RideSecond {
  const read = reader('ride_samples', row);
  return {
    second: read.number('second'),
    power: read.number('power'),
    cadence: read.optionalNumber('cadence'),
    balance: read.optionalNumber('balance'),
    offset: read.optionalNumber('zero_offset'),
    temperature: read.optionalNumber('temperature'),
  };
}

export function toRideMeter(row: SqlRow): RideMeter {
  const read = reader('ride_meters', row);
  return {
    productName: read.optionalText('product_name'),
    serial: read.optionalText('serial'),
    softwareVersion: read.optionalText('software_version'),
    batteryStart: read.optionalNumber('battery_start'),
    batteryEnd: read.optionalNumber('battery_end'),
    crankLengthMm: read.optionalNumber('crank_length_mm'),
    linkSince: read.optionalNumber('link_since'),
  };
}

export function toCalibration(row: SqlRow): CalibrationRecord {
  const read = reader('calibrations', row);
  return {
    deviceId: read.text('device_id'),
    calibratedAt: read.number('calibrated_at'),
    success: read.number('success') !== 0,
    offsetBefore: read.optionalNumber('offset_before'),
    offsetAfter: read.optionalNumber('offset_after'),
    temperature: read.optionalNumber('temperature'),
    firmware: read.optionalText('firmware'),
    compensation: compensationOf(
      read.optionalNumber('compensation_raw'),
      read.optionalText('compensation_unit'),
    ),
  };
}

/** A value without a unit this app writes cannot be read as either, so it is left out. */
function compensationOf(
  raw: number | undefined,
  unit: string | undefined,
): CompensationValue | undefined {
  if (raw === undefined || (unit !== 'force' && unit !== 'torque')) return undefined;
  return { raw, unit };
}

export function toFirmwareUpdate(row: SqlRow): FirmwareUpdateRecord {
  const read = reader('firmware_updates', row);
  return {
    deviceId: read.text('device_id'),
    endedAt: read.number('ended_at'),
    fromVersion: read.optionalNumber('from_version'),
    toVersion: read.number('to_version'),
    succeeded: read.number('succeeded') !== 0,
  };
}
