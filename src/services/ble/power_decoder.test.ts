import { describe, expect, it } from 'vitest';
import {
  decideCadence,
  decodePowerMeasurement,
  leftBalance,
  type CrankData,
  type CrankState,
} from './power_decoder.ts';

function crank(revolutions: number, eventTime1024: number): CrankData {
  return { revolutions, eventTime1024 };
}

describe('decodePowerMeasurement', () => {
  it.each([
    {
      name: 'what the meter sends: balance (left) and crank data',
      bytes: [0x23, 0x00, 0xe8, 0x03, 0x60, 0x0a, 0x00, 0x00, 0x04],
      expected: {
        instantaneousPowerW: 1000,
        balancePercent: 48,
        balanceIsLeft: true,
        crank: crank(10, 1024),
        crankOffset: 5,
      },
    },
    {
      name: 'negative power, wrapped crank fields, trailing bytes ignored',
      bytes: [0x23, 0x00, 0x18, 0xfc, 0x65, 0xff, 0xff, 0xe8, 0xfd, 0xaa, 0xbb],
      expected: {
        instantaneousPowerW: -1000,
        balancePercent: 51, // 50.5 % rounds half away from zero
        balanceIsLeft: true,
        crank: crank(65535, 65000),
        crankOffset: 5,
      },
    },
    {
      name: 'balance of an unknown pedal',
      bytes: [0x21, 0x00, 0xfa, 0x00, 0x64, 0x01, 0x00, 0x02, 0x00],
      expected: {
        instantaneousPowerW: 250,
        balancePercent: 50,
        balanceIsLeft: false,
        crank: crank(1, 2),
        crankOffset: 5,
      },
    },
    {
      name: 'no balance: crank data follows the power',
      bytes: [0x20, 0x00, 0xfa, 0x00, 0x0a, 0x00, 0x00, 0x04],
      expected: {
        instantaneousPowerW: 250,
        balanceIsLeft: false,
        crank: crank(10, 1024),
        crankOffset: 4,
      },
    },
    {
      name: 'accumulated torque before the crank data',
      bytes: [0x27, 0x00, 0x2c, 0x01, 0x62, 0x40, 0x1f, 0x0b, 0x00, 0x00, 0x08],
      expected: {
        instantaneousPowerW: 300,
        balancePercent: 49,
        balanceIsLeft: true,
        crank: crank(11, 2048),
        crankOffset: 7,
      },
    },
    {
      name: 'wheel revolution data before the crank data',
      bytes: [0x30, 0x00, 0x96, 0x00, 1, 2, 3, 4, 5, 6, 0x0c, 0x00, 0x00, 0x0c],
      expected: {
        instantaneousPowerW: 150,
        balanceIsLeft: false,
        crank: crank(12, 3072),
        crankOffset: 10,
      },
    },
    {
      name: 'power alone',
      bytes: [0x00, 0x00, 0x00, 0x80],
      expected: { instantaneousPowerW: -32768, balanceIsLeft: false },
    },
    {
      name: 'wheel data but no crank data',
      bytes: [0x13, 0x00, 0x64, 0x00, 0x5e, 1, 2, 3, 4, 5, 6],
      expected: { instantaneousPowerW: 100, balancePercent: 47, balanceIsLeft: true },
    },
  ])('$name', ({ bytes, expected }) => {
    expect(decodePowerMeasurement(Uint8Array.from(bytes))).toEqual(expected);
  });

  it.each([
    { name: 'under four bytes', bytes: [0x00, 0x00, 0x10] },
    { name: 'balance announced, missing', bytes: [0x01, 0x00, 0x10, 0x00] },
    { name: 'crank data cut short', bytes: [0x23, 0x00, 0xe8, 0x03, 0x60, 0x0a, 0x00, 0x00] },
    { name: 'wheel data cut short', bytes: [0x10, 0x00, 0x10, 0x00, 1, 2, 3, 4, 5] },
  ])('rejects a value shorter than its flags call for: $name', ({ bytes }) => {
    expect(decodePowerMeasurement(Uint8Array.from(bytes))).toBeUndefined();
  });

  it('reads a view into a larger buffer at its own offset', () => {
    const buffer = Uint8Array.of(0xee, 0x23, 0x00, 0xfa, 0x00, 0x5e, 0x07, 0x00, 0x63, 0x00);
    expect(decodePowerMeasurement(buffer.subarray(1))).toMatchObject({
      instantaneousPowerW: 250,
      balancePercent: 47,
      crank: crank(7, 99),
    });
  });
});

describe('leftBalance', () => {
  it.each([
    { name: 'left pedal', packet: [0x23, 0x00, 0, 0, 0x60, 0, 0, 0, 0], left: 48 },
    { name: 'pedal unknown', packet: [0x21, 0x00, 0, 0, 0x60, 0, 0, 0, 0], left: null },
    { name: 'no balance', packet: [0x20, 0x00, 0, 0, 0, 0, 0, 0], left: null },
  ])('$name: $left', ({ packet, left }) => {
    const measurement = decodePowerMeasurement(Uint8Array.from(packet));
    expect(measurement && leftBalance(measurement)).toBe(left);
  });
});

