import { verdictOfPercent } from '../shared/compare_text.ts';
import type { AlignedSecond } from './compare_seconds.ts';

/** The second source against the first: its power minus the first's, in W and in % of the first's. */
export interface Difference {
  readonly watts: number;
  readonly percent: number;
  /** Seconds both sources gave. */
  readonly seconds: number;
}

export type PowerBand = 'low' | 'middle' | 'high';

/** Where a second's band starts: below 150 W, 150 to 300 W, above 300 W (by the two sources' mean). */
export const BAND_LIMITS_W = { middle: 150, high: 300 } as const;

export interface CompareSummary {
  /** Undefined when no second had both sources pedalled. */
  readonly overall: Difference | undefined;
  readonly bands: Readonly<Record<PowerBand, Difference | undefined>>;
  /** The last third's percent minus the first third's, in points; undefined without both thirds. */
  readonly driftPoints: number | undefined;
  readonly missing: { readonly first: number; readonly second: number };
  readonly seconds: number;
}

/** Both sources gave a reading and one of them was pedalled: a second to compare. */
function compared(rows: readonly AlignedSecond[]): [first: number, second: number][] {
  const pairs: [number, number][] = [];
  for (const { first, second } of rows) {
    if (first === undefined || second === undefined) continue;
    if (first.power === 0 && second.power === 0) continue;
    pairs.push([first.power, second.power]);
  }
  return pairs;
}

/** Undefined without a second both gave, or when the first gave no power to compare with. */
export function differenceOf(rows: readonly AlignedSecond[]): Difference | undefined {
  return differenceOfPairs(compared(rows));
}

function differenceOfPairs(pairs: readonly [number, number][]): Difference | undefined {
  if (pairs.length === 0) return undefined;
  const first = pairs.reduce((sum, [a]) => sum + a, 0) / pairs.length;
  const second = pairs.reduce((sum, [, b]) => sum + b, 0) / pairs.length;
  if (first <= 0) return undefined;
  return {
    watts: second - first,
    percent: ((second - first) / first) * 100,
    seconds: pairs.length,
  };
}

function bandOf([first, second]: [number, number]): PowerBand {
  const mean = (first + second) / 2;
  if (mean < BAND_LIMITS_W.middle) return 'low';
  return mean <= BAND_LIMITS_W.high ? 'middle' : 'high';
}

/** The recording's figures: overall, by power band, and its drift from the first to the last third of its time. */
export function summarise(rows: readonly AlignedSecond[]): CompareSummary {
  const pairs = compared(rows);
  const inBand = (band: PowerBand) => differenceOfPairs(pairs.filter((p) => bandOf(p) === band));
  const third = rows.length / 3;
  const early = differenceOf(rows.filter((row) => row.at < (rows[0]?.at ?? 0) + third));
  const late = differenceOf(rows.filter((row) => row.at >= (rows[0]?.at ?? 0) + 2 * third));
  return {
    overall: differenceOfPairs(pairs),
    bands: { low: inBand('low'), middle: inBand('middle'), high: inBand('high') },
    driftPoints:
      early === undefined || late === undefined ? undefined : late.percent - early.percent,
    missing: {
      first: rows.filter((row) => row.first === undefined).length,
      second: rows.filter((row) => row.second === undefined).length,
    },
    seconds: rows.length,
  };
}

/** The plain verdict, decided on the figure it shows. */
export function verdictText(summary: CompareSummary): string {
  return verdictOfPercent(summary.overall?.percent);
}
