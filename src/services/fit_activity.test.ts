/*
 * Encodes invented rides with encodeFitActivity, decodes the bytes again and compares the result
 * with what went in. The Garmin decoder is used throughout, and fit-file-parser joins it for
 * unknown values and meter details, so those do not rest on one reader's view of the format. For
 * the meter, garminView and parserView bring both readings into one MeterView shape, so a single
 * expectation serves for both. The ride and sample helpers build the input and STARTED_AT anchors
 * every timestamp. The last group checks fitFileName alone, without encoding anything.
 */
import { Decoder, Profile, Stream } from '@garmin/fitsdk';
import FitParser, { type ParsedFit } from 'fit-file-parser';
import { describe, expect, it } from 'vitest';
import { NO_METER, type RideSecond } from '../database/ride_rows.ts';
import { summarise } from '../database/ride_summary.ts';
import { encodeFitActivity, type FitActivityInput, type FitMeter } from './fit_activity.ts';
import { fitFileName } from './fit_file_name.ts';

/**
 * Months count from 0 here, so 2 is March. The start is a whole second, which FIT timestamps can
 * hold exactly, so the tests can compare dates for equality.
 */
const STARTED_AT = Date.UTC(2026, 2, 14, 7, 30, 0);
/** A recording that kept nothing of its meter, as those made before it was kept. */
const NOTHING_ELSE = { meter: NO_METER, calibrations: [] };

/**
 * Returns the integrity result beside the messages and errors instead of asserting, so each caller
 * must check what it relies on.
 */
function decode(bytes: Uint8Array) {
  const decoder = new Decoder(Stream.fromByteArray(Array.from(bytes)));
  const integrity = decoder.checkIntegrity();
  return { integrity, ...decoder.read() };
}

/** The second decoder, which refuses a file whose header or CRC does not hold. */
function parse(bytes: Uint8Array): Promise<ParsedFit> {
  // With force off, a damaged file rejects the promise and so fails the awaiting test. List mode
  // gives records, events and device infos as flat arrays, which parserView reads.
  return new FitParser({ force: false, mode: 'list' }).parseAsync(Buffer.from(bytes));
}

/**
 * Seconds run from 0 without gaps. Every fiftieth, starting with 0, is a standstill with zero
 * power and cadence; the others vary between 180 and 269 W. Second 1 gives 180 + 7 = 187, and
 * second 13 gives 180 + 91 % 90 = 181.
 */
function ride(seconds: number): RideSecond[] {
  return Array.from({ length: seconds }, (_, second) => ({
    second,
    power: second % 50 === 0 ? 0 : 180 + ((second * 7) % 90),
    cadence: second % 50 === 0 ? 0 : 88,
    balance: 50,
  }));
}

describe('a FIT activity of one recording', () => {
  it.each([
    ['a test ride', 10],
    ['four hours at 1 Hz', 14_400],
  ])(
    'decodes with no errors for %s, one record a second with the same values',
    async (_case, seconds) => {
      const samples = ride(seconds);
      // The session's average and maximum power are compared with this summary below, so the app's
      // own totals and those in the file must agree.
      const summary = summarise(samples);

      const { integrity, messages, errors } = decode(
        await encodeFitActivity({
          ...NOTHING_ELSE,
          deviceName: 'Valtro PM-A12C',
          startedAt: STARTED_AT,
          durationS: summary.durationS,
          samples,
        }),
      );

      expect(integrity).toBe(true);
      expect(errors).toEqual([]);
      const records = messages.recordMesgs ?? [];
      expect(records).toHaveLength(seconds);
      expect(records.map((r) => r.power)).toEqual(samples.map((s) => s.power));
      expect(records.map((r) => r.cadence)).toEqual(samples.map((s) => s.cadence));
      // The stored balance is the left pedal's share, while the file holds the right one with the
      // top bit set to say so. Left 50 gives right 50, written as 0x80 | 50 = 178.
      expect(records.map((r) => r.leftRightBalance)).toEqual(samples.map(() => 0x80 | 50));
      // Records are stamped at the start of their second: ten of them end 9 s after the start,
      // though the timer time is 10 s.
      expect(records[seconds - 1]?.timestamp).toEqual(new Date(STARTED_AT + (seconds - 1) * 1000));
      expect(messages.fileIdMesgs?.[0]).toMatchObject({ type: 'activity' });
      expect(messages.deviceInfoMesgs?.[0]).toMatchObject({ productName: 'Valtro PM-A12C' });
      expect(messages.lapMesgs).toHaveLength(1);
      expect(messages.sessionMesgs?.[0]).toMatchObject({
        sport: 'cycling',
        avgPower: summary.averagePower,
        maxPower: summary.maxPower,
        totalTimerTime: seconds,
        startTime: new Date(STARTED_AT),
      });
      expect(messages.activityMesgs?.[0]).toMatchObject({
        numSessions: 1,
        totalTimerTime: seconds,
      });
    },
  );
});

