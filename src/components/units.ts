/** The units figures are written in, the same on every page. */
export const UNIT = { power: 'W', cadence: 'rpm', temperature: '°C', percent: '%' } as const;

/** "210 W", "21.5 °C", "87%": a space before a unit, none before the percent sign. */
export function withUnit(value: string | number, unit: string): string {
  return unit === UNIT.percent ? `${value}${unit}` : `${value} ${unit}`;
}
