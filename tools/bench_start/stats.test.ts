/*
 * Checks the sample summary and the text table against small literal cases, including the error
 * for an empty list.
 */
import { describe, expect, it } from 'vitest';
import { spreadOf, textTable } from './stats.ts';

describe('bench figures', () => {
  it.each([
    { samples: [3], spread: { min: 3, median: 3, max: 3 } },
    { samples: [9, 1, 5], spread: { min: 1, median: 5, max: 9 } },
    { samples: [4, 10, 2, 8], spread: { min: 2, median: 6, max: 10 } },
  ])('min, median and max of $samples', ({ samples, spread }) => {
    expect(spreadOf(samples)).toEqual(spread);
  });

  it('refuses to summarise no samples', () => {
    expect(() => spreadOf([])).toThrow('No samples');
  });

  // `4×` is padded to the three characters of `CPU`, then the two-space gap follows, hence three
  // spaces.
  it('lines up columns by their widest cell', () => {
    expect(
      textTable([
        ['CPU', 'ratio'],
        ['4×', '0.93'],
      ]),
    ).toBe('CPU  ratio\n4×   0.93');
  });
});
