import { int16le, u16le, uint16le, uint32le, uint8 } from '../../lib/bytes.ts';

/** Op codes of the Cycling Power Control Point (0x2A66) the app uses. */
export const CP_OP = {
  updateSensorLocation: 0x02,
  requestSupportedSensorLocations: 0x03,
  setCrankLength: 0x04,
  requestCrankLength: 0x05,
  startOffsetCompensation: 0x0c,
  requestSamplingRate: 0x0e,
  requestFactoryCalibrationDate: 0x0f,
  startEnhancedOffsetCompensation: 0x10,
} as const;

/** First byte of every Control Point indication. */
export const CP_RESPONSE_CODE = 0x20;

export const CP_RESULT = {
  success: 0x01,
  opCodeNotSupported: 0x02,
  invalidParameter: 0x03,
  operationFailed: 0x04,
} as const;

/** Parameter of a failed enhanced offset compensation: the crank is not where the meter wants it. */
export const INCORRECT_CALIBRATION_POSITION = 0x01;
/** Parameter of a failed enhanced offset compensation whose reason is its maker's data that follows. */
const MAKER_REASON = 0xff;

/** The Cycling Power Feature (0x2A65) bits the app acts on. */
export interface PowerFeature {
  readonly bits: number;
  readonly pedalPowerBalance: boolean;
  readonly crankRevolutionData: boolean;
  readonly offsetCompensation: boolean;
  readonly multipleSensorLocations: boolean;
  readonly crankLengthAdjustment: boolean;
  /** Bit 16: the meter measures torque (offsets in 1/32 N·m), not force (N). */
  readonly torqueBased: boolean;
  readonly factoryCalibrationDate: boolean;
  readonly enhancedOffsetCompensation: boolean;
}

const bit = (bits: number, index: number): boolean => ((bits >>> index) & 1) === 1;

/** The feature field; undefined when fewer than its four bytes arrived. */
export function decodePowerFeature(value: Uint8Array): PowerFeature | undefined {
  if (value.length < 4) return undefined;
  const bits = uint32le(value, 0);
  return {
    bits,
    pedalPowerBalance: bit(bits, 0),
    crankRevolutionData: bit(bits, 3),
    offsetCompensation: bit(bits, 9),
    multipleSensorLocations: bit(bits, 11),
    crankLengthAdjustment: bit(bits, 12),
    torqueBased: bit(bits, 16),
    factoryCalibrationDate: bit(bits, 18),
    enhancedOffsetCompensation: bit(bits, 19),
  };
}

/** One Control Point indication: `20 <request op> <result> [parameter…]`. */
export interface ControlPointResponse {
  readonly requestOp: number;
  /** Undefined when a lenient meter left the result byte out. */
  readonly result: number | undefined;
  readonly parameter: Uint8Array;
}

/** The indication, or undefined when it is no response (wrong first byte, no op code). */
export function decodeControlPointResponse(value: Uint8Array): ControlPointResponse | undefined {
  if (value.length < 2 || value[0] !== CP_RESPONSE_CODE) return undefined;
  return { requestOp: uint8(value, 1), result: value[2], parameter: value.slice(3) };
}

/** A crank length the rider may save, in mm. */
export const CRANK_LENGTH_LIMITS_MM = { min: 110, max: 250 } as const;

/** The usual cranks: 150 to 200 mm in 2.5 mm steps. */
export const CRANK_LENGTH_CHOICES_MM: readonly number[] = Array.from(
  { length: 21 },
  (_, index) => 150 + index * 2.5,
);

/** Whether `mm` is a length in ½ mm steps within what the rider may save. */
export function isSavableCrankLength(mm: number): boolean {
  return (
    Number.isFinite(mm) &&
    Number.isInteger(mm * 2) &&
    mm >= CRANK_LENGTH_LIMITS_MM.min &&
    mm <= CRANK_LENGTH_LIMITS_MM.max
  );
}

/** The set-crank-length request; the caller checked the length with `isSavableCrankLength`. */
export function encodeSetCrankLength(mm: number): Uint8Array {
  if (!isSavableCrankLength(mm)) throw new RangeError(`No savable crank length: ${mm} mm`);
  return Uint8Array.of(CP_OP.setCrankLength, ...u16le(mm * 2));
}

/** The crank length in mm from a request-crank-length answer's parameter. */
export function decodeCrankLength(parameter: Uint8Array): number | undefined {
  return parameter.length < 2 ? undefined : uint16le(parameter, 0) / 2;
}

