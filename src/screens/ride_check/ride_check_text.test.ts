import { describe, expect, it } from 'vitest';
import type { CalibrationRecord } from '../../database/ride_rows.ts';
import { calibrationText, durationWords } from './ride_check_text.ts';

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

describe('a calibration in the history', () => {
  const record = (success: boolean, temperature: number | undefined): CalibrationRecord => ({
    deviceId: 'AA',
    calibratedAt: 0,
    success,
    offsetBefore: 1180,
    offsetAfter: 1167,
    temperature,
  });
  it.each([
    { success: true, temperature: 21.46, text: '偏移 1180 → 1167 · 21.5 °C' },
    { success: true, temperature: undefined, text: '偏移 1180 → 1167' },
    // A failed one set no new zero: only the zero it kept.
    { success: false, temperature: 21.46, text: '偏移 1180 · 21.5 °C' },
  ])('success $success at $temperature °C reads "$text"', ({ success, temperature, text }) => {
    expect(calibrationText(record(success, temperature))).toBe(text);
  });
});
