/** The battery symbol's fill step and colour for a charge level in percent. */
export type BatteryIcon = 'full' | 'six' | 'four' | 'two' | 'one' | 'empty';
export type BatteryColour = 'green' | 'orange' | 'red';

export function batteryIcon(level: number): BatteryIcon {
  if (level >= 90) return 'full';
  if (level >= 70) return 'six';
  if (level >= 50) return 'four';
  if (level >= 30) return 'two';
  if (level >= 15) return 'one';
  return 'empty';
}

export function batteryColour(level: number): BatteryColour {
  if (level > 20) return 'green';
  if (level > 10) return 'orange';
  return 'red';
}
