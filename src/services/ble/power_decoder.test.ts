import { describe, expect, it } from 'vitest';
import {
  decideCadence,
  decodePowerMeasurement,
  type CrankState,
  type PowerMeasurement,
} from './power_decoder.ts';

/** A 9-byte measurement with the given raw fields (flags zero). */
function frame(powerW: number, balanceByte: number, revolutions: number, time1024: number) {
  const bytes = new Uint8Array(9);
  const view = new DataView(bytes.buffer);
  view.setInt16(2, powerW, true);
  bytes[4] = balanceByte;
  view.setUint16(5, revolutions, true);
  view.setUint16(7, time1024, true);
  return bytes;
}

function crank(revolutions: number, time1024: number): PowerMeasurement {
  return {
    instantaneousPowerW: 0,
    balanceNibble: 0,
    crankRevolutions: revolutions,
    lastCrankEventTime1024: time1024,
  };
}

describe('decodePowerMeasurement', () => {
  it.each([
    {
      name: 'positive power, balance high nibble',
      bytes: [0x00, 0x00, 0xe8, 0x03, 0x32, 0x0a, 0x00, 0x00, 0x04],
      expected: {
        instantaneousPowerW: 1000,
        balanceNibble: 3,
        crankRevolutions: 10,
        lastCrankEventTime1024: 1024,
      },
    },
    {
      name: 'negative power, low nibble ignored',
      bytes: [0x00, 0x00, 0x18, 0xfc, 0x0f, 0xff, 0xff, 0xe8, 0xfd],
      expected: {
        instantaneousPowerW: -1000,
        balanceNibble: 0,
        crankRevolutions: 65535,
        lastCrankEventTime1024: 65000,
      },
    },
    {
      name: 'trailing bytes ignored, flags not consulted',
      bytes: [0xff, 0xff, 0x00, 0x80, 0xf0, 0x01, 0x00, 0x02, 0x00, 0xaa, 0xbb],
      expected: {
        instantaneousPowerW: -32768,
        balanceNibble: 15,
        crankRevolutions: 1,
        lastCrankEventTime1024: 2,
      },
    },
  ])('$name', ({ bytes, expected }) => {
    expect(decodePowerMeasurement(Uint8Array.from(bytes))).toEqual(expected);
  });

  it.each([0, 1, 8])('rejects a %i-byte value', (length) => {
    expect(decodePowerMeasurement(new Uint8Array(length))).toBeUndefined();
  });

  it('reads a view into a larger buffer at its own offset', () => {
    const buffer = new Uint8Array([0xee, ...frame(250, 0x50, 7, 99)]);
    expect(decodePowerMeasurement(buffer.subarray(1))).toEqual({
      instantaneousPowerW: 250,
      balanceNibble: 5,
      crankRevolutions: 7,
      lastCrankEventTime1024: 99,
    });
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
      name: 'first data at start posts 0 and stores the pair',
      before: {},
      packet: crank(10, 1024),
      cadence: 0,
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
      name: 'candidate 0 is rejected with no earlier cadence',
      before: paired(10, 0),
      packet: crank(10, 100),
      cadence: 0,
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
