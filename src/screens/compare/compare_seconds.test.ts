/*
 * Checks how SecondAligner turns timestamped readings of two sources into one row per whole
 * second. The table cases go through `aligned`, which feeds the events in list order, closes the
 * seconds in one go and keeps just the powers. The other tests drive the aligner directly, to see
 * cadence and what closing a second does to later readings.
 */
import { describe, expect, it } from 'vitest';
import { SecondAligner } from './compare_seconds.ts';

/**
 * Not zero, so a row's `at` comes out right only if the start is subtracted.
 */
const START = 10_000;

/** The aligned powers, [first, second] per second, after `readings` of [source, ms after start, W]. */
function aligned(
  readings: readonly (readonly ['first' | 'second' | 'lost second', number, number?])[],
  untilMs: number,
) {
  const aligner = new SecondAligner(START);
  for (const [source, atMs, power = 0] of readings) {
    if (source === 'lost second') aligner.lost('second', START + atMs);
    else aligner.add(source, START + atMs, power, undefined);
  }
  return aligner.closeUntil(START + untilMs).map((row) => [row.first?.power, row.second?.power]);
}

describe('SecondAligner', () => {
  it('averages each source within its second, keeping its cadence', () => {
    const aligner = new SecondAligner(START);
    aligner.add('first', START + 100, 200, 90);
    // Power averages to (200 + 210) / 2 = 205; the undefined cadence leaves the earlier 90 in
    // place.
    aligner.add('first', START + 600, 210, undefined);
    aligner.add('second', START + 999, 205, 88);
    expect(aligner.closeUntil(START + 1_000)).toEqual([
      { at: 0, first: { power: 205, cadence: 90 }, second: { power: 205, cadence: 88 } },
    ]);
  });

  // A hold runs from the last reading to the end of the second. In the first case 999 to 2,000 is
  // 1,001 ms, so second 1 repeats 200. In the second, 500 to 2,000 is exactly 1,500 and still
  // holds. In the third, 900 is fresh enough at 2,000 but precedes the drop at 1,000.
  it.each([
    [
      'a once-a-second source either side of the edges has every second',
      [
        ['first', 999, 200],
        ['first', 2_001, 201],
        ['first', 2_999, 202],
        ['first', 4_001, 203],
      ],
      5_000,
      [[200], [200], [201.5], [201.5], [203]],
    ],
    [
      'a source silent for longer than the hold is missing, the other goes on',
      [
        ['first', 500, 200],
        ['second', 500, 204],
        ['first', 1_500, 200],
        ['first', 2_500, 200],
        ['first', 3_500, 200],
        ['second', 3_500, 206],
      ],
      4_000,
      [
        [200, 204],
        [200, 204],
        [200, undefined],
        [200, 206],
      ],
    ],
    [
      'a dropped source is missing from its drop, and back with its next reading',
      [
        ['first', 500, 200],
        ['second', 900, 204],
        ['lost second', 1_000],
        ['first', 1_500, 200],
        ['first', 2_500, 200],
        ['second', 2_600, 205],
      ],
      3_000,
      [
        [200, 204],
        [200, undefined],
        [200, 205],
      ],
    ],
  ] as const)('%s', (_name, readings, untilMs, expected) => {
    // Cut to the width of the first expected row, so a case about one source can leave the other
    // out.
    expect(aligned(readings, untilMs).map((row) => row.slice(0, expected[0]?.length))).toEqual(
      expected,
    );
  });

  it('closes a second only once it ended, and leaves out a reading for a second already closed', () => {
    const aligner = new SecondAligner(START);
    aligner.add('first', START + 200, 100, undefined);
    expect(aligner.closeUntil(START + 999)).toEqual([]);
    expect(aligner.closeUntil(START + 1_000)).toHaveLength(1);
    // Belongs to second 0, closed just above, so its 500 W must not reach any row.
    aligner.add('first', START + 900, 500, undefined);
    aligner.add('first', START + 1_100, 120, undefined);
    expect(aligner.closeUntil(START + 2_000)).toEqual([
      { at: 1, first: { power: 120, cadence: undefined }, second: undefined },
    ]);
  });
});
