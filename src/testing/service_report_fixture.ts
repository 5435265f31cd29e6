import type { CalibrationRecord, FirmwareUpdateRecord } from '../database/ride_rows.ts';
import type { ComparisonRecord } from '../database/comparison_store.ts';
import type { WeightCheckRecord } from '../database/weight_check_store.ts';
import type { ReportMeter, ServiceReport } from '../screens/service_report/service_report.ts';

/** Service report fixtures: a meter connected with its facts, one away, and its records. */

export const ID = 'AA:BB:CC:00:00:01';
const DAY = 86_400_000;
export const MADE_AT = Date.UTC(2027, 0, 3, 10, 0);

export const calibration = (
  day: number,
  offsetAfter: number,
  success = true,
): CalibrationRecord => ({
  deviceId: ID,
  calibratedAt: MADE_AT - (30 - day) * DAY,
  success,
  offsetBefore: offsetAfter + 3,
  offsetAfter,
  temperature: 18 + day / 2,
  firmware: '130',
  compensation: undefined,
});

export const update = (day: number, succeeded: boolean): FirmwareUpdateRecord => ({
  deviceId: ID,
  endedAt: MADE_AT - (30 - day) * DAY,
  fromVersion: 120 + day,
  toVersion: 121 + day,
  succeeded,
});

export const CONNECTED: ReportMeter = {
  name: '店里的 PM-A12C',
  connected: true,
  kind: 'valtro',
  facts: {
    information: {
      manufacturer: 'Valtro',
      model: 'PM-A12C',
      serialNumber: 'VT2401-0042',
      hardwareRevision: 'HW 2.1',
    },
    deviceNumber: 4242,
    version: 131,
  },
  crankLengthMm: 172.5,
  location: 6,
  battery: 80,
};

/** A torque check of 20 kg on the left crank; `measured` N·m against the expected 33.84. */
export const weightCheck = (day: number, measured: number): WeightCheckRecord => {
  const expected = 33.84;
  const deviationPercent = Math.round(((measured - expected) / expected) * 1000) / 10;
  return {
    deviceId: ID,
    checkedAt: MADE_AT - (30 - day) * DAY,
    side: 'left',
    massKg: 20,
    crankLengthMm: 172.5,
    crankLengthEntered: day % 2 === 0,
    unit: 'N·m',
    expected,
    measured,
    deviationPercent,
    passed: Math.abs(deviationPercent) <= 2,
    temperature: 21,
    firmware: '131',
  };
};

/** The other source of a comparison: never named in this meter's report. */
export const OTHER = { id: 'AA:BB:CC:00:00:09', name: 'Trainer <b>Kickr</b>' };

/**
 * A side by side of 20 minutes, kept as the second source against the first:
 * this meter as the first against a trainer, or as the second beside another meter.
 */
export const comparison = (
  day: number,
  thisMeterIs: 'first' | 'second',
  meanWatts: number,
  meanPercent: number,
): ComparisonRecord => ({
  firstId: thisMeterIs === 'first' ? ID : OTHER.id,
  firstName: thisMeterIs === 'first' ? CONNECTED.name : OTHER.name,
  secondId: thisMeterIs === 'first' ? OTHER.id : ID,
  secondName: thisMeterIs === 'first' ? OTHER.name : CONNECTED.name,
  secondKind: thisMeterIs === 'first' ? 'trainer' : 'meter',
  startedAt: MADE_AT - (30 - day) * DAY,
  durationS: 1_205,
  meanWatts,
  meanPercent,
  lowPercent: meanPercent - 1,
  middlePercent: meanPercent,
  highPercent: undefined,
  driftPoints: 0.4,
  missingFirst: 0,
  missingSecond: 3,
});

export const AWAY: ReportMeter = {
  name: 'PM-A12C',
  connected: false,
  kind: undefined,
  facts: { information: undefined, deviceNumber: undefined, version: undefined },
  crankLengthMm: undefined,
  location: undefined,
  battery: undefined,
};

export const report = (over: Partial<ServiceReport> = {}): ServiceReport => ({
  meter: CONNECTED,
  calibrations: [],
  updates: [],
  weightChecks: [],
  comparisons: [],
  deviceId: ID,
  madeAt: MADE_AT,
  app: { version: '1.4.0', build: '9371ff5, 2027-01-02 12:40 UTC' },
  ...over,
});

/**
 * A meter with every list longer than the report shows: nine steady zeros,
 * then one that jumped by 14; six weight checks, the last one failed; six
 * side by sides, this meter the first and the second in turn.
 */
export const EVERYTHING: ServiceReport = report({
  calibrations: [
    calibration(20, 1208),
    ...Array.from({ length: 9 }, (_, i) => calibration(10 + i, 1194 + (i % 2))),
  ].sort((a, b) => b.calibratedAt - a.calibratedAt),
  updates: Array.from({ length: 7 }, (_, i) => update(i, i !== 3)),
  // Newest first: the last one failed.
  weightChecks: Array.from({ length: 6 }, (_, i) => weightCheck(29 - i, i === 0 ? 35.1 : 33.9)),
  comparisons: Array.from({ length: 6 }, (_, i) =>
    comparison(28 - i, i % 2 === 0 ? 'first' : 'second', 3.6, 1.8),
  ),
});
