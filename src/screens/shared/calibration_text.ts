import type { CalibrationRecord } from '../../database/ride_rows.ts';
import { UNIT, withUnit } from '../../components/units.ts';
import { UNKNOWN } from './balance_text.ts';
import { compensationText } from './zero_trend.ts';

/** What one calibration did to the zero: "1180 → 1192", a standard meter's value and unit. */
export function zeroChangeText(record: CalibrationRecord): string {
  if (record.compensation !== undefined) {
    return compensationText(record.compensation);
  }
  const before = record.offsetBefore ?? UNKNOWN;
  // A failed calibration kept the zero it had.
  return record.success ? `${before} → ${record.offsetAfter ?? UNKNOWN}` : `${before}（未改变）`;
}

export function temperatureText(record: CalibrationRecord): string {
  return record.temperature === undefined
    ? `${UNKNOWN} ${UNIT.temperature}`
    : withUnit(record.temperature.toFixed(1), UNIT.temperature);
}

export function firmwareWords(record: CalibrationRecord): string {
  return `固件 ${record.firmware ?? UNKNOWN}`;
}
