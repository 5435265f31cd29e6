import { describe, expect, it } from 'vitest';
import { SecondAligner } from './compare_seconds.ts';

const START = 10_000;

describe('SecondAligner', () => {
  it('averages each source within its second and marks a second without readings missing', () => {
    const aligner = new SecondAligner(START);
    aligner.add('first', START + 100, 200, 90);
    aligner.add('first', START + 600, 210, undefined);
    aligner.add('second', START + 999, 205, 88);
    // nothing at all in second 1; only the trainer in second 2
    aligner.add('second', START + 2_500, 190, undefined);
    expect(aligner.closeUntil(START + 3_000)).toEqual([
      { at: 0, first: { power: 205, cadence: 90 }, second: { power: 205, cadence: 88 } },
      { at: 1, first: undefined, second: undefined },
      { at: 2, first: undefined, second: { power: 190, cadence: undefined } },
    ]);
  });

  it('keeps one source going through the drop of the other, and takes it back after', () => {
    const aligner = new SecondAligner(START);
    for (let s = 0; s < 6; s += 1) {
      aligner.add('first', START + s * 1_000 + 300, 200, 90);
      // the second source is gone in seconds 2 and 3
      if (s < 2 || s > 3) aligner.add('second', START + s * 1_000 + 500, 204, 90);
    }
    const rows = aligner.closeUntil(START + 6_000);
    expect(rows.map((row) => [row.first?.power, row.second?.power])).toEqual([
      [200, 204],
      [200, 204],
      [200, undefined],
      [200, undefined],
      [200, 204],
      [200, 204],
    ]);
  });

  it('closes a second only once it ended, and leaves out a reading for a second already closed', () => {
    const aligner = new SecondAligner(START);
    aligner.add('first', START + 200, 100, undefined);
    expect(aligner.closeUntil(START + 999)).toEqual([]);
    expect(aligner.closeUntil(START + 1_000)).toHaveLength(1);
    aligner.add('first', START + 900, 500, undefined);
    aligner.add('first', START + 1_100, 120, undefined);
    expect(aligner.closeUntil(START + 2_000)).toEqual([
      { at: 1, first: { power: 120, cadence: undefined }, second: undefined },
    ]);
  });
});
