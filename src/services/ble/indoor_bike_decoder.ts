import { int16le, uint16le } from '../../lib/bytes.ts';

/** The fields of one Indoor Bike Data notification that the app uses; each absent unless its flag says so. */
export interface IndoorBikeData {
  /** km/h. */
  readonly speedKmh?: number;
  /** rpm, in steps of 0.5. */
  readonly cadenceRpm?: number;
  /** W; a trainer may report a negative power while it drives the flywheel. */
  readonly powerW?: number;
}

const FLAG_MORE_DATA = 0x0001;
const FLAG_AVERAGE_SPEED = 0x0002;
const FLAG_CADENCE = 0x0004;
const FLAG_AVERAGE_CADENCE = 0x0008;
const FLAG_DISTANCE = 0x0010;
const FLAG_RESISTANCE = 0x0020;
const FLAG_POWER = 0x0040;
const FLAG_AVERAGE_POWER = 0x0080;
const FLAG_ENERGY = 0x0100;
const FLAG_HEART_RATE = 0x0200;
const FLAG_METABOLIC = 0x0400;
const FLAG_ELAPSED = 0x0800;
const FLAG_REMAINING = 0x1000;

/** Field sizes in their order after the flags; speed is there when "more data" is clear. */
const LATER_FIELDS: readonly (readonly [flag: number, bytes: number])[] = [
  [FLAG_AVERAGE_SPEED, 2],
  [FLAG_CADENCE, 2],
  [FLAG_AVERAGE_CADENCE, 2],
  [FLAG_DISTANCE, 3],
  [FLAG_RESISTANCE, 2],
  [FLAG_POWER, 2],
  [FLAG_AVERAGE_POWER, 2],
  [FLAG_ENERGY, 5],
  [FLAG_HEART_RATE, 1],
  [FLAG_METABOLIC, 1],
  [FLAG_ELAPSED, 2],
  [FLAG_REMAINING, 2],
];

/**
 * Reads the Fitness Machine Service's Indoor Bike Data: flags, then each field
 * the flags announce in its fixed order. The "more data" bit inverts the
 * speed's flag: set, the packet carries no instantaneous speed (a trainer
 * splits its record over several packets). Undefined when the value is
 * shorter than its flags call for.
 */
export function decodeIndoorBikeData(value: Uint8Array): IndoorBikeData | undefined {
  if (value.length < 2) return undefined;
  const flags = uint16le(value, 0);
  let offset = 2;
  const need = (bytes: number): boolean => value.length >= offset + bytes;
  let speedKmh: number | undefined;
  if ((flags & FLAG_MORE_DATA) === 0) {
    if (!need(2)) return undefined;
    speedKmh = uint16le(value, offset) / 100;
    offset += 2;
  }
  let cadenceRpm: number | undefined;
  let powerW: number | undefined;
  for (const [flag, bytes] of LATER_FIELDS) {
    if ((flags & flag) === 0) continue;
    if (!need(bytes)) return undefined;
    if (flag === FLAG_CADENCE) cadenceRpm = uint16le(value, offset) / 2;
    if (flag === FLAG_POWER) powerW = int16le(value, offset);
    offset += bytes;
  }
  return {
    ...(speedKmh === undefined ? {} : { speedKmh }),
    ...(cadenceRpm === undefined ? {} : { cadenceRpm }),
    ...(powerW === undefined ? {} : { powerW }),
  };
}