describe('decideCadence', () => {
  const paired = (revolutions: number, time1024: number, lastCadence?: number): CrankState => ({
    lastCrankRevolutions: revolutions,
    lastCrankEventTime: time1024,
    lastCadence,
  });

  it.each([
    {
      // One crank event gives no cadence: 0 would read as a measured standstill.
      name: 'first data at start posts no cadence yet and stores the pair',
      before: {},
      packet: crank(10, 1024),
      cadence: null,
      after: paired(10, 1024, undefined),
      note: ' - First crank data received - initializing',
    },
    {
      name: 'first data after an earlier connection posts the last cadence',
      before: { lastCadence: 85 },
      packet: crank(10, 1024),
      cadence: 85,
      after: paired(10, 1024, 85),
      note: ' - First crank data received - initializing',
    },
    {
      name: 'one revolution in 1.000 s is 60 RPM',
      before: paired(10, 1024),
      packet: crank(11, 2048),
      cadence: 60,
      after: paired(11, 2048, 60),
      note: ' - Valid cadence calculated: 60 RPM',
    },
    {
      name: 'both fields wrapping: 2 revolutions in 1024 ticks is 120 RPM',
      before: paired(65535, 65000),
      packet: crank(1, 488),
      cadence: 120,
      after: paired(1, 488, 120),
      note: ' - Valid cadence calculated: 120 RPM',
    },
    {
      name: 'identical pair is a stop',
      before: paired(10, 1024, 90),
      packet: crank(10, 1024),
      cadence: 0,
      after: paired(10, 1024, 0),
      note: ' - Detected stop: no crank movement',
    },
    {
      // Keeping the pre-stop pair here left cadence at 0 after the rider pedalled again.
      name: '2049 ticks is a stop and the pair moves on',
      before: paired(10, 1024, 90),
      packet: crank(11, 1024 + 2049),
      cadence: 0,
      after: paired(11, 3073, 0),
      note: ' - Detected stop: time threshold exceeded',
    },
    {
      name: '2048 ticks is not a stop',
      before: paired(10, 1024, 90),
      packet: crank(12, 1024 + 2048),
      cadence: 60,
      after: paired(12, 3072, 60),
      note: ' - Valid cadence calculated: 60 RPM',
    },
    {
      name: '300.29 RPM rounds down to 300 and is accepted',
      before: paired(0, 0, 90),
      packet: crank(5, 1023),
      cadence: 300,
      after: paired(5, 1023, 300),
      note: ' - Valid cadence calculated: 300 RPM',
    },
    {
      name: '300.88 RPM rounds up to 301 and is rejected, pair still advances',
      before: paired(0, 0, 90),
      packet: crank(5, 1021),
      cadence: 90,
      after: paired(5, 1021, 90),
      note: ' - Invalid cadence (301), using last: 90 RPM',
    },
    {
      name: 'candidate 0 is rejected with no earlier cadence: still none',
      before: paired(10, 0),
      packet: crank(10, 100),
      cadence: null,
      after: paired(10, 100, undefined),
      note: ' - Invalid cadence (0), using last: none RPM',
    },
    {
      name: 'zero time with changed count uses the last cadence',
      before: paired(10, 1024, 75),
      packet: crank(12, 1024),
      cadence: 75,
      after: paired(12, 1024, 75),
      note: ' - Time diff out of range: 0.0s, using last: 75 RPM',
    },
    {
      name: 'zero time with no earlier cadence: still none',
      before: paired(10, 1024),
      packet: crank(12, 1024),
      cadence: null,
      after: paired(12, 1024, undefined),
      note: ' - Time diff out of range: 0.0s, using last: none RPM',
    },
  ])('$name', ({ before, packet, cadence, after, note }) => {
    const decision = decideCadence(before, packet);
    expect(decision.cadenceRpm).toBe(cadence);
    expect(decision.next).toEqual(after);
    expect(decision.notes.at(-1)).toBe(note);
  });

  it('logs the differences with three decimals before judging them', () => {
    const decision = decideCadence(paired(65535, 65000), crank(1, 488));
    expect(decision.notes).toEqual([
      ' - Calculations: RevDiff: 2, TimeDiff: 1.000s',
      ' - Valid cadence calculated: 120 RPM',
    ]);
  });

  it('gives cadence again one revolution after pedalling resumes from a long stop', () => {
    const stopped = decideCadence(paired(10, 1024, 90), crank(11, 1024 + 20 * 1024));
    const resumed = decideCadence(stopped.next, crank(12, 1024 + 21 * 1024));
    expect([stopped.cadenceRpm, resumed.cadenceRpm]).toEqual([0, 60]);
  });
});
