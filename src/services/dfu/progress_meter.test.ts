import { describe, expect, it } from 'vitest';
import { ProgressMeter } from './progress_meter.ts';

interface Emitted {
  readonly percent: number;
  readonly speed: number | undefined;
  readonly average: number | undefined;
}

/** What the bootloader said it holds (Select) or acknowledged, at the time its answer arrived. */
type Step =
  { readonly held: number; readonly at: number } | { readonly acked: number; readonly at: number };

function run(size: number, steps: readonly Step[]): Emitted[] {
  const emitted: Emitted[] = [];
  const meter = new ProgressMeter(size, (percent, speed, average) =>
    emitted.push({ percent, speed, average }),
  );
  for (const step of steps) {
    if ('held' in step) meter.held(step.held, step.at);
    else meter.acknowledged(step.acked, step.at);
  }
  return emitted;
}

const round = (value: number | undefined): number | undefined =>
  value === undefined ? undefined : Math.round(value * 100) / 100;

describe('ProgressMeter', () => {
  it.each<{ case: string; size: number; steps: Step[]; last: Emitted }>([
    {
      case: 'nothing acknowledged yet',
      size: 10_000,
      steps: [{ held: 0, at: 0 }],
      last: { percent: 0, speed: undefined, average: undefined },
    },
    {
      case: 'acknowledgements spanning too short a time to tell',
      size: 10_000,
      steps: [
        { held: 0, at: 0 },
        { acked: 1_000, at: 100 },
      ],
      last: { percent: 10, speed: undefined, average: undefined },
    },
    {
      case: 'a steady 10 bytes per ms',
      size: 100_000,
      steps: [
        { held: 0, at: 0 },
        { acked: 3_000, at: 300 },
        { acked: 6_000, at: 600 },
        { acked: 9_000, at: 900 },
      ],
      last: { percent: 9, speed: 10, average: 10 },
    },
    {
      case: 'a rate that halves: the speed follows the last seconds, the average the whole part',
      size: 100_000,
      steps: [
        { held: 0, at: 0 },
        ...[1, 2, 3, 4].map((s) => ({ acked: s * 10_000, at: s * 1_000 })),
        ...[1, 2, 3, 4].map((s) => ({ acked: 40_000 + s * 5_000, at: 4_000 + s * 1_000 })),
      ],
      last: { percent: 60, speed: 5, average: 7.5 },
    },
    {
      case: 'a resume that finds bytes held from before: they are not counted as sent now',
      size: 100_000,
      steps: [
        { held: 50_000, at: 0 },
        { acked: 50_100, at: 10 },
        { acked: 56_000, at: 600 },
      ],
      last: { percent: 56, speed: 10, average: 10 },
    },
    {
      case: 'bytes sent again after a resume that found less',
      size: 100_000,
      steps: [
        { held: 0, at: 0 },
        { acked: 10_000, at: 1_000 },
        { held: 8_192, at: 3_000 },
        { acked: 13_192, at: 3_500 },
        { acked: 18_192, at: 4_000 },
      ],
      last: { percent: 18, speed: 10, average: 18_192 / 4_000 },
    },
  ])('tells $case', ({ size, steps, last }) => {
    const emitted = run(size, steps).map((e) => ({ ...e, speed: round(e.speed) }));
    expect(emitted.at(-1)).toEqual({ ...last, speed: round(last.speed), average: last.average });
  });

  it('speaks once per whole percent that changes, back as well as forward', () => {
    const percents = run(1_000, [
      { held: 0, at: 0 },
      { acked: 5, at: 10 },
      { acked: 250, at: 20 },
      { acked: 251, at: 30 },
      { held: 100, at: 40 },
      { acked: 1_000, at: 50 },
    ]).map((e) => e.percent);
    expect(percents).toEqual([0, 25, 10, 100]);
  });
});
