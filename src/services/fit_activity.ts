import {
  Encoder,
  Profile,
  Utils,
  type ActivityMesg,
  type DeviceInfoMesg,
  type Encodable,
  type EventMesg,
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
}

/** What a FIT activity file is made of: one stored recording of one meter. */
export interface FitActivityInput {
  readonly deviceName: string;
  /** Milliseconds since the epoch. */
  readonly startedAt: number;
  readonly durationS: number;
  readonly samples: readonly FitSecond[];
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
const RECORDS_PER_SLICE = 150;

const MesgNum = {
  FILE_ID: mesgNum('FILE_ID'),
  DEVICE_INFO: mesgNum('DEVICE_INFO'),
  EVENT: mesgNum('EVENT'),
  RECORD: mesgNum('RECORD'),
  LAP: mesgNum('LAP'),
  SESSION: mesgNum('SESSION'),
  ACTIVITY: mesgNum('ACTIVITY'),
};

/** FIT counts local time as UTC seconds shifted by the zone's offset. */
function localDateTime(date: Date): number {
  return Utils.convertDateToDateTime(date) - date.getTimezoneOffset() * 60;
}

/**
 * A FIT activity file of one recording: file id, device info, one record a
 * second with power, cadence and left/right balance (the right pedal's share,
 * from the left share the meter reports), timer events, one lap, one session
 * and the activity. Every value is kept within its FIT type; the lap and
 * session figures are those of the records as written. Seconds missing from
 * the samples are a gap in the link: the timer stops over it (`stop_all`,
 * then `start`), and only the seconds recorded count as timer time. Long
 * recordings are encoded in slices, so the page stays responsive meanwhile.
 */
export async function encodeFitActivity(input: FitActivityInput): Promise<Uint8Array> {
  const { durationS, samples } = input;
  const at = (second: number) => new Date(input.startedAt + second * 1000);
  const start = at(0);
  const last = samples[samples.length - 1];
  const elapsedS = last === undefined ? durationS : last.second + 1;
  const end = at(elapsedS);
  const deviceName = fitString(input.deviceName);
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
  write<DeviceInfoMesg>({
    mesgNum: MesgNum.DEVICE_INFO,
    timestamp: start,
    deviceIndex: 1,
    antplusDeviceType: 'bikePower',
    manufacturer: 'development',
    ...(deviceName ? { productName: deviceName } : {}),
  });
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
      write<EventMesg>({
        mesgNum: MesgNum.EVENT,
        timestamp: at(sample.second),
        event: 'timer',
        eventType: 'start',
      });
    }
    expected = sample.second + 1;
    const power = fitPower(sample.power);
    const cadence = fitCadence(sample.cadence);
    const balance = fitBalance(sample.balance);
    written.add(power, cadence, balance);
    write<RecordMesg>({
      mesgNum: MesgNum.RECORD,
      timestamp: at(sample.second),
      power,
      // Written as the invalid value, which readers skip, rather than left out: a record without the
      // field would need a definition of its own.
      cadence: cadence ?? UINT8_INVALID,
      ...(balance === undefined ? {} : { leftRightBalance: balance }),
    });
  }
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
    totalTimerTime: durationS,
    numSessions: 1,
    type: 'manual',
    event: 'activity',
    eventType: 'stop',
    localTimestamp: localDateTime(end),
  });
  return encoder.close();
}
