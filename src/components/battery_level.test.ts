import { describe, expect, it } from 'vitest';
import { batteryColour, batteryIcon } from './battery_level.ts';

describe('battery icon and colour', () => {
  it.each([
    [100, 'full'],
    [90, 'full'],
    [89, 'six'],
    [70, 'six'],
    [69, 'four'],
    [50, 'four'],
    [49, 'two'],
    [30, 'two'],
    [29, 'one'],
    [15, 'one'],
    [14, 'empty'],
    [0, 'empty'],
  ])('%s%% → %s', (level, icon) => {
    expect(batteryIcon(level)).toBe(icon);
  });

  it.each([
    [21, 'green'],
    [20, 'orange'],
    [11, 'orange'],
    [10, 'red'],
    [0, 'red'],
  ])('%s%% → %s', (level, colour) => {
    expect(batteryColour(level)).toBe(colour);
  });
});
