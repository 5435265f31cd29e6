import type { SqlConnection, SqlRow } from '../platform/sql_driver.ts';
import { DatabaseHelper } from './database_helper.ts';
import { InvalidRideRowError, reader } from './ride_rows.ts';
import { log } from '../lib/log.ts';
import { errorText } from '../lib/errors.ts';

/** One battery reading of a meter, taken while it was connected. */
export interface StoredBatteryReading {
  /** Calendar ms. */
  readonly readAt: number;
  readonly level: number;
  readonly temperature?: number;
  /** Calendar ms at which the reading's link came up: the readings of one link share it. */
  readonly linkStartedAt: number;
  /** Seconds of that link up to the reading. */
  readonly connectedS: number;
}

/**
 * Enough to reach back past the last charge: a reading every five minutes of
 * connected time is 250 hours of use.
 */
const READINGS_READ = 3_000;

function toBatteryReading(row: SqlRow): StoredBatteryReading {
  const read = reader('battery_readings', row);
  const temperature = read.optionalNumber('temperature');
  return {
    readAt: read.number('read_at'),
    level: read.number('level'),
    ...(temperature === undefined ? {} : { temperature }),
    linkStartedAt: read.number('link_started_at'),
    connectedS: read.number('connected_s'),
  };
}

/** Each meter's battery readings, in the saved devices' file. */
export class BatteryLog {
  private static _instance: BatteryLog | undefined;

  static get instance(): BatteryLog {
    BatteryLog._instance ??= new BatteryLog(() => DatabaseHelper.instance.database);
    return BatteryLog._instance;
  }

  constructor(private readonly connection: () => Promise<SqlConnection>) {}

  async addBatteryReading(deviceId: string, reading: StoredBatteryReading): Promise<void> {
    const db = await this.connection();
    await db.run(
      `INSERT INTO battery_readings (device_id, read_at, level, temperature, link_started_at,
         connected_s) VALUES (?, ?, ?, ?, ?, ?)`,
      [
        deviceId,
        reading.readAt,
        reading.level,
        reading.temperature ?? null,
        reading.linkStartedAt,
        reading.connectedS,
      ],
    );
  }

  /**
   * The meter's latest readings in the order they were taken (the calendar may
   * have been set back meanwhile); an unreadable row is skipped.
   */
  async batteryReadings(deviceId: string): Promise<StoredBatteryReading[]> {
    const db = await this.connection();
    const rows = await db.query(
      `SELECT * FROM battery_readings WHERE device_id = ? ORDER BY reading_id DESC LIMIT ${READINGS_READ}`,
      [deviceId],
    );
    return rows.reverse().flatMap((row) => {
      try {
        return [toBatteryReading(row)];
      } catch (error) {
        if (!(error instanceof InvalidRideRowError)) throw error;
        log(`Skipping an unreadable battery reading: ${errorText(error)}`, deviceId);
        return [];
      }
    });
  }
}
