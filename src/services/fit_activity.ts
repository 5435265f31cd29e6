import {
  Encoder,
  Profile,
  Utils,
  type ActivityMesg,
  type BikeProfileMesg,
  type DeveloperDataIdMesg,
  type DeviceInfoMesg,
  type Encodable,
  type EventMesg,
  type FieldDescriptionMesg,
  type FileIdMesg,
  type LapMesg,
  type Mesg,
  type RecordMesg,
  type SessionMesg,
} from '@garmin/fitsdk';
import { yieldToEventLoop } from '../lib/event_loop.ts';
import { RunningTotals } from '../lib/running_totals.ts';

/** One record a second: seconds since the start, watts, rpm, the left pedal's share in percent. */
export interface FitSecond {
  readonly second: number;
  readonly power: number;
  /** Undefined when the meter gave none. */
  readonly cadence: number | undefined;
  /** Undefined when the meter gave no left/right balance. */
  readonly balance: number | undefined;
  /** The meter's zero offset then; undefined when it reported none. */
  readonly offset?: number | undefined;
  /** °C, the meter's own; undefined when it reported none. */
  readonly temperature?: number | undefined;
}

/** What the meter told of itself during the recording; each undefined when it did not. */
export interface FitMeter {
  /** Its model; the file falls back to the name the rider knows. */
  readonly productName: string | undefined;
  readonly serial: string | undefined;
  readonly softwareVersion: string | undefined;
  /** Percent. */
  readonly batteryStart: number | undefined;
  readonly batteryEnd: number | undefined;
  readonly crankLengthMm: number | undefined;
}

/** One calibration of the meter on the link the recording was made on. */
export interface FitCalibration {
  /** Milliseconds since the epoch. */
  readonly at: number;
  readonly success: boolean;
  readonly offsetBefore: number | undefined;
  readonly offsetAfter: number | undefined;
  readonly temperature: number | undefined;
}

/** What a FIT activity file is made of: one stored recording of one meter. */
export interface FitActivityInput {
  readonly deviceName: string;
  /** Milliseconds since the epoch. */
  readonly startedAt: number;
  readonly durationS: number;
  readonly samples: readonly FitSecond[];
  readonly meter: FitMeter;
  readonly calibrations: readonly FitCalibration[];
}

// FIT keeps the top value of each unsigned type as "invalid".
const UINT16_TOP = 0xfffe;
const UINT8_TOP = 0xfe;
const UINT8_INVALID = 0xff;
// A field is at most 255 bytes, a string's last one its terminating NUL.
const STRING_BYTES = 254;
const BALANCE_RIGHT = 0x80;
const BALANCE_100_RIGHT = 0x8000;

/** Watts within uint16; negative power (pedalling backwards) is written as 0. */
export function fitPower(watts: number): number {
  return Math.min(Math.max(Math.round(watts), 0), UINT16_TOP);
}

/** Rpm within uint8, or undefined (the field's invalid value) when not known or it does not fit. */
export function fitCadence(rpm: number | undefined): number | undefined {
  if (rpm === undefined) return undefined;
  const rounded = Math.round(rpm);
  return rounded >= 0 && rounded <= UINT8_TOP ? rounded : undefined;
}

/** The right pedal's whole percent from the left pedal's share, with the right-pedal bit. */
export function fitBalance(leftPercent: number | undefined): number | undefined {
  if (leftPercent === undefined || !Number.isFinite(leftPercent)) return undefined;
  const right = Math.min(Math.max(Math.round(100 - leftPercent), 0), 100);
  return right | BALANCE_RIGHT;
}

/** Control characters removed, then cut at a UTF-8 character boundary to fit a FIT string field. */
export function fitString(text: string): string {
  const clean = text.replace(/\p{Cc}/gu, '');
  const encoder = new TextEncoder();
  let bytes = 0;
  let kept = '';
  for (const character of clean) {
    bytes += encoder.encode(character).length;
    if (bytes > STRING_BYTES) break;
    kept += character;
  }
  return kept;
}

/** What the records hold, so the lap and session figures agree with them. */
class WrittenTotals {
  private readonly totals = new RunningTotals();

  /** `balance` as written: the right pedal's share with the FIT right-pedal bit. */
  add(power: number, cadence: number | undefined, balance: number | undefined): void {
    this.totals.add(power, cadence, balance === undefined ? undefined : balance & ~BALANCE_RIGHT);
  }

