import { describe, expect, it } from 'vitest';
import { hoursLeft, type BatteryReading } from './battery_hours.ts';

const HOUR_S = 3600;

/**
 * Readings from compact rows: [link, connected hours into that link, level].
 * Each link starts a day after the one before it, so its calendar time is far
 * from its connected time.
 */
function readings(rows: readonly (readonly [link: number, hours: number, level: number])[]) {
  return rows.map(([link, hours, level]): BatteryReading => ({
    readAt: link * 86_400_000 + hours * HOUR_S * 1000,
    level,
    linkStartedAt: link * 86_400_000,
    connectedS: Math.round(hours * HOUR_S),
  }));
}

describe('hours left from the fall during connected time', () => {
  it.each([
    { case: 'no reading', rows: [], hours: undefined },
    { case: 'one reading', rows: [[0, 0, 80]], hours: undefined },
    {
      case: 'hours without a fall',
      rows: [
        [0, 0, 80],
        [0, 5, 80],
      ],
      hours: undefined,
    },
    {
      // The first step only marks where a percent begins: one more is not yet a rate.
      case: 'two steps, one percent apart',
      rows: [
        [0, 0, 80],
        [0, 1, 79],
        [0, 2, 78],
      ],
      hours: undefined,
    },
    {
      case: 'a steady fall of 1 % an hour',
      rows: [
        [0, 0, 80],
        [0, 1, 79],
        [0, 2, 78],
        [0, 3, 77],
      ],
      hours: 77,
    },
    {
      // Two steps a few minutes apart say too little about the rate.
      case: 'steps too close together',
      rows: [
        [0, 0, 80],
        [0, 0.1, 79],
        [0, 0.2, 78],
        [0, 0.3, 77],
      ],
      hours: undefined,
    },
    {
      // The level at the start of the readings was anywhere within its percent.
      case: 'a first step soon after the start does not count its part of a percent',
      rows: [
        [0, 0, 80],
        [0, 0.1, 79],
        [0, 2.1, 78],
        [0, 4.1, 77],
      ],
      hours: 154,
    },
    {
      // Two links of two hours each with a day between them: only the four connected hours count.
      case: 'time between links is not connected time',
      rows: [
        [0, 0, 80],
        [0, 1, 79],
        [0, 2, 78],
        [1, 0, 78],
        [1, 1, 77],
        [1, 2, 76],
      ],
      hours: 76 / (3 / 3),
    },
    {
      // The meter lost 10 % while off: that is not use, so it does not make the rate steeper.
      case: 'a fall seen only across a gap is not counted as use',
      rows: [
        [0, 0, 80],
        [0, 1, 79],
        [0, 2, 78],
        [1, 0, 68],
        [1, 1, 67],
      ],
      hours: 67,
    },
  ])('$case', ({ rows, hours }) => {
    const estimate = hoursLeft(readings(rows as [number, number, number][]));
    if (hours === undefined) expect(estimate).toBeUndefined();
    else expect(estimate).toBeCloseTo(hours, 5);
  });

  it('starts again after a charge: what came before it no longer counts', () => {
    const before = [
      [0, 0, 60],
      [0, 1, 59],
      [0, 2, 58],
      [0, 3, 57],
    ] as const;
    expect(hoursLeft(readings(before))).toBeCloseTo(57);
    const charged = readings([...before, [1, 0, 100], [1, 1, 100]]);
    expect(hoursLeft(charged)).toBeUndefined();
    // After the charge the meter falls at half the rate: the estimate is that of the new fall alone.
    const after = readings([...before, [1, 0, 100], [1, 1, 99], [1, 3, 98], [1, 5, 97]]);
    expect(hoursLeft(after)).toBeCloseTo(97 * 2);
  });

  it('never rises without a charge, also when the fall slows or stops', () => {
    const fast = [
      [0, 0, 80],
      [0, 1, 79],
      [0, 2, 78],
      [0, 3, 77],
    ] as const;
    const shown = (rows: readonly (readonly [number, number, number])[]) =>
      hoursLeft(readings(rows));
    expect(shown(fast)).toBeCloseTo(77);
    // The level rests for ten hours: the slower rate it implies does not raise the estimate.
    const resting = [...fast, [0, 8, 77], [0, 13, 77]] as const;
    expect(shown(resting)).toBeCloseTo(77);
    // Falling again, slowly: still no rise; a fall as fast as before brings it down.
    expect(shown([...resting, [0, 14, 76]])).toBeCloseTo(77);
    expect(shown([...resting, [0, 14, 76], [0, 14.2, 50]])).toBeLessThan(77);
  });
});
