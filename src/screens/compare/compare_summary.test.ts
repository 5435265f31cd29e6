/*
 * Checks the comparison's figures and the texts made from them. Hand-made rows go through
 * `summarise`, whose means, bands, drift and missing counts are compared with sums worked out by
 * hand. The verdict and percent texts are then tried at their rounding and sign edges, mostly on a
 * summary built directly, so that they don't depend on the arithmetic.
 */
import { describe, expect, it } from 'vitest';
import type { AlignedSecond } from './compare_seconds.ts';
import { percentText } from '../shared/compare_text.ts';
import { summarise, verdictText, type CompareSummary } from './compare_summary.ts';

/** Rows from [first, second] watts per second; undefined is a missing second. */
function rows(...pairs: [number | undefined, number | undefined][]): AlignedSecond[] {
  // The cadence is a filler: `summarise` reads only the powers.
  const side = (power: number | undefined) =>
    power === undefined ? undefined : { power, cadence: 90 };
  // The position becomes `at`, so missing seconds still take up time when the ride is cut into
  // thirds.
  return pairs.map(([a, b], at) => ({ at, first: side(a), second: side(b) }));
}

describe('summarise', () => {
  it('gives the mean difference, each band and the drift of a hand-computed ride', () => {
    // thirds of 9 s: seconds 0-2, 3-5, 6-8
    const summary = summarise(
      rows(
        [100, 102], // low: +2
        [100, 104], // low: +4
        [200, 202], // middle: +2
        [undefined, 250], // first missing
        [0, 0], // a stop: not compared
        [300, 306], // middle (mean 303 is above 300: high)
        [400, 420], // high: +20
        [200, undefined], // second missing
        [200, 210], // middle: +10
      ),
    );
    // compared: 100/102, 100/104, 200/202, 300/306, 400/420, 200/210: first 1300, second 1344
    expect(summary.overall?.seconds).toBe(6);
    expect(summary.overall?.watts).toBeCloseTo(44 / 6);
    // The percent is taken from the totals, not averaged over the seconds' own percents, so strong
    // seconds weigh more.
    expect(summary.overall?.percent).toBeCloseTo((44 / 1300) * 100);
    expect(summary.bands.low).toEqual({ watts: 3, percent: 3, seconds: 2 });
    // From 200/202 and 200/210: (2 + 10) / 2 = 6 W, on a first mean of 200 W.
    expect(summary.bands.middle?.watts).toBeCloseTo(6);
    expect(summary.bands.middle?.percent).toBeCloseTo(3);
    // From 300/306 and 400/420: (6 + 20) / 2 = 13 W.
    expect(summary.bands.high?.watts).toBeCloseTo(13);
    expect(summary.bands.high?.percent).toBeCloseTo((26 / 700) * 100);
    // first third 400 → 408 (+2 %), last third 600 → 630 (+5 %)
    expect(summary.driftPoints).toBeCloseTo(5 - 2);
    expect(summary.missing).toEqual({ first: 1, second: 1 });
    // Counts every row, the stop and the one-sided seconds included, unlike the 6 in `overall`.
    expect(summary.seconds).toBe(9);
  });

  it('leaves a band with no second not known, and the whole not known without a pair', () => {
    const onlyMiddle = summarise(rows([200, 204], [200, 204], [200, 204]));
    expect(onlyMiddle.bands.low).toBeUndefined();
    expect(onlyMiddle.bands.high).toBeUndefined();
    expect(onlyMiddle.driftPoints).toBeCloseTo(0);
    // Two seconds lack a source and the third has both at 0 W, so no pair is left and the result
    // is undefined rather than a division by zero.
    const apart = summarise(rows([200, undefined], [undefined, 200], [0, 0]));
    expect(apart.overall).toBeUndefined();
    expect(apart.driftPoints).toBeUndefined();
  });
});

describe('verdictText', () => {
  // Only `overall.percent` decides the verdict; the other fields just complete the type.
  const with_ = (percent: number): CompareSummary => ({
    overall: { watts: percent * 2, percent, seconds: 60 },
    bands: { low: undefined, middle: undefined, high: undefined },
    driftPoints: 0,
    missing: { first: 0, second: 0 },
    seconds: 60,
  });
  it.each([
    [1.8, '相差 1.8%，在 ±2% 以内'],
    [-1.8, '相差 1.8%，在 ±2% 以内'],
    // decided on the figure shown: 2.04 reads 2.0 and passes, 2.05 reads 2.1 and fails
    [2.04, '相差 2.0%，在 ±2% 以内'],
    [2.05, '相差 2.1%，超出 ±2%：请两台都校准零点后再对比一次，仍超出时请联系售后'],
    [-3.4, '相差 3.4%，超出 ±2%：请两台都校准零点后再对比一次，仍超出时请联系售后'],
  ])('%s %%: %s', (percent, text) => {
    expect(verdictText(with_(percent))).toBe(text);
  });

  it('says what to do when nothing could be compared', () => {
    expect(verdictText(summarise(rows([200, undefined])))).toMatch(/^没有两台同时踩踏的读数/);
  });
});

describe('percentText', () => {
  // A value that rounds to zero must lose its minus sign, while other positive figures carry a
  // plus.
  it.each([
    [undefined, '--'],
    [1.84, '+1.8%'],
    [-0.04, '0.0%'],
    [-2.5, '-2.5%'],
  ])('%s → %s', (value, text) => {
    expect(percentText(value)).toBe(text);
  });
});
