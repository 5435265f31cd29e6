import { describe, expect, it } from 'vitest';
import type { CalibrationRecord, RideSessionRecord } from '../../database/ride_rows.ts';
import { calibrationText, durationWords, summaryText } from './ride_check_text.ts';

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
  it.each([
    {
      success: true,
      temperature: 21.46,
      before: 1180,
      after: 1167,
      text: '偏移 1180 → 1167 · 21.5 °C',
    },
    { success: true, temperature: undefined, before: 1180, after: 1167, text: '偏移 1180 → 1167' },
    // A failed one set no new zero: only the zero it kept.
    { success: false, temperature: 21.46, before: 1180, after: 1180, text: '偏移 1180 · 21.5 °C' },
    // Started before the meter had reported its zero.
    {
      success: true,
      temperature: undefined,
      before: undefined,
      after: 1167,
      text: '偏移 -- → 1167',
    },
    { success: false, temperature: undefined, before: undefined, after: 1167, text: '偏移 --' },
    {
      success: true,
      temperature: undefined,
      before: 1180,
      after: undefined,
      text: '偏移 1180 → --',
    },
    // A standard meter's offset compensation: its value and unit, no offsets.
    {
      success: true,
      temperature: undefined,
      before: undefined,
      after: undefined,
      compensation: { raw: -7, unit: 'torque' as const },
      text: '补偿值 -7（1/32 N·m）',
    },
  ])(
    'success $success at $temperature °C from $before to $after reads "$text"',
    ({ success, temperature, before, after, text, ...rest }) => {
      const record: CalibrationRecord = {
        deviceId: 'AA',
        calibratedAt: 0,
        success,
        offsetBefore: before,
        offsetAfter: after,
        temperature,
        firmware: undefined,
        compensation: 'compensation' in rest ? rest.compensation : undefined,
      };
      expect(calibrationText(record)).toBe(text);
    },
  );
});

describe('a recording in the history', () => {
  const session = (averageCadence: number | undefined): RideSessionRecord => ({
    sessionId: 1,
    deviceId: 'AA',
    startedAt: 0,
    summary: {
      durationS: 65,
      averagePower: 180,
      maxPower: 250,
      averageCadence,
      averageBalance: undefined,
      sampleCount: 65,
    },
    linkGapS: 0,
  });
  it.each([
    [88, '1:05 · 平均 180 W · 最大 250 W · 88 rpm'],
    [0, '1:05 · 平均 180 W · 最大 250 W · 0 rpm'],
    // The meter gave no cadence in any second.
    [undefined, '1:05 · 平均 180 W · 最大 250 W · -- rpm'],
  ])('with a mean cadence of %s reads "%s"', (averageCadence, text) => {
    expect(summaryText(session(averageCadence))).toBe(text);
  });
});
