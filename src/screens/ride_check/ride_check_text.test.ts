import { describe, expect, it } from 'vitest';
import { durationWords } from './ride_check_text.ts';

describe('a recording length in words', () => {
  it.each([
    [15, '15 秒'],
    [60, '1 分 0 秒'],
    [125, '2 分 5 秒'],
    [3605, '1 小时 0 分 5 秒'],
  ])('%s s reads %s', (seconds, words) => {
    expect(durationWords(seconds)).toBe(words);
  });
});
