import type { BatteryReading } from '../services/battery/battery_hours.ts';

const HOUR_S = 3600;

/**
 * Readings from compact rows: [link, connected hours into that link, level].
 * Each link starts a day after the one before it, so its calendar time is far
 * from its connected time.
 */
export function batteryReadings(
  rows: readonly (readonly [link: number, hours: number, level: number])[],
): BatteryReading[] {
  return rows.map(([link, hours, level]) => ({
    readAt: link * 86_400_000 + hours * HOUR_S * 1000,
    level,
    linkStartedAt: link * 86_400_000,
    connectedS: Math.round(hours * HOUR_S),
  }));
}
