import { AppException } from '../lib/errors.ts';
import type { SqlRow } from '../platform/sql_driver.ts';

/** A saved power meter, as the `devices` table holds it. */
export interface DeviceRow {
  device_id: string;
  device_name: string;
}

/** A row that is not two texts `device_id` and `device_name`. */
export class InvalidDeviceRowError extends AppException {
  constructor(what: string) {
    super(`${what}: a saved device needs text values for device_id and device_name.`);
    this.name = 'InvalidDeviceRowError';
  }
}

/** Checks a row from any source; other keys are dropped, never turned into columns. */
export function toDeviceRow(row: unknown, what: string): DeviceRow {
  if (typeof row !== 'object' || row === null) throw new InvalidDeviceRowError(what);
  const { device_id: deviceId, device_name: deviceName } = row as Partial<SqlRow>;
  if (typeof deviceId !== 'string' || typeof deviceName !== 'string') {
    throw new InvalidDeviceRowError(what);
  }
  return { device_id: deviceId, device_name: deviceName };
}
