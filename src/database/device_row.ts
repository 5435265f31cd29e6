import { AppException } from '../lib/errors.ts';
import type { SqlRow } from '../platform/sql_driver.ts';
import { visibleText } from '../lib/visible_text.ts';

/** A saved power meter, as the `devices` table holds it, with the name its rider gave it. */
export interface DeviceRow {
  device_id: string;
  /** The name the meter advertised when it was last connected from the scan. */
  device_name: string;
  /** The rider's own name for it, kept apart (`device_names`); absent when none is given. */
  rider_name?: string;
}

/** A row that is not two texts `device_id` and `device_name`. */
export class InvalidDeviceRowError extends AppException {
  constructor(what: string) {
    super(`${what}: 设备记录需要文本的 device_id 和 device_name`);
    this.name = 'InvalidDeviceRowError';
  }
}

/** The types a row holds, for a log line that shows no stored value. */
export function describeRow(row: unknown): string {
  if (typeof row !== 'object' || row === null) return typeof row;
  return Object.entries(row)
    .map(
      ([key, value]) =>
        `${key}: ${value === null ? 'null' : value instanceof Uint8Array ? 'blob' : typeof value}`,
    )
    .join(', ');
}

/**
 * Checks a row from any source; other keys are dropped, never turned into columns.
 * A name with nothing visible reads as none.
 */
export function toDeviceRow(row: unknown, what: string): DeviceRow {
  if (typeof row !== 'object' || row === null) throw new InvalidDeviceRowError(what);
  const {
    device_id: deviceId,
    device_name: deviceName,
    rider_name: riderName,
  } = row as Partial<SqlRow>;
  if (typeof deviceId !== 'string' || typeof deviceName !== 'string') {
    throw new InvalidDeviceRowError(what);
  }
  // Names stored before they were cleaned where they enter are cleaned here too.
  const rider = typeof riderName === 'string' ? visibleText(riderName) : '';
  return {
    device_id: deviceId,
    device_name: visibleText(deviceName),
    ...(rider !== '' && { rider_name: rider }),
  };
}