/** A second as stored: watts, rpm and the left pedal's share. */
const at = (
  second: number,
  power: number,
  cadence: number | undefined,
  balance?: number,
): RideSecond => ({
  second,
  power,
  cadence,
  balance,
});

describe('values at the edges of their FIT types', () => {
  // [stored second, power written, cadence written, balance written]
  const EDGES: readonly [RideSecond, number, number | undefined, number | string | undefined][] = [
    [at(0, -12, 30, 52), 0, 30, 0x80 | 48],
    [at(1, 0, 0), 0, 0, undefined],
    [at(2, 2_000, 254, 60.4), 2_000, 254, 0x80 | 40],
    [at(3, 300, 255, 49.5), 300, undefined, 0x80 | 51],
    [at(4, 310, 300), 310, undefined, undefined],
    [at(5, 70_000, 90, 0), 0xfffe, 90, 0x80 | 100],
    // 0x80 alone, 0 % on the right, is the type's named value, which the SDK decodes by its name.
    [at(6, 250, 90, 100), 250, 90, 'right'],
    // A second whose cadence the meter did not give.
    [at(7, 230, undefined, 50), 230, undefined, 0x80 | 50],
  ];

  it('writes each record within its type and the totals from what was written', async () => {
    const samples = EDGES.map(([stored]) => stored);

    const { errors, messages } = decode(
      await encodeFitActivity({
        ...NOTHING_ELSE,
        deviceName: 'Valtro',
        startedAt: STARTED_AT,
        durationS: 8,
        samples,
      }),
    );

    expect(errors).toEqual([]);
    const records = messages.recordMesgs ?? [];
    expect(records.map((r) => [r.power, r.cadence, r.leftRightBalance])).toEqual(
      EDGES.map(([, power, cadence, balance]) => [power, cadence, balance]),
    );
    // The clamped powers count, not the stored ones: 68,624 W over 8 records gives an average of
    // 8578.
    const powers = EDGES.map(([, power]) => power);
    // Second 1 has a cadence of 0 and is left out, because the average covers turning cranks only:
    // 464 / 4 = 116.
    const cadences = [30, 254, 90, 90];
    const rights = [48, 40, 51, 100, 0, 50];
    // The session balance is finer than a record's: hundredths of a percent, with 0x8000 marking
    // the right side. The six shares sum to 289, so the mean of 48.1667 becomes 4817 beneath the
    // flag.
    const totals = {
      avgPower: Math.round(powers.reduce((a, b) => a + b) / powers.length),
      maxPower: 0xfffe,
      avgCadence: Math.round(cadences.reduce((a, b) => a + b) / cadences.length),
      leftRightBalance: 0x8000 | Math.round((rights.reduce((a, b) => a + b) / rights.length) * 100),
    };
    expect(messages.sessionMesgs?.[0]).toMatchObject(totals);
    expect(messages.lapMesgs?.[0]).toMatchObject(totals);
  });

  // The first second has a cadence of 0, which the average skips, and the second has 300, which
  // does not fit. Nothing is left to average, so the field must be absent rather than 0, while a
  // power of 0 is still a real value.
  it('leaves out the session balance and cadence when no record has one', async () => {
    const { messages } = decode(
      await encodeFitActivity({
        ...NOTHING_ELSE,
        deviceName: 'Valtro',
        startedAt: STARTED_AT,
        durationS: 2,
        samples: [at(0, 0, 0), at(1, 0, 300)],
      }),
    );

    expect(messages.sessionMesgs?.[0]?.leftRightBalance).toBeUndefined();
    expect(messages.sessionMesgs?.[0]?.avgCadence).toBeUndefined();
    expect(messages.sessionMesgs?.[0]).toMatchObject({ avgPower: 0, maxPower: 0 });
  });

  // A FIT string field has at most 255 bytes including its closing NUL, so 254 remain for UTF-8
  // text. At 3 bytes a character, 84 characters take 252 bytes and an 85th would not fit. The
  // emoji needs 4 bytes after 252, so it is dropped whole rather than split. A name with nothing
  // left after cleaning gives no product name.
  it.each([
    ['100 Chinese characters', '功'.repeat(100), '功'.repeat(84)],
    ['a cut inside a four-byte character', 'a'.repeat(252) + '😀', 'a'.repeat(252)],
    ['a NUL and other control characters', 'Valtro\u0000 P1\u0007\n', 'Valtro P1'],
    ['only control characters', '\u0000\u001f', undefined],
  ])('writes a device name with %s as one that fits', async (_, name, written) => {
    const { errors, messages } = decode(
      await encodeFitActivity({
        ...NOTHING_ELSE,
        deviceName: name,
        startedAt: STARTED_AT,
        durationS: 1,
        samples: [at(0, 100, 80, 50)],
      }),
    );

    expect(errors).toEqual([]);
    expect(messages.deviceInfoMesgs?.[0]?.productName).toBe(written);
  });
});

