/*
 * Feeds random frames to the notification handlers of one connected meter and checks what reaches
 * its streams. Each generated list gets its own fake central, clock, service and session; its
 * frames are emitted on one characteristic and the collected posts are compared with the frames
 * long enough to count. The expected count is worked out from the frames, so a lost or doubled
 * post fails. `fake` and `service` are shared module variables that `fresh` replaces, so a
 * property calls it before using either.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BATTERY_LEVEL,
  BATTERY_SERVICE,
  COMMAND_CHARACTERISTIC,
  CYCLING_POWER_MEASUREMENT,
  CYCLING_POWER_SERVICE,
  PROPRIETARY_SERVICE,
  REALTIME_CHARACTERISTIC,
  REALTIME_SERVICE,
} from './ble/gatt_profile.ts';
import { clearLog, logLines } from '../lib/log.ts';
import { FakeBleCentral, foundDevice } from '../testing/fake_ble_central.ts';
import { collect } from '../testing/streams.ts';
import { powerMeasurementLength } from './ble/power_decoder.ts';
import { BleService, type MeterSession, type PrivateDataEvent } from './ble_service.ts';
import { settle } from '../testing/flush.ts';
import { ManualClock } from '../testing/manual_clock.ts';

/** Lengths drawn evenly from 0..40, so every threshold is crossed often. */
const frame = fc
  .integer({ min: 0, max: 40 })
  .chain((length) => fc.uint8Array({ minLength: length, maxLength: length }));
/**
 * The list may be empty, which must post nothing. Frames of one list pass through the same
 * session, so whatever a handler keeps between values is exercised too.
 */
const values = fc.array(frame, { maxLength: 12 });

/**
 * Both bounds are inclusive: with 0 and 65535, 65535 passes and 65536 fails. NaN, infinities and
 * fractions fail `Number.isInteger`.
 */
const isInt = (v: unknown, min: number, max: number) =>
  typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;
const isTimestamp = (v: unknown) => isInt(v, 0, Number.MAX_SAFE_INTEGER);
/**
 * A `Uint8Array` fails `Array.isArray`, so the entry has to be a plain array.
 */
const isByteList = (v: unknown, length?: number) =>
  Array.isArray(v) &&
  (length === undefined || v.length === length) &&
  v.every((b) => isInt(b, 0, 255));

/** Each entry a frame of its type may carry, and the check its value must pass. */
const privateEntries: Record<number, Record<string, (v: unknown) => boolean>> = {
  0x30: { device_number: (v) => isInt(v, 0, 65535) },
  0x31: { calibration_factor: (v) => isInt(v, 0, 65535) },
  0x34: { dac_value: (v) => isInt(v, 0, 255) },
  0x35: { adc_offset: (v) => isInt(v, 0, 65535) },
  0x38: {
    calibration_success: (v) => typeof v === 'boolean',
    raw_calibration_data: (v) => isByteList(v, 5),
  },
  0x3c: { version: (v) => isInt(v, 0, 65535) },
  0x3d: {
    power_multiplier: (v) => isInt(v, 0, 65535),
    // May be a fraction, so only NaN, infinities and non-numbers are refused.
    power_multiplier_percent: (v) => typeof v === 'number' && Number.isFinite(v),
  },
  0x74: {
    adc_gain_code: (v) => isInt(v, 0, 255),
    // Has to hold for any gain code from 0 to 255, so a code without a name of its own still needs
    // some text.
    adc_gain_description: (v) => typeof v === 'string' && v.length > 0,
  },
};

/**
 * Checks the entries an event has, not those it lacks: a frame too short for its entry may post
 * the three common fields alone. A type without a row in the table gets an empty set, so any
 * further entry fails.
 */
function checkPrivate(event: PrivateDataEvent, value: Uint8Array): void {
  expect(event.type).toBe(value[0]);
  expect(isTimestamp(event.timestamp)).toBe(true);
  expect(event.ble_device_id).toBe('dev-1');
  const allowed = privateEntries[event.type] ?? {};
  for (const [key, entry] of Object.entries(event)) {
    if (key === 'type' || key === 'timestamp' || key === 'ble_device_id') continue;
    expect(Object.keys(allowed)).toContain(key);
    // The message names the entry and its value, which the failing list of frames would not show.
    expect(allowed[key]?.(entry), `${key} = ${String(entry)}`).toBe(true);
  }
}

let fake: FakeBleCentral;
let service: BleService;

// Runs once per test, not once per generated list; the reset for each list is in `fresh`.
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

/** A connected meter with its four feeds on. */
async function fresh(): Promise<MeterSession> {
  // The log outlives a run. After a failure fast-check tries smaller lists, and old lines would
  // fail those as well and spoil the reduced example.
  clearLog();
  fake = new FakeBleCentral();
  const clock = new ManualClock(Date.UTC(2025, 2, 1));
  service = new BleService(fake, clock);
  // Not awaited yet, because the attempt needs the `connected` update below. The flush lets it
  // open the link that `fake.link` looks up.
  const attempt = service.connectDevice(foundDevice('dev-1'));
  await clock.flush();
  fake.link('dev-1').update('connected');
  await attempt;
  // Taken only after the attempt has finished: before that, `session` would hand out an ended one.
  const session = service.session('dev-1');
  for (const feed of ['power', 'battery', 'privateData', 'realtime'] as const) {
    await session.turnOn(feed);
  }
  return session;
}

