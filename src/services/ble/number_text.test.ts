import { describe, expect, it } from 'vitest';
import { realText, roundHalfAwayFromZero } from './number_text.ts';

describe('roundHalfAwayFromZero', () => {
  it.each([
    [0.5, 1],
    [1.5, 2],
    [2.4999, 2],
    [-0.5, -1],
    [-1.5, -2],
    [-2.4999, -2],
    [0, 0],
  ])('%d → %d', (value, expected) => {
    expect(roundHalfAwayFromZero(value)).toBe(expected);
  });
});

describe('realText', () => {
  it.each([
    [0, '0.0'],
    [100, '100.0'],
    [100.01, '100.01'],
    [-10, '-10.0'],
  ])('%d → %s', (value, expected) => {
    expect(realText(value)).toBe(expected);
  });
});