  figures() {
    const { averageCadence, averageBalance } = this.totals;
    return {
      avgPower: this.totals.averagePower,
      maxPower: this.totals.maxPower,
      ...(averageCadence === undefined ? {} : { avgCadence: averageCadence }),
      ...(averageBalance === undefined
        ? {}
        : { leftRightBalance: Math.round(averageBalance * 100) | BALANCE_100_RIGHT }),
    };
  }
}

function mesgNum(name: string): number {
  const found = Profile.MesgNum[name];
  if (found === undefined) throw new Error(`The FIT profile has no message ${name}.`);
  return found;
}

// The SDK takes about a tenth of a millisecond a record: a slice stays well under 50 ms.
export const RECORDS_PER_SLICE = 150;

/** The message numbers both FIT encoders write. */
export const MesgNum = {
  FILE_ID: mesgNum('FILE_ID'),
  DEVELOPER_DATA_ID: mesgNum('DEVELOPER_DATA_ID'),
  FIELD_DESCRIPTION: mesgNum('FIELD_DESCRIPTION'),
  DEVICE_INFO: mesgNum('DEVICE_INFO'),
  BIKE_PROFILE: mesgNum('BIKE_PROFILE'),
  EVENT: mesgNum('EVENT'),
  RECORD: mesgNum('RECORD'),
  LAP: mesgNum('LAP'),
  SESSION: mesgNum('SESSION'),
  ACTIVITY: mesgNum('ACTIVITY'),
};

/** The figures the lap and the session share. */
type FitTotals = Omit<LapMesg, 'mesgNum'> & { readonly totalTimerTime: number };

/** An activity's closing messages: its one lap, its one session and the activity. */
export function writeActivityEnd(encoder: Encoder, end: Date, totals: FitTotals): void {
  const write = <M extends Mesg>(mesg: Encodable<M>) => encoder.writeMesg(mesg);
  write<LapMesg>({
    mesgNum: MesgNum.LAP,
    messageIndex: 0,
    timestamp: end,
    event: 'lap',
    eventType: 'stop',
    ...totals,
  });
  write<SessionMesg>({
    mesgNum: MesgNum.SESSION,
    messageIndex: 0,
    timestamp: end,
    event: 'session',
    eventType: 'stop',
    firstLapIndex: 0,
    numLaps: 1,
    ...totals,
  });
  write<ActivityMesg>({
    mesgNum: MesgNum.ACTIVITY,
    timestamp: end,
    totalTimerTime: totals.totalTimerTime,
    numSessions: 1,
    type: 'manual',
    event: 'activity',
    eventType: 'stop',
    localTimestamp: localDateTime(end),
  });
}

/** FIT counts local time as UTC seconds shifted by the zone's offset. */
function localDateTime(date: Date): number {
  return Utils.convertDateToDateTime(date) - date.getTimezoneOffset() * 60;
}

/** The app's one developer, whose fields both FIT files carry. */
export const DEVELOPER: Encodable<DeveloperDataIdMesg> = {
  mesgNum: MesgNum.DEVELOPER_DATA_ID,
  developerDataIndex: 0,
  // The app's fixed id among the developers whose fields a reader may meet: "Valtro助手metr" in UTF-8.
  applicationId: [
    0x56, 0x61, 0x6c, 0x74, 0x72, 0x6f, 0xe5, 0x8a, 0xa9, 0xe6, 0x89, 0x8b, 0x6d, 0x65, 0x74, 0x72,
  ],
  manufacturerId: 'development',
  applicationVersion: 1,
};

// Base type numbers as a field description carries them.
const BASE_TYPE = { uint8: 0x02, string: 0x07, sint32: 0x85, float32: 0x88 } as const;

/** The app's own fields: what the meter reported beside the power, which FIT has no field for. */
const FIELDS = {
  zeroOffset: { number: 0, name: 'zero_offset', type: BASE_TYPE.sint32, units: 'counts' },
  temperature: { number: 1, name: 'meter_temperature', type: BASE_TYPE.float32, units: '°C' },
  offsetBefore: { number: 2, name: 'zero_offset_before', type: BASE_TYPE.sint32, units: 'counts' },
  calibrated: { number: 3, name: 'calibration_success', type: BASE_TYPE.uint8, units: '' },
  serial: { number: 4, name: 'serial_number', type: BASE_TYPE.string, units: '' },
} as const;

type FieldName = keyof typeof FIELDS;
type DeveloperValues = Partial<Record<FieldName, number | string | undefined>>;

