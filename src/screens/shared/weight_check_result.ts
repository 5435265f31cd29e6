import { crankLengthText, STANDARD_GRAVITY } from '../../services/ble/cycling_power_control.ts';

/** A meter within this many percent of the expected load passes. */
const TOLERANCE_PERCENT = 2;

export type LoadUnit = 'N' | 'N·m';

/**
 * What a mass hung on the horizontal crank should read: its weight m·g for a
 * force meter, the torque m·g·L for a torque meter; undefined for a torque
 * meter without a crank length.
 */
export function expectedLoad(
  massKg: number,
  unit: LoadUnit,
  crankLengthMm: number | undefined,
): number | undefined {
  const force = massKg * STANDARD_GRAVITY;
  if (unit === 'N') return force;
  return crankLengthMm === undefined ? undefined : (force * crankLengthMm) / 1_000;
}

/**
 * The deviation in percent, to the tenth that is shown: the verdict is taken
 * on the figure the rider reads, so "2.0%" never fails.
 */
export function deviationPercent(measured: number, expected: number): number {
  const percent = ((measured - expected) / expected) * 100;
  return (Math.sign(percent) * Math.round(Math.abs(percent) * 10)) / 10;
}

export function withinTolerance(deviation: number): boolean {
  return Math.abs(deviation) <= TOLERANCE_PERCENT;
}

/** "98.1 N", "16.92 N·m": a force to a tenth, a torque to a hundredth. */
export function loadText(value: number, unit: LoadUnit): string {
  return `${value.toFixed(unit === 'N' ? 1 : 2)} ${unit}`;
}

/** "+1.8%", "-2.0%", "0.0%". */
export function deviationText(deviation: number): string {
  return `${deviation > 0 ? '+' : ''}${deviation.toFixed(1)}%`;
}

export const TOLERANCE_TEXT = `±${TOLERANCE_PERCENT}%`;

export function sideText(side: 'left' | 'right'): string {
  return side === 'left' ? '左侧' : '右侧';
}

export function verdictText(passed: boolean): string {
  return passed ? `通过：偏差在 ${TOLERANCE_TEXT} 以内` : `未通过：偏差超出 ${TOLERANCE_TEXT}`;
}

/** How the expected value was worked out, for the rider. */
export function basisText(
  unit: LoadUnit,
  crankLengthMm: number | undefined,
  entered: boolean,
): string {
  if (unit === 'N') return '此功率计测量力：期望值 = 质量 × g，与曲柄长度无关';
  const length = crankLengthMm === undefined ? '--' : crankLengthText(crankLengthMm);
  return entered
    ? `期望值 = 质量 × g × 曲柄长度，按输入的曲柄长度 ${length} 计算`
    : `期望值 = 质量 × g × 曲柄长度，按功率计报告的曲柄长度 ${length} 计算`;
}
