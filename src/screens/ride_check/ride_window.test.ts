import { describe, expect, it } from 'vitest';
import { RideWindow, type TimedReading } from './ride_window.ts';

const reading = (atMs: number, power: number, cadence = 90, balance = 50): TimedReading => ({
  atMs,
  power,
  cadence,
  balance,
});

describe('the live figures', () => {
  // [case, readings as [ms, watts], now in ms, 3 s average, instantaneous power]
  const cases: [string, [number, number][], number, number, number][] = [
    ['no reading yet', [], 1_000, 0, 0],
    ['one reading', [[1_000, 200]], 1_000, 200, 200],
    [
      'the mean over time, not over the last three',
      [
        [0, 100],
        [1_000, 200],
        [2_000, 300],
        [2_500, 400],
      ],
      2_500,
      250,
      400,
    ],
    [
      'slow readings: only two in the window',
      [
        [0, 100],
        [1_800, 200],
        [3_600, 300],
      ],
      3_600,
      250,
      300,
    ],
    [
      'a reading exactly 3 s old has left the window',
      [
        [0, 500],
        [1_000, 200],
      ],
      3_000,
      200,
      200,
    ],
    [
      'a reading just under 3 s old still counts',
      [
        [1, 500],
        [1_000, 200],
      ],
      3_000,
      350,
      200,
    ],
    [
      'silent for more than 3 s',
      [
        [0, 250],
        [500, 260],
      ],
      3_600,
      0,
      0,
    ],
    [
      'a reading after "now" does not count yet',
      [
        [0, 100],
        [2_000, 900],
      ],
      1_000,
      100,
      100,
    ],
    [
      'rounded to whole watts',
      [
        [0, 100],
        [100, 101],
      ],
      100,
      101,
      101,
    ],
  ];

  it.each(cases)('%s', (_case, readings, nowMs, average, power) => {
    const window = new RideWindow();
    for (const [atMs, watts] of readings) window.add(reading(atMs, watts));

    const figures = window.figures(nowMs);

    expect(figures?.averagePower).toBe(average);
    expect(figures?.power).toBe(power);
  });

  // [case, readings as [ms, watts], drops in ms, now in ms, figures]
  const afterDrops: [string, [number, number][], number[], number, object | undefined][] = [
    ['a drop and no reading since', [[1_000, 200]], [1_500], 1_500, undefined],
    ['not known even before the drop time is drawn', [[1_000, 200]], [1_500], 1_200, undefined],
    ['a drop before any reading', [], [500], 1_000, undefined],
    [
      'a reading at the moment of the drop came before it',
      [[1_500, 200]],
      [1_500],
      2_000,
      undefined,
    ],
    [
      "the new link's first reading, alone in the 3 s",
      [
        [1_000, 200],
        [2_000, 240],
      ],
      [1_500],
      2_000,
      { averagePower: 240, power: 240 },
    ],
    [
      'a second drop after the return, with no reading since',
      [
        [1_000, 200],
        [2_000, 240],
      ],
      [1_500, 2_500],
      3_000,
      undefined,
    ],
  ];

  it.each(afterDrops)('%s', (_case, readings, drops, nowMs, figures) => {
    const window = new RideWindow();
    const events = [
      ...readings.map(([atMs, watts]) => ({ atMs, add: () => window.add(reading(atMs, watts)) })),
      ...drops.map((atMs) => ({ atMs, add: () => window.breakAt(atMs) })),
    ];
    // In the order they happened; a reading at a drop's moment came first.
    for (const event of events.sort((a, b) => a.atMs - b.atMs)) event.add();

    const shown = window.figures(nowMs);

    if (figures === undefined) expect(shown).toBeUndefined();
    else expect(shown).toMatchObject(figures);
  });

  it('shows cadence 0 and no balance once the crank stops, and nothing after silence', () => {
    const window = new RideWindow();
    window.add(reading(0, 220, 88, 48));
    window.add(reading(800, 0, 0, 0));

    expect(window.figures(800)).toEqual({
      averagePower: 110,
      power: 0,
      cadence: 0,
      balance: undefined,
    });
    expect(window.figures(4_000)).toEqual({
      averagePower: 0,
      power: 0,
      cadence: 0,
      balance: undefined,
    });
  });
});

describe('the chart columns', () => {
  it('hold the last 60 s, cadence 0 drawn as 0 rather than a gap', () => {
    const window = new RideWindow();
    for (let ms = 0; ms <= 90_000; ms += 500)
      window.add(reading(ms, ms / 100, ms > 80_000 ? 0 : 90));

    const [times, power, cadence] = window.chartColumns(90_000);

    expect(times[0]).toBe(30.5);
    expect(times[times.length - 1]).toBe(90);
    expect(power).toHaveLength(times.length);
    expect(cadence.slice(-5)).toEqual([0, 0, 0, 0, 0]);
    expect(cadence.every((value) => Number.isFinite(value))).toBe(true);
  });
});