/** The values that are known, keyed as the encoder knows their fields; undefined when none is. */
function developerFields(values: DeveloperValues): Record<string, number | string> | undefined {
  const known = Object.entries(values).flatMap(([name, value]) =>
    value === undefined ? [] : [[String(FIELDS[name as FieldName].number), value] as const],
  );
  return known.length === 0 ? undefined : Object.fromEntries(known);
}

/** A serial FIT's own field holds: a whole number within uint32z. */
function numericSerial(serial: string | undefined): number | undefined {
  if (serial === undefined || !/^\d{1,10}$/.test(serial)) return undefined;
  const value = Number(serial);
  return value > 0 && value < 0xffffffff ? value : undefined;
}

/** A version FIT can hold (uint16 in hundredths): "12", "2.1"; undefined for "v1.2.3". */
function fitSoftwareVersion(version: string | undefined): number | undefined {
  if (version === undefined || !/^\d+(\.\d{1,2})?$/.test(version)) return undefined;
  const value = Number(version);
  return value * 100 <= UINT16_TOP ? value : undefined;
}

/** Whole percent, or undefined. */
function fitBattery(level: number | undefined): number | undefined {
  return level !== undefined && Number.isInteger(level) && level >= 0 && level <= 100
    ? level
    : undefined;
}

// Crank length is uint8 in half millimetres from 110 mm.
const CRANK_MIN_MM = 110;
const CRANK_MAX_MM = CRANK_MIN_MM + UINT8_TOP / 2;

function fitCrankLength(mm: number | undefined): number | undefined {
  return mm !== undefined && mm >= CRANK_MIN_MM && mm <= CRANK_MAX_MM ? mm : undefined;
}

/** The app's fields the file uses, so a description is written only for those. */
function usedFields(input: FitActivityInput, serialText: string | undefined): Set<FieldName> {
  const used = new Set<FieldName>();
  for (const { offset, temperature } of input.samples) {
    if (offset !== undefined) used.add('zeroOffset');
    if (temperature !== undefined) used.add('temperature');
  }
  for (const calibration of input.calibrations) {
    used.add('calibrated');
    if (calibration.offsetAfter !== undefined) used.add('zeroOffset');
    if (calibration.offsetBefore !== undefined) used.add('offsetBefore');
    if (calibration.temperature !== undefined) used.add('temperature');
  }
  if (serialText !== undefined) used.add('serial');
  return used;
}

/**
 * A FIT activity file of one recording: file id, the meter as a device (its
 * name, serial, software version and battery at the start and the end), its
 * crank length, one record a second with power, cadence and left/right
 * balance (the right pedal's share, from the left share the meter reports),
 * the meter's zero offset and temperature as the app's developer fields, the
 * meter's calibrations on that link as events, timer events, one lap, one
 * session and the activity. Every value is kept within its FIT type; one the
 * meter did not give is left out, or written as its field's invalid value
 * where the message defines the field. The lap and session figures are those
 * of the records as written. Seconds missing from the samples are a gap in
 * the link: the timer stops over it (`stop_all`, then `start`), and only the
 * seconds recorded count as timer time. Long recordings are encoded in
 * slices, so the page stays responsive meanwhile.
 */