function noFailureLogged(): void {
  const failures = logLines().filter((l) => /Error handling|Unhandled exception/.test(l));
  expect(failures).toEqual([]);
}

describe('handlers fed arbitrary bytes', () => {
  it('power: nothing escapes; a value as long as its flags ask posts one well-formed sample', async () => {
    await fc.assert(
      fc.asyncProperty(values, async (frames) => {
        const session = await fresh();
        const samples = collect(session.feeds.power);
        const n = fake.notification('dev-1', CYCLING_POWER_SERVICE, CYCLING_POWER_MEASUREMENT);
        for (const value of frames) n.emit(value);
        await settle();
        // The flags are the first two bytes, low byte first: 0x20, 0x01 reads as 0x0120. A frame
        // longer than its flags ask for still counts.
        const complete = (f: Uint8Array) =>
          f.length >= 4 && f.length >= powerMeasurementLength((f[0] ?? 0) | ((f[1] ?? 0) << 8));
        expect(samples).toHaveLength(frames.filter(complete).length);
        for (const sample of samples) {
          // Sorted, so the order of creation does not matter but a missing or extra key fails. An
          // absent cadence or balance must therefore be null, not left out.
          expect(Object.keys(sample).sort()).toEqual([
            'cadence',
            'device_id',
            'power',
            'power_balance',
            'timestamp',
          ]);
          expect(sample.device_id).toBe('dev-1');
          expect(isInt(sample.power, -32768, 32767)).toBe(true);
          expect(sample.cadence === null || isInt(sample.cadence, 0, 300)).toBe(true);
          expect(sample.power_balance === null || isInt(sample.power_balance, 0, 128)).toBe(true);
          expect(isTimestamp(sample.timestamp)).toBe(true);
        }
        noFailureLogged();
      }),
    );
  });

  it('private: nothing escapes; 2 bytes or more post one event with its entries only', async () => {
    await fc.assert(
      fc.asyncProperty(values, async (frames) => {
        await fresh();
        // Read from the service-wide stream, so `service` must be the one `fresh` has just made.
        const events = collect(service.privateDataStream);
        const n = fake.notification('dev-1', PROPRIETARY_SERVICE, COMMAND_CHARACTERISTIC);
        for (const value of frames) n.emit(value);
        await settle();
        const posted = frames.filter((f) => f.length >= 2);
        expect(events).toHaveLength(posted.length);
        // Pairs by position, which checks order too: lengths 1, 2, 0, 7 must give two events,
        // matching the second and fourth frames.
        events.forEach((event, i) => checkPrivate(event, posted[i] ?? new Uint8Array()));
        noFailureLogged();
      }),
    );
  });

  it('realtime: nothing escapes; 8 bytes or more post one well-formed sample each', async () => {
    await fc.assert(
      fc.asyncProperty(values, async (frames) => {
        const session = await fresh();
        const samples = collect(session.feeds.realtime);
        const n = fake.notification('dev-1', REALTIME_SERVICE, REALTIME_CHARACTERISTIC);
        for (const value of frames) n.emit(value);
        await settle();
        const posted = frames.filter((f) => f.length >= 8);
        expect(samples).toHaveLength(posted.length);
        samples.forEach((sample, i) => {
          expect(Object.keys(sample).sort()).toEqual([
            'device_id',
            'offset',
            'raw_data',
            'temperature',
            'timestamp',
          ]);
          expect(isInt(sample.offset, -32768, 32767)).toBe(true);
          expect(Number.isFinite(sample.temperature)).toBe(true);
          // The whole frame must come back, bytes past the eighth included. `Array.from` is needed
          // because `toEqual` tells a typed array from a plain one.
          expect(sample.raw_data).toEqual(Array.from(posted[i] ?? []));
          expect(isTimestamp(sample.timestamp)).toBe(true);
        });
        noFailureLogged();
      }),
    );
  });

  it('battery: nothing escapes; each non-empty value posts its first byte, at most 100', async () => {
    await fc.assert(
      fc.asyncProperty(values, async (frames) => {
        const session = await fresh();
        const levels = collect(session.feeds.battery);
        const n = fake.notification('dev-1', BATTERY_SERVICE, BATTERY_LEVEL);
        for (const value of frames) n.emit(value);
        await settle();
        // Compares the full list in order: first bytes 50, 200, 200 must give 50, 100, 100, so
        // equal neighbours are not merged.
        expect(levels).toEqual(
          frames
            .filter((f) => f.length > 0)
            .map((f) => ({ device_id: 'dev-1', level: Math.min(f[0] ?? 0, 100) })),
        );
        noFailureLogged();
      }),
    );
  });
});
