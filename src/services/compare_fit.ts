import {
  Encoder,
  type DeviceInfoMesg,
  type Encodable,
  type EventMesg,
  type FieldDescriptionMesg,
  type FileIdMesg,
  type Mesg,
  type RecordMesg,
} from '@garmin/fitsdk';
import { yieldToEventLoop } from '../lib/event_loop.ts';
import {
  DEVELOPER,
  MesgNum,
  RECORDS_PER_SLICE,
  fitCadence,
  fitPower,
  fitString,
  writeActivityEnd,
} from './fit_activity.ts';

/** One second of a side by side; a source undefined is a second it gave nothing. */
export interface ComparedSecond {
  readonly second: number;
  readonly first: { readonly power: number; readonly cadence: number | undefined } | undefined;
  readonly other: { readonly power: number } | undefined;
}

export interface ComparisonFitInput {
  /** Milliseconds since the epoch. */
  readonly startedAt: number;
  readonly firstName: string;
  readonly secondName: string;
  /** A trainer is written as fitness equipment, a meter as bike power. */
  readonly secondKind: 'meter' | 'trainer';
  readonly seconds: readonly ComparedSecond[];
}

const UINT16_INVALID = 0xffff;
const UINT8_INVALID = 0xff;

/** The record's power field, which the second source's field stands beside. */
const RECORD_POWER_FIELD = 7;

/** The second source's power in each record: its own number, apart from the ride file's fields. */
export const SECOND_POWER_FIELD = {
  number: 10,
  name: 'second_power',
  units: 'W',
} as const;

/**
 * A FIT activity of one side by side: the first meter's power and cadence
 * are each record's own, the second source's power a developer field
 * described as a power of the record. A second one source missed has that
 * source's value invalid; the other's stands.
 */
export async function encodeComparisonFit(input: ComparisonFitInput): Promise<Uint8Array> {
  const at = (second: number) => new Date(input.startedAt + second * 1000);
  const start = at(0);
  const elapsedS = (input.seconds.at(-1)?.second ?? -1) + 1;
  const end = at(elapsedS);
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
  write(DEVELOPER);
  const description: Encodable<FieldDescriptionMesg> = {
    mesgNum: MesgNum.FIELD_DESCRIPTION,
    developerDataIndex: DEVELOPER.developerDataIndex,
    fieldDefinitionNumber: SECOND_POWER_FIELD.number,
    fitBaseTypeId: 0x84, // uint16
    fieldName: SECOND_POWER_FIELD.name,
    units: SECOND_POWER_FIELD.units,
    nativeMesgNum: 'record',
    nativeFieldNum: RECORD_POWER_FIELD,
  };
  encoder.addDeveloperField(SECOND_POWER_FIELD.number, DEVELOPER, description);
  write(description);
  const device = (deviceIndex: number, name: string, type: 'bikePower' | 'fitnessEquipment') => {
    const productName = fitString(name);
    write<DeviceInfoMesg>({
      mesgNum: MesgNum.DEVICE_INFO,
      timestamp: start,
      deviceIndex,
      antplusDeviceType: type,
      manufacturer: 'development',
      ...(productName ? { productName } : {}),
    });
  };
  device(1, input.firstName, 'bikePower');
  device(2, input.secondName, input.secondKind === 'trainer' ? 'fitnessEquipment' : 'bikePower');
  write<EventMesg>({
    mesgNum: MesgNum.EVENT,
    timestamp: start,
    event: 'timer',
    eventType: 'start',
  });
  let sum = 0;
  let max = 0;
  let counted = 0;
  for (const [index, { second, first, other }] of input.seconds.entries()) {
    if (index > 0 && index % RECORDS_PER_SLICE === 0) await yieldToEventLoop();
    const power = first === undefined ? undefined : fitPower(first.power);
    if (power !== undefined) {
      sum += power;
      max = Math.max(max, power);
      counted += 1;
    }
    write<RecordMesg>({
      mesgNum: MesgNum.RECORD,
      timestamp: at(second),
      power: power ?? UINT16_INVALID,
      cadence: fitCadence(first?.cadence) ?? UINT8_INVALID,
      developerFields: {
        [SECOND_POWER_FIELD.number]: other === undefined ? UINT16_INVALID : fitPower(other.power),
      },
    });
  }
  write<EventMesg>({
    mesgNum: MesgNum.EVENT,
    timestamp: end,
    event: 'timer',
    eventType: 'stopAll',
  });
  const totals = {
    startTime: start,
    totalElapsedTime: elapsedS,
    totalTimerTime: elapsedS,
    ...(counted === 0 ? {} : { avgPower: Math.round(sum / counted), maxPower: max }),
    sport: 'cycling',
  } as const;
  writeActivityEnd(encoder, end, totals);
  return encoder.close();
}
