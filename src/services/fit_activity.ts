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

/** One record a second: seconds since the start, watts, rpm. */
export interface FitSecond {
  readonly second: number;
  readonly power: number;
  readonly cadence: number;
}

/** The totals the lap and the session carry. */
export interface FitTotals {
  readonly durationS: number;
  readonly averagePower: number;
  readonly maxPower: number;
  readonly averageCadence: number;
}

/** What a FIT activity file is made of: one stored recording of one meter. */
export interface FitActivityInput {
  readonly deviceName: string;
  /** Milliseconds since the epoch. */
  readonly startedAt: number;
  readonly summary: FitTotals;
  readonly samples: readonly FitSecond[];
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
 * second with power and cadence, timer events, one lap, one session and the
 * activity. Balance stays out: the meter's own balance figure has no agreed
 * side, and a wrong side is worse than none. Long recordings are encoded in
 * slices, so the page stays responsive meanwhile.
 */
export async function encodeFitActivity(input: FitActivityInput): Promise<Uint8Array> {
  const { summary, samples } = input;
  const start = new Date(input.startedAt);
  const end = new Date(input.startedAt + summary.durationS * 1000);
  const totals = {
    startTime: start,
    totalElapsedTime: summary.durationS,
    totalTimerTime: summary.durationS,
    avgPower: summary.averagePower,
    maxPower: summary.maxPower,
    avgCadence: summary.averageCadence,
    sport: 'cycling',
  } as const;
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
    productName: input.deviceName,
  });
  write<EventMesg>({
    mesgNum: MesgNum.EVENT,
    timestamp: start,
    event: 'timer',
    eventType: 'start',
  });
  for (const [index, sample] of samples.entries()) {
    if (index > 0 && index % RECORDS_PER_SLICE === 0) await yieldToEventLoop();
    write<RecordMesg>({
      mesgNum: MesgNum.RECORD,
      timestamp: new Date(input.startedAt + sample.second * 1000),
      power: sample.power,
      cadence: sample.cadence,
    });
  }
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
    totalTimerTime: summary.durationS,
    numSessions: 1,
    type: 'manual',
    event: 'activity',
    eventType: 'stop',
    localTimestamp: localDateTime(end),
  });
  return encoder.close();
}

/**
 * "valtro-<device>-<yyyyMMdd-HHmm>.fit", the device part safe as a file name and
 * without the brand the prefix already names ("Valtro PM-A12C" gives "PM-A12C").
 */
export function fitFileName(deviceName: string, startedAt: number): string {
  const date = new Date(startedAt);
  const pad = (value: number) => String(value).padStart(2, '0');
  const stamp =
    `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}-` +
    `${pad(date.getHours())}${pad(date.getMinutes())}`;
  const device =
    deviceName
      .replace(/^\s*valtro(?![\p{L}\p{N}])/iu, '')
      .replace(/[^\p{L}\p{N}_-]+/gu, '_')
      .replace(/^[_-]+|_+$/g, '') || 'device';
  return `valtro-${device}-${stamp}.fit`;
}
