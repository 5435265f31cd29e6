import { errorText } from '../lib/errors.ts';
import { log } from '../lib/log.ts';
import type { SqlConnection, SqlRow } from '../platform/sql_driver.ts';
import { DatabaseHelper } from './database_helper.ts';
import { InvalidRideRowError, reader } from './ride_rows.ts';

const CHECKS_SHOWN = 20;

/** One static weight check as it was shown to the rider. */
export interface WeightCheckRecord {
  readonly deviceId: string;
  /** Milliseconds since the epoch. */
  readonly checkedAt: number;
  readonly side: 'left' | 'right';
  readonly massKg: number;
  /** What the expected torque was worked out with; undefined for a force meter that reported none. */
  readonly crankLengthMm: number | undefined;
  /** Whether the rider entered the crank length rather than the meter reporting it. */
  readonly crankLengthEntered: boolean;
  /** The meter's unit: force or torque. */
  readonly unit: 'N' | 'N·m';
  readonly expected: number;
  readonly measured: number;
  readonly deviationPercent: number;
  readonly passed: boolean;
  /** °C, the meter's own; undefined when it reports none. */
  readonly temperature: number | undefined;
  /** As every page shows it; undefined when the meter told none. */
  readonly firmware: string | undefined;
}

function toWeightCheck(row: SqlRow): WeightCheckRecord {
  const read = reader('weight_checks', row);
  const side = read.text('side');
  const unit = read.text('unit');
  if (side !== 'left' && side !== 'right') throw new InvalidRideRowError('weight_checks', 'side');
  if (unit !== 'N' && unit !== 'N·m') throw new InvalidRideRowError('weight_checks', 'unit');
  return {
    deviceId: read.text('device_id'),
    checkedAt: read.number('checked_at'),
    side,
    massKg: read.number('mass_kg'),
    crankLengthMm: read.optionalNumber('crank_length_mm'),
    crankLengthEntered: read.number('crank_length_entered') !== 0,
    unit,
    expected: read.number('expected'),
    measured: read.number('measured'),
    deviationPercent: read.number('deviation_percent'),
    passed: read.number('passed') !== 0,
    temperature: read.optionalNumber('temperature'),
    firmware: read.optionalText('firmware'),
  };
}

/** The static weight checks of each meter, in the saved devices' database file. */
export class WeightCheckStore {
  private static _instance: WeightCheckStore | undefined;

  static get instance(): WeightCheckStore {
    WeightCheckStore._instance ??= new WeightCheckStore(() => DatabaseHelper.instance.database);
    return WeightCheckStore._instance;
  }

  constructor(private readonly connection: () => Promise<SqlConnection>) {}

  async add(record: WeightCheckRecord): Promise<void> {
    const db = await this.connection();
    await db.run(
      `INSERT INTO weight_checks (device_id, checked_at, side, mass_kg, crank_length_mm,
         crank_length_entered, unit, expected, measured, deviation_percent, passed, temperature,
         firmware) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        record.deviceId,
        record.checkedAt,
        record.side,
        record.massKg,
        record.crankLengthMm ?? null,
        record.crankLengthEntered ? 1 : 0,
        record.unit,
        record.expected,
        record.measured,
        record.deviationPercent,
        record.passed ? 1 : 0,
        record.temperature ?? null,
        record.firmware ?? null,
      ],
    );
  }

  /** The meter's most recent checks, newest first; an unreadable row is skipped. */
  async checks(deviceId: string): Promise<WeightCheckRecord[]> {
    const db = await this.connection();
    const rows = await db.query(
      `SELECT * FROM weight_checks WHERE device_id = ?
         ORDER BY checked_at DESC, check_id DESC LIMIT ${CHECKS_SHOWN}`,
      [deviceId],
    );
    return rows.flatMap((row) => {
      try {
        return [toWeightCheck(row)];
      } catch (error) {
        if (!(error instanceof InvalidRideRowError)) throw error;
        log(`Skipping an unreadable weight check row: ${errorText(error)}`);
        return [];
      }
    });
  }
}