describe('a cadence or a balance the meter did not give', () => {
  /** The fields each record definition of the file declares. */
  function recordFields(bytes: Uint8Array): number[][] {
    const found: number[][] = [];
    // Decoded messages cannot tell a field holding its invalid value from a field that was left
    // out, as both read as undefined. The definitions can, since they list the fields whatever
    // their values.
    new Decoder(Stream.fromByteArray(Array.from(bytes))).read({
      mesgDefinitionListener: (definition: {
        globalMessageNumber: number;
        fieldDefinitions: { fieldDefinitionNumber: number }[];
      }) => {
        if (definition.globalMessageNumber !== Profile.MesgNum['RECORD']) return;
        found.push(definition.fieldDefinitions.map((field) => field.fieldDefinitionNumber));
      },
    });
    return found;
  }

  it('is written as the invalid value in its record, never as 0 nor left out', async () => {
    // The balance too: a second with power but no balance yet, in a ride that has one.
    const samples = [
      at(0, 200, undefined, undefined),
      at(1, 210, undefined, 50),
      at(2, 220, 90, 50),
    ];
    const bytes = await encodeFitActivity({
      ...NOTHING_ELSE,
      deviceName: 'Valtro',
      startedAt: STARTED_AT,
      durationS: 3,
      samples,
    });

    const { errors, messages } = decode(bytes);
    expect(errors).toEqual([]);
    const written = [
      [200, undefined, undefined],
      [210, undefined, 0x80 | 50],
      [220, 90, 0x80 | 50],
    ];
    expect(
      (messages.recordMesgs ?? []).map((r) => [r.power, r.cadence, r.leftRightBalance]),
    ).toEqual(written);
    // This parser splits the balance into a value and a side, so it gives 50 where the Garmin
    // decoder gives 0x80 | 50.
    const parsed = await parse(bytes);
    expect(
      (parsed.records ?? []).map((r) => [r.power, r.cadence, r.left_right_balance?.value]),
    ).toEqual([
      [200, undefined, undefined],
      [210, undefined, 50],
      [220, 90, 50],
    ]);
    // Only the known cadence counts. Taking the two unknown ones as 0 would give 30.
    expect(messages.sessionMesgs?.[0]?.avgCadence).toBe(90);
    // One record definition, with the cadence (field 4) and the balance (field 30): the unknown
    // ones hold their invalid value.
    const definitions = recordFields(bytes);
    // Leaving a field out of some records would need a second definition with another field list.
    expect(definitions).toHaveLength(1);
    expect(definitions[0]).toEqual(expect.arrayContaining([4, 30]));
  });
});

