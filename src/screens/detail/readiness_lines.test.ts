/*
 * Checks the functions that turn a meter's calibration, battery and signal readings into pre-ride
 * advice. The reminder cases share one base record and a manual clock started at that record's own
 * time, so each row states how far the meter has moved from a just-taken zero. The later tables
 * feed readings straight into the line builders and compare the level they choose. Inputs sit on a
 * limit and just past it, because the limits differ in kind: temperature and battery include their
 * limit, while age and signal must go beyond theirs.
 */
import { describe, expect, it } from 'vitest';
import type { CalibrationRecord } from '../../database/ride_rows.ts';
import { ManualClock } from '../../testing/manual_clock.ts';
import { worstOf, type ReadinessLine } from '../shared/readiness.ts';
import {
  batteryLine,
  calibrationReminder,
  lastZero,
  signalLine,
  ZERO_FRESH_MS,
  type MeterNow,
} from './readiness_lines.ts';

const DAY = 86_400_000;
/**
 * Serves as both the record's time and the clock's start, so a case's `afterMs` is exactly the age
 * of the zero.
 */
const CALIBRATED_AT = 1_767_225_600_000;

/**
 * `changes` is spread last, so an explicit `undefined` also overrides: `zero({ temperature:
 * undefined })` drops the 18.5 instead of keeping it.
 */
const zero = (changes: Partial<CalibrationRecord> = {}): CalibrationRecord => ({
  deviceId: 'AA',
  calibratedAt: CALIBRATED_AT,
  success: true,
  offsetBefore: 1180,
  offsetAfter: 1182,
  temperature: 18.5,
  firmware: '12',
  compensation: undefined,
  ...changes,
});

describe('the reminder to calibrate before a ride', () => {
  it.each<{
    case: string;
    last?: CalibrationRecord;
    afterMs: number;
    now: MeterNow;
    /**
     * Left out when no reminder is expected, since `calibrationReminder` then returns undefined.
     * For example 26.5 - 18.5 = 8.0 reaches the 8 °C limit and speaks, while 26.4 gives 7.9 and
     * stays silent.
     */
    says?: string;
  }>([
    {
      case: 'no zero yet',
      afterMs: 0,
      now: { temperature: 20, firmware: '12' },
      says: '此功率计还没有成功的校准记录，骑行前请先校准一次',
    },
    { case: 'a fresh zero', last: zero(), afterMs: DAY, now: { temperature: 20, firmware: '12' } },
    {
      case: 'exactly a week old',
      last: zero(),
      afterMs: ZERO_FRESH_MS,
      now: { temperature: 18.5, firmware: '12' },
    },
    {
      case: 'older than a week',
      last: zero(),
      afterMs: 9 * DAY,
      now: { temperature: 18.5, firmware: '12' },
      says: '上次校准已是 9 天前，请在骑行前重新校准',
    },
    {
      case: '8 °C warmer',
      last: zero(),
      afterMs: DAY,
      now: { temperature: 26.5, firmware: '12' },
      says: '现在的温度比上次校准时高 8.0 °C，零点会随温度变化，请重新校准',
    },
    {
      case: '9.5 °C colder',
      last: zero(),
      afterMs: DAY,
      now: { temperature: 9, firmware: '12' },
      says: '现在的温度比上次校准时低 9.5 °C，零点会随温度变化，请重新校准',
    },
    {
      case: '7.9 °C warmer',
      last: zero(),
      afterMs: DAY,
      now: { temperature: 26.4, firmware: '12' },
    },
    {
      case: 'no temperature now',
      last: zero(),
      afterMs: DAY,
      now: { temperature: undefined, firmware: '12' },
    },
    {
      case: 'no temperature then',
      last: zero({ temperature: undefined }),
      afterMs: DAY,
      now: { temperature: 40, firmware: '12' },
    },
    {
      case: 'a firmware update, over the temperature and the age',
      last: zero(),
      afterMs: 30 * DAY,
      now: { temperature: 35, firmware: '13' },
      says: '固件已从 12 更新为 13，更新后零点可能变化，请重新校准',
    },
    {
      case: 'the firmware not known yet',
      last: zero(),
      afterMs: DAY,
      now: { temperature: 18.5, firmware: undefined },
    },
    {
      case: 'the calendar set back before the zero',
      last: zero(),
      afterMs: -20 * DAY,
      now: { temperature: 18.5, firmware: '12' },
    },
  ])('$case', ({ last, afterMs, now, says }) => {
    const clock = new ManualClock(CALIBRATED_AT);
    // A step of 9 days gives an age above 7 days and the text floors it to 9. A step of -20 days
    // gives a negative age, which cannot exceed the limit, so no reminder appears.
    clock.stepCalendar(afterMs);
    expect(calibrationReminder(last, now, clock)).toBe(says);
  });

  it('judges against the newest successful calibration, not a failure after it', () => {
    // The right record sits in the middle: taking the newest regardless of success would pick the
    // first, and taking the last element would pick the third.
    const records = [
      zero({ calibratedAt: CALIBRATED_AT + DAY, success: false, temperature: 40 }),
      zero(),
      zero({ calibratedAt: CALIBRATED_AT - DAY, temperature: 40 }),
    ];
    expect(lastZero(records)).toBe(records[1]);
  });
});

describe('the battery and signal lines', () => {
  // Both battery limits are inclusive: 15 is red and 16 amber, 30 is amber and 31 green. Hours
  // left change the wording but not the level.
  it.each<[number | undefined, number | undefined, ReadinessLine['level'], string]>([
    [undefined, undefined, 'amber', '电量: --（功率计还没有报告）'],
    [15, undefined, 'red', '电量 15%，骑行中可能没电'],
    [16, undefined, 'amber', '电量 16%'],
    [30, 4.4, 'amber', '电量 30%，约 4 小时'],
    [31, 12, 'green', '电量 31%，约 12 小时'],
    [12, 0.6, 'red', '电量 12%，不到 1 小时，骑行中可能没电'],
  ])('battery %s%% with %s hours left: %s', (level, hours, colour, reason) => {
    expect(batteryLine(level, hours)).toMatchObject({ level: colour, reason });
  });

  // Signal limits are strict, so -80 is still green and -90 still amber; one dBm weaker moves each
  // to the next level.
  it.each<[number | undefined, ReadinessLine['level']]>([
    [undefined, 'amber'],
    [-60, 'green'],
    [-80, 'green'],
    [-81, 'amber'],
    [-90, 'amber'],
    [-91, 'red'],
  ])('signal %s dBm is %s', (dbm, level) => {
    expect(signalLine(dbm).level).toBe(level);
  });

  it('worst of the lines: red over amber over green, none without lines', () => {
    expect(worstOf([])).toBeUndefined();
    expect(worstOf([signalLine(-60), batteryLine(20)])).toBe('amber');
    // The red line comes first and an amber one last, so a result that merely kept the latest
    // non-green level would fail here.
    expect(worstOf([batteryLine(10), signalLine(-60), batteryLine(20)])).toBe('red');
    expect(worstOf([signalLine(-60), batteryLine(90)])).toBe('green');
  });
});
