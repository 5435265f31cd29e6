import { describe, expect, it } from 'vitest';
import type { RideSecond } from '../../database/ride_rows.ts';
import { summarise } from '../../database/ride_summary.ts';
import { RideRecorder } from './ride_recorder.ts';

const START = 1_000_000;
/** A meter that reports no zero offset or temperature. */
const silentMeter = () => ({ offset: undefined, temperature: undefined });

function record(
  readings: [number, number, number | undefined, number | undefined][],
  untilMs: number,
): RideRecorder {
  const recorder = new RideRecorder(START, START, silentMeter);
  for (const [atMs, power, cadence, balance] of readings) {
    recorder.add({ atMs: START + atMs, power, cadence, balance });
  }
  recorder.advanceTo(START + untilMs);
  return recorder;
}

describe('one sample per second', () => {
  it('is the mean of the readings inside that second', () => {
    const recorder = record(
      [
        [100, 200, 80, 48],
        [700, 300, 90, 52],
        [1_000, 250, 85, 50],
      ],
      2_000,
    );

    expect(recorder.samples).toEqual([
      { second: 0, power: 250, cadence: 85, balance: 50 },
      { second: 1, power: 250, cadence: 85, balance: 50 },
    ]);
  });

  it('repeats the last reading for a quiet second while it is fresh, then reads 0', () => {
    const recorder = record([[900, 240, 70, 49]], 5_000);

    expect(recorder.samples.map((s) => s.power)).toEqual([240, 240, 240, 0, 0]);
    expect(recorder.samples[4]).toEqual({ second: 4, power: 0, cadence: 0, balance: undefined });
  });

  it.each([
    [
      'the mean of those known',
      [
        [100, 200, 80, 50],
        [600, 200, undefined, 50],
      ],
      1_000,
      [80],
    ],
    ['not known when none is', [[100, 200, undefined, 50]], 2_000, [undefined, undefined]],
    [
      'known again from the reading that has one',
      [
        [100, 200, undefined, 50],
        [1_100, 200, 84, 50],
      ],
      3_000,
      [undefined, 84, 84],
    ],
  ] satisfies [string, [number, number, number | undefined, number][], number, unknown[]][])(
    "takes a second's cadence as %s",
    (_, readings, untilMs, cadences) => {
      const recorder = record(readings, untilMs);

      expect(recorder.samples.map((s) => s.cadence)).toEqual(cadences);
    },
  );

  it('keeps no balance for seconds without power', () => {
    const recorder = record([[100, 0, 0, 50]], 1_000);

    expect(recorder.samples).toEqual([{ second: 0, power: 0, cadence: 0, balance: undefined }]);
  });

  it('averages the balance over the readings that carry one', () => {
    const recorder = record(
      [
        [100, 200, 90, undefined],
        [600, 200, 90, 47],
        [1_100, 210, 90, undefined],
      ],
      2_000,
    );

    expect(recorder.samples.map((s) => s.balance)).toEqual([47, undefined]);
  });

  it('ignores a reading from before the start and counts only whole seconds', () => {
    const recorder = record([[-50, 900, 90, 50]], 2_999);

    expect(recorder.elapsedS).toBe(2);
    expect(recorder.samples.map((s) => s.power)).toEqual([0, 0]);
  });
});

describe('the summary', () => {
  const samples: RideSecond[] = [
    { second: 0, power: 200, cadence: 90, balance: 48 },
    { second: 1, power: 300, cadence: 0, balance: 52 },
    { second: 2, power: 0, cadence: 0, balance: undefined },
    { second: 3, power: 101, cadence: 81, balance: 50.5 },
  ];

  it('averages power over every second, cadence over the turning ones, balance where there was power', () => {
    expect(summarise(samples)).toEqual({
      durationS: 4,
      averagePower: 150,
      maxPower: 300,
      averageCadence: 86,
      averageBalance: 50.2,
      sampleCount: 4,
    });
  });

  it('of a running recording equals the summary of its samples', () => {
    const recorder = record(
      samples.map((s) => [s.second * 1000 + 10, s.power, s.cadence, s.balance ?? 0]),
      4_000,
    );

    expect(recorder.summary()).toEqual(summarise(samples));
  });

  it('of nothing is all zero with no balance and no cadence', () => {
    expect(summarise([])).toEqual({
      durationS: 0,
      averagePower: 0,
      maxPower: 0,
      averageCadence: undefined,
      averageBalance: undefined,
      sampleCount: 0,
    });
  });
});

describe('a gap in the link', () => {
  it('makes no sample while the link is down and starts again with the next reading', () => {
    const recorder = new RideRecorder(START, START, silentMeter);
    const add = (atMs: number, power: number) =>
      recorder.add({ atMs: START + atMs, power, cadence: 90, balance: 50 });
    add(100, 200);
    add(1_200, 220);
    // The drop in the middle of second 1: that second keeps the reading it has.
    recorder.pause(START + 1_500);
    recorder.advanceTo(START + 9_000);
    expect(recorder.gapS).toBe(7);
    add(9_300, 300);
    add(10_100, 310);
    recorder.advanceTo(START + 11_000);

    expect(recorder.samples.map((s) => [s.second, s.power])).toEqual([
      [0, 200],
      [1, 220],
      [9, 300],
      [10, 310],
    ]);
    expect(recorder.elapsedS).toBe(4);
    expect(recorder.gapS).toBe(7);
    expect(recorder.summary()).toMatchObject({ durationS: 4, sampleCount: 4 });
  });

  it('does not carry the last reading before the gap over it', () => {
    const recorder = new RideRecorder(START, START, silentMeter);
    recorder.add({ atMs: START + 900, power: 250, cadence: 90, balance: 50 });
    recorder.pause(START + 1_000);
    recorder.add({ atMs: START + 2_500, power: 100, cadence: 80, balance: 50 });
    recorder.advanceTo(START + 5_000);

    expect(recorder.samples.map((s) => s.power)).toEqual([250, 100, 100, 100]);
    expect(recorder.samples.map((s) => s.second)).toEqual([0, 2, 3, 4]);
  });
});