/** What a file tells of its meter, as one decoder reads it. */
interface MeterView {
  readonly devices: readonly {
    readonly productName: string | undefined;
    /**
     * A number when the serial fits FIT's own numeric field, and text when it had to go into the
     * app's serial_number field.
     */
    readonly serial: string | number | undefined;
    readonly softwareVersion: number | undefined;
    readonly battery: number | undefined;
  }[];
  readonly crankLength: number | undefined;
  /** The app's fields the file describes, by name. */
  readonly described: readonly string[];
  /**
   * The time of each calibration under "at", with the app's field values under their names.
   */
  readonly calibrations: readonly Record<string, number | string | Date | undefined>[];
  /** Each record's zero offset and temperature. */
  readonly records: readonly (readonly [number | undefined, number | undefined])[];
}

/** The Garmin decoder keys developer values by the order of their descriptions. */
function garminView(bytes: Uint8Array): MeterView {
  const { integrity, errors, messages } = decode(bytes);
  expect(integrity).toBe(true);
  expect(errors).toEqual([]);
  // Developer values arrive under a key, not a name, so the descriptions are turned into a lookup
  // first. Keys become strings because object keys are strings.
  const names = new Map(
    (messages.fieldDescriptionMesgs ?? []).map((field) => [
      String((field as { key?: number }).key),
      field.fieldName,
    ]),
  );
  // A value without a description keeps its raw key, so it shows up as a difference in the
  // comparison instead of vanishing.
  const developer = (fields: Record<string, unknown> | undefined) =>
    Object.fromEntries(
      Object.entries(fields ?? {}).map(([key, value]) => [names.get(key) ?? key, value]),
    );
  return {
    devices: (messages.deviceInfoMesgs ?? []).map((device) => ({
      productName: device.productName,
      serial: device.serialNumber ?? (developer(device.developerFields)['serial_number'] as string),
      softwareVersion: device.softwareVersion,
      battery: device.batteryLevel,
    })),
    crankLength: messages.bikeProfileMesgs?.[0]?.crankLength,
    described: (messages.fieldDescriptionMesgs ?? []).map((field) => field.fieldName ?? '').sort(),
    calibrations: (messages.eventMesgs ?? [])
      .filter((event) => event.event === 'calibration')
      .map((event) => ({ at: event.timestamp, ...developer(event.developerFields) })),
    records: (messages.recordMesgs ?? []).map((record) => {
      const fields = developer(record.developerFields);
      return [fields['zero_offset'] as number, fields['meter_temperature'] as number];
    }),
  };
}

/** fit-file-parser names developer values by their descriptions, beside the native fields. */
async function parserView(bytes: Uint8Array): Promise<MeterView> {
  const parsed = await parse(bytes);
  type Developer = Record<string, number | string | undefined>;
  const developer = (values: object) => values as Developer;
  // Developer values sit among the native ones here, so the event's own name and type are taken
  // out of a calibration and the rest is kept. Field names are sorted because their order in the
  // file does not matter.
  return {
    devices: (parsed.device_infos ?? []).map((device) => ({
      productName: device.product_name,
      serial: developer(device)['serial_number'],
      softwareVersion: device.software_version,
      battery: developer(device)['battery_level'] as number | undefined,
    })),
    crankLength: parsed.bike_profile?.crank_length,
    described: (parsed.field_descriptions ?? []).map((field) => field.field_name ?? '').sort(),
    calibrations: (parsed.events ?? [])
      .filter((event) => event.event === 'calibration')
      .map(({ timestamp, event: _event, event_type: _type, ...fields }) => ({
        at: timestamp,
        ...developer(fields),
      })),
    records: (parsed.records ?? []).map((record) => [
      developer(record)['zero_offset'] as number | undefined,
      developer(record)['meter_temperature'] as number | undefined,
    ]),
  };
}

