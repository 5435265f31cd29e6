/*
 * Checks how the last successful zero is judged against the median of those before it, and how
 * that judgement is worded. A helper turns plain numbers into calibration records, which pass
 * through `zeroTrend` and, for the wording, on through `trendWords`.
 */
import { describe, expect, it } from 'vitest';
import type { CalibrationRecord, CompensationValue } from '../../database/ride_rows.ts';
import type { MeterKind } from '../../services/ble_service.ts';
import { trendWords, zeroTrend } from './zero_trend.ts';

const DAY = 86_400_000;

/** Successful calibrations a day apart with these zeros, oldest first, given newest first as the store does. */
function zeros(values: readonly number[], compensation?: CompensationValue['unit']) {
  // The index serves as the day, so position sets the age. With a unit the number goes into
  // `compensation` and `offsetAfter` stays undefined; without one it is the other way round.
  return values
    .map((value, day): CalibrationRecord => ({
      deviceId: 'AA',
      calibratedAt: day * DAY,
      success: true,
      offsetBefore: undefined,
      offsetAfter: compensation === undefined ? value : undefined,
      temperature: 20,
      firmware: '12',
      compensation: compensation === undefined ? undefined : { raw: value, unit: compensation },
    }))
    .reverse();
}

const [newest] = zeros([5000]);
if (newest === undefined) throw new Error('no record');
/**
 * Day 99 is later than any other record here, so this one would become the last zero if failures
 * were not filtered out.
 */
const failed: CalibrationRecord = { ...newest, calibratedAt: 99 * DAY, success: false };

describe('the zero against its usual value', () => {
  // The steady case has 1180, 1182, 1179 and 1181 before the last: their median is 1180.5, and
  // 1183 is 2.5 above it, under half the limit of 10. In the window case the five zeros before the
  // last have median 1180, giving a change of 1; the median of all eight would be 1181, giving 0.
  it.each<{
    case: string;
    records: CalibrationRecord[];
    make?: MeterKind;
    kind: string;
    change?: number;
  }>([
    { case: 'no calibration', records: [], kind: 'none' },
    { case: 'only failures', records: [failed], kind: 'none' },
    {
      case: 'two calibrations: one before the last is too few',
      records: zeros([1180, 1182]),
      kind: 'tooFew',
    },
    {
      case: 'a steady zero',
      records: zeros([1180, 1182, 1179, 1181, 1183]),
      kind: 'steady',
      change: 2.5,
    },
    {
      case: 'a jump of ten',
      records: zeros([1180, 1181, 1180, 1179, 1190]),
      kind: 'jump',
      change: 10,
    },
    { case: 'a jump down', records: zeros([1180, 1181, 1180, 1166]), kind: 'jump', change: -14 },
    {
      case: 'half the limit off the median',
      records: zeros([1180, 1180, 1181, 1186]),
      kind: 'drift',
      change: 6,
    },
    {
      // Each step 3, well inside the limit: the median lags behind by more than half of it.
      case: 'a slow walk in small steps',
      records: zeros([1180, 1183, 1186, 1189, 1192]),
      kind: 'drift',
      change: 7.5,
    },
    {
      case: 'a failed calibration after a jump changes nothing',
      records: [failed, ...zeros([1180, 1181, 1180, 1195])],
      kind: 'jump',
      change: 15,
    },
    {
      case: 'a standard meter: 12 is within its limit',
      records: zeros([10, 11, 10, 22], 'force'),
      make: 'standard',
      kind: 'drift',
      change: 12,
    },
    {
      case: 'only the last five count for the usual value',
      records: zeros([1300, 1300, 1300, 1180, 1180, 1181, 1180, 1181, 1181]),
      kind: 'steady',
      change: 1,
    },
  ])('$case: $kind', ({ records, make, kind, change }) => {
    // Cases without a make use the limit of 10. The standard case needs its own: a change of 12
    // lies between 8 and 16 and is a drift, where under a limit of 10 it would be a jump.
    const trend = zeroTrend(records, make ?? 'valtro');
    expect(trend.kind).toBe(kind);
    if (change !== undefined) expect(trend).toMatchObject({ change });
  });

  it.each([
    { unit: 'torque' as const, words: '在 90 rpm 时约相当于 3 W' },
    { unit: 'force' as const, words: undefined },
  ])('says what a change of a $unit is worth in watts where its unit allows', ({ unit, words }) => {
    // 10/32 N·m at 90 rpm: 2.9 W.
    const text = trendWords(zeroTrend(zeros([0, 0, 0, 10], unit), 'standard'));
    // The watts clause brings its own leading comma, so the force sentence ends right after the
    // difference.
    expect(text).toBe(
      `最近一次零点为 10，平时在 0 左右，相差 +10${words === undefined ? '' : `，${words}`}`,
    );
  });

  it('says a Valtro meter’s change without watts, its units having no known scale', () => {
    // These records carry no compensation, so the last point has no unit and `watts` is undefined.
    // The median of 1180, 1181 and 1180 is 1180, hence +14.
    expect(trendWords(zeroTrend(zeros([1180, 1181, 1180, 1194]), 'valtro'))).toBe(
      '最近一次零点为 1194，平时在 1180 左右，相差 +14',
    );
  });
});