export async function encodeFitActivity(input: FitActivityInput): Promise<Uint8Array> {
  const { durationS, samples, meter } = input;
  const at = (second: number) => new Date(input.startedAt + second * 1000);
  const start = at(0);
  const last = samples[samples.length - 1];
  const elapsedS = last === undefined ? durationS : last.second + 1;
  const end = at(elapsedS);
  const productName = fitString(meter.productName ?? input.deviceName);
  const serialNumber = numericSerial(meter.serial);
  // A serial of letters has no FIT field: it goes in the app's own.
  const serialText =
    (serialNumber === undefined && meter.serial !== undefined && fitString(meter.serial)) ||
    undefined;
  const balanced = samples.some((sample) => fitBalance(sample.balance) !== undefined);
  const written = new WrittenTotals();
  const encoder = new Encoder();
  const write = <M extends Mesg>(mesg: Encodable<M>) => encoder.writeMesg(mesg);
  write<FileIdMesg>({
    mesgNum: MesgNum.FILE_ID,
    type: 'activity',
    manufacturer: 'development',
    product: 0,
    timeCreated: start,
    productName: 'Valtro助手',
  });
  const used = usedFields(input, serialText);
  if (used.size > 0) write(DEVELOPER);
  for (const name of used) {
    const field = FIELDS[name];
    const description: Encodable<FieldDescriptionMesg> = {
      mesgNum: MesgNum.FIELD_DESCRIPTION,
      developerDataIndex: DEVELOPER.developerDataIndex,
      fieldDefinitionNumber: field.number,
      fitBaseTypeId: field.type,
      fieldName: field.name,
      ...(field.units ? { units: field.units } : {}),
    };
    encoder.addDeveloperField(field.number, DEVELOPER, description);
    write(description);
  }
  const deviceInfo = (timestamp: Date, battery: number | undefined) => {
    const softwareVersion = fitSoftwareVersion(meter.softwareVersion);
    const batteryLevel = fitBattery(battery);
    const fields = developerFields({ serial: serialText });
    write<DeviceInfoMesg>({
      mesgNum: MesgNum.DEVICE_INFO,
      timestamp,
      deviceIndex: 1,
      antplusDeviceType: 'bikePower',
      manufacturer: 'development',
      ...(productName ? { productName } : {}),
      ...(serialNumber === undefined ? {} : { serialNumber }),
      ...(softwareVersion === undefined ? {} : { softwareVersion }),
      ...(batteryLevel === undefined ? {} : { batteryLevel }),
      ...(fields === undefined ? {} : { developerFields: fields }),
    });
  };
  deviceInfo(start, meter.batteryStart);
  const crankLength = fitCrankLength(meter.crankLengthMm);
  if (crankLength !== undefined) {
    write<BikeProfileMesg>({
      mesgNum: MesgNum.BIKE_PROFILE,
      messageIndex: 0,
      sport: 'cycling',
      crankLength,
    });
  }
  const calibrations = [...input.calibrations].sort((a, b) => a.at - b.at);
  let nextCalibration = 0;
  /** The calibrations made by `until`, each an event at its moment. */
  const calibrationsUntil = (until: Date) => {
    for (; nextCalibration < calibrations.length; nextCalibration++) {
      const calibration = calibrations[nextCalibration];
      if (calibration === undefined || calibration.at > until.getTime()) return;
      const fields = developerFields({
        calibrated: calibration.success ? 1 : 0,
        offsetBefore: calibration.offsetBefore,
        zeroOffset: calibration.offsetAfter,
        temperature: calibration.temperature,
      });
      write<EventMesg>({
        mesgNum: MesgNum.EVENT,
        timestamp: new Date(calibration.at),
        event: 'calibration',
        eventType: 'marker',
        ...(fields === undefined ? {} : { developerFields: fields }),
      });
    }
  };
  calibrationsUntil(start);
  write<EventMesg>({
    mesgNum: MesgNum.EVENT,
    timestamp: start,
    event: 'timer',
    eventType: 'start',
  });
  let expected = 0;
  for (const [index, sample] of samples.entries()) {
    if (index > 0 && index % RECORDS_PER_SLICE === 0) await yieldToEventLoop();
    if (sample.second > expected) {
      write<EventMesg>({
        mesgNum: MesgNum.EVENT,
        timestamp: at(expected),
        event: 'timer',
        eventType: 'stopAll',
      });
      calibrationsUntil(at(sample.second));
      write<EventMesg>({
        mesgNum: MesgNum.EVENT,
        timestamp: at(sample.second),
        event: 'timer',
        eventType: 'start',
      });
    }
    calibrationsUntil(at(sample.second));
    expected = sample.second + 1;
    const power = fitPower(sample.power);
    const cadence = fitCadence(sample.cadence);
    const balance = fitBalance(sample.balance);
    written.add(power, cadence, balance);
    const fields = developerFields({
      zeroOffset: sample.offset,
      temperature: sample.temperature,
    });
    write<RecordMesg>({
      mesgNum: MesgNum.RECORD,
      timestamp: at(sample.second),
      power,
      // Not known yet: the invalid value, which readers skip, rather than left out, as a record
      // without the field would need a definition of its own. Only a ride that never had a
      // balance leaves the field out.
      cadence: cadence ?? UINT8_INVALID,
      ...(balanced ? { leftRightBalance: balance ?? UINT8_INVALID } : {}),
      ...(fields === undefined ? {} : { developerFields: fields }),
    });
  }
  calibrationsUntil(end);
  const totals = {
    startTime: start,
    totalElapsedTime: elapsedS,
    totalTimerTime: durationS,
    ...written.figures(),
    sport: 'cycling',
  } as const;
  write<EventMesg>({
    mesgNum: MesgNum.EVENT,
    timestamp: end,
    event: 'timer',
    eventType: 'stopAll',
  });
  deviceInfo(end, meter.batteryEnd);
  writeActivityEnd(encoder, end, totals);
  return encoder.close();
}
