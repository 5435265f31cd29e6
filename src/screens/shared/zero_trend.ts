import type {
  CalibrationRecord,
  CompensationUnit,
  CompensationValue,
} from '../../database/ride_rows.ts';
import type { MeterKind } from '../../services/ble_service.ts';

/**
 * A change of the zero past this many of the make's units from its usual
 * value points at a loose crank arm, a shifted mounting or a failing battery;
 * drift with the weather stays well below it.
 */
export const ZERO_JUMP_UNITS: Readonly<Record<MeterKind, number>> = {
  valtro: 10,
  // A standard meter reports force in N or torque in 1/32 N·m: 16 of them is half a N·m.
  standard: 16,
};

/** The usual value is the median of up to this many calibrations before the last. */
export const USUAL_WINDOW = 5;
/** Fewer earlier calibrations than this give no usual value. */
export const USUAL_MINIMUM = 2;

/** One successful calibration's zero, oldest first. */
export interface ZeroPoint {
  readonly at: number;
  /** The zero offset after it, or a standard meter's compensation value. */
  readonly value: number;
  readonly temperature: number | undefined;
  readonly unit: CompensationUnit | undefined;
}

/** The successful calibrations with a zero, oldest first. */
export function zeroPoints(records: readonly CalibrationRecord[]): ZeroPoint[] {
  return records
    .flatMap((record) => {
      const value = record.compensation?.raw ?? record.offsetAfter;
      if (!record.success || value === undefined) return [];
      return [
        {
          at: record.calibratedAt,
          value,
          temperature: record.temperature,
          unit: record.compensation?.unit,
        },
      ];
    })
    .sort((a, b) => a.at - b.at);
}

export type ZeroTrend =
  | { readonly kind: 'none' }
  /** Too few calibrations for a usual value; the last is still known. */
  | { readonly kind: 'tooFew'; readonly last: ZeroPoint }
  | {
      readonly kind: 'steady' | 'drift' | 'jump';
      readonly last: ZeroPoint;
      /** The median of the calibrations before the last. */
      readonly usual: number;
      /** The last minus the usual. */
      readonly change: number;
      readonly limit: number;
      /** What the change is worth at 90 rpm, where its unit says; undefined otherwise. */
      readonly watts: number | undefined;
    };

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const upper = sorted[middle] ?? 0;
  return sorted.length % 2 === 1 ? upper : ((sorted[middle - 1] ?? 0) + upper) / 2;
}

const RAD_PER_S_AT_90_RPM = (90 / 60) * 2 * Math.PI;

/** A torque in 1/32 N·m turns into watts at a cadence; a force needs the crank length, which is not kept. */
function wattsAt90(change: number, unit: CompensationUnit | undefined): number | undefined {
  return unit === 'torque' ? Math.abs(change / 32) * RAD_PER_S_AT_90_RPM : undefined;
}

/**
 * How the last zero stands against the meter's usual one: a jump at the
 * make's limit or past it, a drift from half of it. A zero that walks in
 * small steps moves off the median by more than a step, so it shows too.
 */
export function zeroTrend(records: readonly CalibrationRecord[], make: MeterKind): ZeroTrend {
  const points = zeroPoints(records);
  const last = points.at(-1);
  if (last === undefined) return { kind: 'none' };
  const earlier = points.slice(0, -1).slice(-USUAL_WINDOW);
  if (earlier.length < USUAL_MINIMUM) return { kind: 'tooFew', last };
  const usual = median(earlier.map((point) => point.value));
  const change = last.value - usual;
  const limit = ZERO_JUMP_UNITS[make];
  const kind =
    Math.abs(change) >= limit ? 'jump' : Math.abs(change) >= limit / 2 ? 'drift' : 'steady';
  return { kind, last, usual, change, limit, watts: wattsAt90(change, last.unit) };
}

const signed = (value: number): string => {
  const rounded = Math.round(value * 10) / 10;
  return rounded > 0 ? `+${rounded}` : String(rounded);
};

/** The trend in a rider's words: where the last zero stands and what it is worth. */
export function trendWords(trend: ZeroTrend): string {
  switch (trend.kind) {
    case 'none':
      return '还没有成功的校准记录，骑行前请先校准一次';
    case 'tooFew':
      return `最近一次零点为 ${trend.last.value}，再校准几次后才能看出平时的范围`;
    default: {
      const worth =
        trend.watts === undefined ? '' : `，在 90 rpm 时约相当于 ${Math.round(trend.watts)} W`;
      const usual = Math.round(trend.usual * 10) / 10;
      return `最近一次零点为 ${trend.last.value}，平时在 ${usual} 左右，相差 ${signed(trend.change)}${worth}`;
    }
  }
}

/** What to check after a jump, and where to get help. */
export const JUMP_ADVICE = [
  '请检查：曲柄螺栓是否拧紧到规定扭矩、功率计安装是否牢固、电池电量和电池仓触点',
  '检查后重新校准；零点仍然突变时请联系售后支持，并附上诊断页导出的日志',
] as const;

const UNIT_WORDS: Readonly<Record<CompensationUnit, string>> = { force: 'N', torque: '1/32 N·m' };

/** A standard meter's compensation value with its unit: "补偿值 -7（1/32 N·m）". */
export function compensationText({ raw, unit }: CompensationValue): string {
  return `补偿值 ${raw}（${UNIT_WORDS[unit]}）`;
}