/**
 * Every value here fits a native field: the digit strings come back as numbers, and the two
 * battery levels land in the first and second device entries.
 */
const EVERYTHING: FitMeter = {
  productName: 'PM-A12C',
  serial: '305419896',
  softwareVersion: '12',
  batteryStart: 80,
  batteryEnd: 78,
  crankLengthMm: 172.5,
};

const time = (second: number) => new Date(STARTED_AT + second * 1000);

/** Seconds with the meter's zero offset and temperature, which may each be unknown. */
const traced = (values: readonly (readonly [number | undefined, number | undefined])[]) =>
  values.map(([offset, temperature], second) => ({
    ...at(second, 200, 90, 50),
    offset,
    temperature,
  }));

describe('the meter in the file, as two decoders read it', () => {
  // Each case holds its name, the input and the view both decoders must give. Values FIT cannot
  // hold come back undefined, a missing product name falls back to the device name, and only
  // fields that have a value somewhere are described.
  const CASES: readonly [
    string,
    Pick<FitActivityInput, 'meter' | 'calibrations' | 'samples'>,
    MeterView,
  ][] = [
    [
      'a meter that told everything, zeroed before the ride and again during it',
      {
        meter: EVERYTHING,
        calibrations: [
          {
            at: STARTED_AT - 60_000,
            success: true,
            offsetBefore: 31,
            offsetAfter: -2,
            temperature: 18.5,
          },
          {
            at: STARTED_AT + 1_000,
            success: false,
            offsetBefore: 5,
            offsetAfter: undefined,
            temperature: undefined,
          },
        ],
        samples: traced([
          [-2, 18.5],
          [-3, 18.5],
          [-3, 19],
        ]),
      },
      {
        devices: [
          { productName: 'PM-A12C', serial: 305419896, softwareVersion: 12, battery: 80 },
          { productName: 'PM-A12C', serial: 305419896, softwareVersion: 12, battery: 78 },
        ],
        crankLength: 172.5,
        described: [
          'calibration_success',
          'meter_temperature',
          'zero_offset',
          'zero_offset_before',
        ],
        calibrations: [
          {
            at: time(-60),
            calibration_success: 1,
            zero_offset_before: 31,
            zero_offset: -2,
            meter_temperature: 18.5,
          },
          { at: time(1), calibration_success: 0, zero_offset_before: 5 },
        ],
        records: [
          [-2, 18.5],
          [-3, 18.5],
          [-3, 19],
        ],
      },
    ],
    [
      // A serial of letters, a revision FIT has no number for, a battery and crank out of range.
      'a standard meter that told what FIT cannot hold, its offset and temperature late',
      {
        meter: {
          productName: undefined,
          serial: 'A12C0042',
          softwareVersion: 'v2.1.3',
          batteryStart: undefined,
          batteryEnd: 101,
          crankLengthMm: 100,
        },
        calibrations: [],
        samples: traced([
          [undefined, undefined],
          [undefined, 21.25],
          [4, 21.25],
        ]),
      },
      {
        devices: [
          {
            productName: 'Valtro PM-A12C',
            serial: 'A12C0042',
            softwareVersion: undefined,
            battery: undefined,
          },
          {
            productName: 'Valtro PM-A12C',
            serial: 'A12C0042',
            softwareVersion: undefined,
            battery: undefined,
          },
        ],
        crankLength: undefined,
        described: ['meter_temperature', 'serial_number', 'zero_offset'],
        calibrations: [],
        records: [
          [undefined, undefined],
          [undefined, 21.25],
          [4, 21.25],
        ],
      },
    ],
    [
      'a recording made before the meter was kept',
      { ...NOTHING_ELSE, samples: traced([[undefined, undefined]]) },
      {
        devices: [
          {
            productName: 'Valtro PM-A12C',
            serial: undefined,
            softwareVersion: undefined,
            battery: undefined,
          },
          {
            productName: 'Valtro PM-A12C',
            serial: undefined,
            softwareVersion: undefined,
            battery: undefined,
          },
        ],
        crankLength: undefined,
        described: [],
        calibrations: [],
        records: [[undefined, undefined]],
      },
    ],
  ];

  it.each(CASES)('of %s', async (_case, input, expected) => {
    const bytes = await encodeFitActivity({
      ...input,
      deviceName: 'Valtro PM-A12C',
      startedAt: STARTED_AT,
      durationS: input.samples.length,
    });

    // toEqual treats a key holding undefined like a missing one, so the decoders may differ in how
    // they show an absent value.
    expect(garminView(bytes)).toEqual(expected);
    expect(await parserView(bytes)).toEqual(expected);
  });
});

