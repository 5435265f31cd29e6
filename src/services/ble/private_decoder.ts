import { uint16le, uint8 } from '../../lib/bytes.ts';
import { hexByteList, paddedHex } from './hex.ts';
import { realText } from './number_text.ts';

export const PRIVATE_DATA_MIN_BYTES = 2;

export const PRIVATE_TYPE = {
  deviceNumber: 0x30,
  calibrationFactor: 0x31,
  dacValue: 0x34,
  adcOffset: 0x35,
  calibrationResult: 0x38,
  version: 0x3c,
  powerMultiplier: 0x3d,
  adcGain: 0x74,
} as const;

const ADC_GAINS = ['1倍', '1/2倍', '1/3倍', '1/4倍', '1/5倍', '1/6倍', '2倍', '4倍'];

export function adcGainDescription(code: number): string {
  return ADC_GAINS[code] ?? '未知增益';
}

interface FrameHead {
  /** Byte 0 of the frame. */
  readonly type: number;
  /** When it was decoded, ms since the epoch. */
  readonly timestamp: number;
}

export interface DeviceNumberFrame extends FrameHead {
  readonly type: typeof PRIVATE_TYPE.deviceNumber;
  /** The sensor's own number, not the BLE id. */
  readonly device_number: number;
}

export interface CalibrationFactorFrame extends FrameHead {
  readonly type: typeof PRIVATE_TYPE.calibrationFactor;
  readonly calibration_factor: number;
}

export interface DacValueFrame extends FrameHead {
  readonly type: typeof PRIVATE_TYPE.dacValue;
  readonly dac_value: number;
}

export interface AdcOffsetFrame extends FrameHead {
  readonly type: typeof PRIVATE_TYPE.adcOffset;
  readonly adc_offset: number;
}

export interface CalibrationResultFrame extends FrameHead {
  readonly type: typeof PRIVATE_TYPE.calibrationResult;
  readonly calibration_success: boolean;
  /** Bytes 1 to 5 of the frame. */
  readonly raw_calibration_data: readonly number[];
}

export interface VersionFrame extends FrameHead {
  readonly type: typeof PRIVATE_TYPE.version;
  readonly version: number;
}

export interface PowerMultiplierFrame extends FrameHead {
  readonly type: typeof PRIVATE_TYPE.powerMultiplier;
  readonly power_multiplier: number;
  readonly power_multiplier_percent: number;
}

export interface AdcGainFrame extends FrameHead {
  readonly type: typeof PRIVATE_TYPE.adcGain;
  readonly adc_gain_code: number;
  readonly adc_gain_description: string;
}

/**
 * A frame of a type not known, or too short for its type's entries: it is
 * posted all the same, with its type and time only. Its `type` may equal a
 * known one, so a reader narrows by the entry it wants (`'version' in event`).
 */
export type BareFrame = FrameHead;

/** A proprietary-service frame as decoded: its type's entries, or none. */
export type PrivateFrame =
  | DeviceNumberFrame
  | CalibrationFactorFrame
  | DacValueFrame
  | AdcOffsetFrame
  | CalibrationResultFrame
  | VersionFrame
  | PowerMultiplierFrame
  | AdcGainFrame
  | BareFrame;

/** A decoded frame as posted, with the BLE id of the meter that sent it. */
export type PrivateDataEvent = PrivateFrame & { readonly ble_device_id: string };

interface Decoded {
  readonly event: PrivateFrame;
  /** The log text for a decoded or unknown type; absent when the frame is too short. */
  readonly note?: string;
}

/** Undefined when the frame is shorter than two bytes. */
export function decodePrivateData(value: Uint8Array, timestamp: number): Decoded | undefined {
  if (value.length < PRIVATE_DATA_MIN_BYTES) return undefined;
  const type = uint8(value, 0);
  const bare: Decoded = { event: { type, timestamp } };
  const has = (bytes: number): boolean => value.length >= bytes;
  switch (type) {
    case PRIVATE_TYPE.deviceNumber: {
      if (!has(3)) return bare;
      const number = uint16le(value, 1);
      return {
        event: { type, timestamp, device_number: number },
        note: `设备ID: ${number} (0x${paddedHex(number, 4)})`,
      };
    }
    case PRIVATE_TYPE.calibrationFactor: {
      if (!has(3)) return bare;
      const factor = uint16le(value, 1);
      return {
        event: { type, timestamp, calibration_factor: factor },
        note: `标定系数: ${factor}`,
      };
    }
    case PRIVATE_TYPE.dacValue: {
      const dac = uint8(value, 1);
      return { event: { type, timestamp, dac_value: dac }, note: `DAC数值: ${dac}` };
    }
    case PRIVATE_TYPE.adcOffset: {
      if (!has(3)) return bare;
      const offset = uint16le(value, 1);
      return { event: { type, timestamp, adc_offset: offset }, note: `ADC offset: ${offset}` };
    }
    case PRIVATE_TYPE.calibrationResult: {
      if (!has(6)) return bare;
      const raw = Array.from(value.subarray(1, 6));
      const success = !(raw[0] === 0x12 && raw[1] === 0x34);
      return {
        event: { type, timestamp, calibration_success: success, raw_calibration_data: raw },
        note: `校准${success ? '成功' : '失败'} (原始数据: ${hexByteList(raw)})`,
      };
    }
    case PRIVATE_TYPE.version: {
      if (!has(3)) return bare;
      const version = uint16le(value, 1);
      return { event: { type, timestamp, version }, note: `版本号: ${version}` };
    }
    case PRIVATE_TYPE.powerMultiplier: {
      if (!has(3)) return bare;
      const multiplier = uint16le(value, 1);
      const percent = multiplier / 100.0;
      return {
        event: {
          type,
          timestamp,
          power_multiplier: multiplier,
          power_multiplier_percent: percent,
        },
        note: `功率微调倍数: ${multiplier} (${realText(percent)}%)`,
      };
    }
    case PRIVATE_TYPE.adcGain: {
      const code = uint8(value, 1);
      const description = adcGainDescription(code);
      return {
        event: { type, timestamp, adc_gain_code: code, adc_gain_description: description },
        note: `ADC增益: ${description} (代码: ${code})`,
      };
    }
    default:
      return { ...bare, note: `未知的数据类型: 0x${paddedHex(type, 2)}` };
  }
}
