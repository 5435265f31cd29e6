import { batteryColour, batteryIcon, type BatteryIcon } from './battery_level.ts';

// Filled height of the cell in eighths of the inner height; full fills it all.
const FILL_EIGHTHS: Readonly<Record<BatteryIcon, number>> = {
  full: 8,
  six: 6,
  four: 4,
  two: 2,
  one: 1,
  empty: 0,
};

const INNER_TOP = 4.5;
const INNER_HEIGHT = 10;

/**
 * A 16 px upright battery: its fill follows the level in steps, its colour the
 * charge state; an outline in the text's grey while the level is not known.
 */
export function BatteryLevelIcon({ level }: { level: number | undefined }) {
  const shape = level === undefined ? 'empty' : batteryIcon(level);
  const fillHeight = (INNER_HEIGHT * FILL_EIGHTHS[shape]) / 8;
  const colour = level === undefined ? 'unknown' : batteryColour(level);
  return (
    <svg
      className={`battery-icon battery-${colour}`}
      data-shape={level === undefined ? 'unknown' : shape}
      width={16}
      height={16}
      viewBox="0 0 16 16"
      role="img"
      aria-label={level === undefined ? '电量未知' : `电量 ${level}%`}
    >
      <rect x={6} y={1} width={4} height={2} rx={0.5} fill="currentColor" />
      <rect
        x={4}
        y={3}
        width={8}
        height={12.5}
        rx={1.5}
        fill="none"
        stroke="currentColor"
        strokeWidth={1.25}
      />
      {fillHeight > 0 && (
        <rect
          x={5.5}
          y={INNER_TOP + INNER_HEIGHT - fillHeight}
          width={5}
          height={fillHeight}
          rx={0.5}
          fill="currentColor"
        />
      )}
    </svg>
  );
}