/** "172.5 mm" or "170 mm". */
export function crankLengthText(mm: number): string {
  return `${Number.isInteger(mm) ? mm : mm.toFixed(1)} mm`;
}

/** The result of an offset compensation, in the unit the meter measures. */
export interface OffsetCompensation {
  readonly raw: number;
  readonly unit: 'N' | 'N·m';
  /** The raw value in its unit: force in N, torque in N·m (raw / 32). */
  readonly value: number;
}

/** The offset from a successful compensation's parameter (sint16), read as the feature says. */
export function decodeOffsetCompensation(
  parameter: Uint8Array,
  feature: PowerFeature,
): OffsetCompensation | undefined {
  if (parameter.length < 2) return undefined;
  const raw = int16le(parameter, 0);
  return feature.torqueBased
    ? { raw, unit: 'N·m', value: raw / 32 }
    : { raw, unit: 'N', value: raw };
}

/** Why a meter refused an offset compensation, as its answer says. */
export type CompensationRefusal = 'notSupported' | 'position' | 'maker' | 'other';

/**
 * Result 02: it has no such procedure; result 04 with 01: the crank is not
 * where it wants it (or moves); 04 with FF: a reason of its maker's, in the
 * bytes after; anything else says no more.
 */
export function compensationRefusal(response: ControlPointResponse): CompensationRefusal {
  if (response.result === CP_RESULT.opCodeNotSupported) return 'notSupported';
  if (response.result !== CP_RESULT.operationFailed) return 'other';
  const reason = response.parameter[0];
  if (reason === INCORRECT_CALIBRATION_POSITION) return 'position';
  return reason === MAKER_REASON ? 'maker' : 'other';
}

/** The op of the offset compensation the meter offers: enhanced when it can, or none. */
export function offsetCompensationOp(feature: PowerFeature): number | undefined {
  if (feature.enhancedOffsetCompensation) return CP_OP.startEnhancedOffsetCompensation;
  if (feature.offsetCompensation) return CP_OP.startOffsetCompensation;
  return undefined;
}

/** "2026-03-14"; undefined for a field too short or a date the meter does not know (year 0). */
export function decodeCalibrationDate(parameter: Uint8Array): string | undefined {
  if (parameter.length < 4) return undefined;
  const year = uint16le(parameter, 0);
  const month = uint8(parameter, 2);
  const day = uint8(parameter, 3);
  if (year === 0 || month === 0 || day === 0) return undefined;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${year}-${two(month)}-${two(day)}`;
}

/** Sensor locations of the GATT assigned numbers, as a rider reads them. */
export const SENSOR_LOCATION_NAMES: Readonly<Record<number, string>> = {
  0: '其他',
  1: '鞋面',
  2: '鞋内',
  3: '髋部',
  4: '前轮',
  5: '左曲柄',
  6: '右曲柄',
  7: '左踏板',
  8: '右踏板',
  9: '前花鼓',
  10: '后叉勾',
  11: '后下叉',
  12: '后轮',
  13: '后花鼓',
  14: '胸部',
  15: '牙盘星架',
  16: '牙盘',
};

export type CrankSide = 'left' | 'right';

/** Standard gravity, m/s²: what a hung mass weighs. */
export const STANDARD_GRAVITY = 9.80665;

/**
 * The one side a meter at `location` measures (a crank or pedal of that side);
 * undefined for one that measures both (a spider, a hub) or an unknown place.
 */
export function sideMeasured(location: number): CrankSide | undefined {
  if (location === 5 || location === 7) return 'left';
  if (location === 6 || location === 8) return 'right';
  return undefined;
}

export function sensorLocationText(location: number): string {
  return SENSOR_LOCATION_NAMES[location] ?? `未知位置 (${location})`;
}

/** The Device Information Service's strings, each absent when the meter does not offer it. */
export interface DeviceInformation {
  readonly manufacturer?: string;
  readonly model?: string;
  readonly serialNumber?: string;
  readonly hardwareRevision?: string;
  readonly firmwareRevision?: string;
  readonly softwareRevision?: string;
}

const utf8 = new TextDecoder('utf-8');

/** A DIS string: UTF-8, without the trailing NULs some firmwares pad it with; empty reads as absent. */
export function decodeInformationString(value: Uint8Array): string | undefined {
  const text = utf8.decode(value).replace(/\0+$/, '').trim();
  return text === '' ? undefined : text;
}