describe('a recording with the link away', () => {
  it('stops the timer over each gap and starts it again, with no record inside', async () => {
    // Seconds 0–4, away for 7 s, 12–15, away for 2 s, 18–19.
    const samples = ride(20).filter(
      (s) => s.second < 5 || (s.second >= 12 && s.second !== 16 && s.second !== 17),
    );
    const { messages, errors } = decode(
      await encodeFitActivity({
        ...NOTHING_ELSE,
        deviceName: 'P',
        startedAt: STARTED_AT,
        durationS: summarise(samples).durationS,
        samples,
      }),
    );

    expect(errors).toEqual([]);
    const time = (second: number) => new Date(STARTED_AT + second * 1000);
    // The timer stops one second after the last record before a gap, since that record covers its
    // whole second: second 4 ends at 5. It starts again at the stored second of the next record.
    expect((messages.eventMesgs ?? []).map((e) => [e.event, e.eventType, e.timestamp])).toEqual([
      ['timer', 'start', time(0)],
      ['timer', 'stopAll', time(5)],
      ['timer', 'start', time(12)],
      ['timer', 'stopAll', time(16)],
      ['timer', 'start', time(18)],
      ['timer', 'stopAll', time(20)],
    ]);
    expect((messages.recordMesgs ?? []).map((r) => r.timestamp)).toEqual(
      samples.map((s) => time(s.second)),
    );
    // Timer time counts the 5 + 4 + 2 = 11 recorded seconds; elapsed time adds the gaps of 7 and 2
    // s to reach 20.
    expect(messages.sessionMesgs?.[0]).toMatchObject({
      totalTimerTime: samples.length,
      totalElapsedTime: 20,
      timestamp: time(20),
    });
    expect(messages.activityMesgs?.[0]).toMatchObject({ totalTimerTime: samples.length });
  });
});

describe('the file name', () => {
  // A leading "Valtro" is dropped only when a separator follows or nothing else is left, so
  // "Valtrobike 2" keeps its whole name. Spaces and slashes inside become underscores, leading
  // dots and slashes go, Chinese characters stay, and an empty remainder becomes "device".
  it.each([
    ['Valtro PM-A12C', 'valtro-PM-A12C-'],
    ['valtro-PM-A12C', 'valtro-PM-A12C-'],
    ['Valtrobike 2', 'valtro-Valtrobike_2-'],
    ['Valtro', 'valtro-device-'],
    ['../../etc/passwd', 'valtro-etc_passwd-'],
    ['', 'valtro-device-'],
    ['功率计 1', 'valtro-功率计_1-'],
  ])('of %j is safe and dated', (name, prefix) => {
    // Built from local time, and the expected name shows the same local fields, padded with zeros:
    // 9:05 gives 0905.
    const file = fitFileName(name, new Date(2026, 2, 4, 9, 5).getTime());

    expect(file).toBe(`${prefix}20260304-0905.fit`);
  });
});
