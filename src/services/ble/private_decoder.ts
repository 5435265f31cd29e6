import { uint16le, uint8 } from '../../lib/bytes.ts';
import { hexByteList, paddedHex } from './hex.ts';
import { realText } from './number_text.ts';

/** A proprietary-service frame; only the entries its type and length allow are present. */
export interface PrivateDataEvent {
  /** The BLE id of the meter that sent it ("device_id" is the sensor's own number). */
  readonly ble_device_id: string;
  readonly type: number;
  readonly timestamp: number;
  readonly device_id?: number;
  readonly calibration_factor?: number;
  readonly dac_value?: number;
  readonly adc_offset?: number;
  readonly calibration_success?: boolean;
  readonly raw_calibration_data?: readonly number[];
  readonly version?: number;
  readonly power_multiplier?: number;
  readonly power_multiplier_percent?: number;
  readonly adc_gain_code?: number;
  readonly adc_gain_description?: string;
}

export const PRIVATE_DATA_MIN_BYTES = 2;

export const PRIVATE_TYPE = {
  deviceId: 0x30,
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

type Entries = Omit<PrivateDataEvent, 'ble_device_id' | 'type' | 'timestamp'>;

interface Decoded {
  readonly entries: Entries;
  /** The log text for a decoded or unknown type; absent when the frame is too short. */
  readonly note?: string;
}

function decodeEntries(value: Uint8Array, type: number): Decoded {
  const has = (bytes: number): boolean => value.length >= bytes;
  switch (type) {
    case PRIVATE_TYPE.deviceId: {
      if (!has(3)) return { entries: {} };
      const id = uint16le(value, 1);
      return { entries: { device_id: id }, note: `设备ID: ${id} (0x${paddedHex(id, 4)})` };
    }
    case PRIVATE_TYPE.calibrationFactor: {
      if (!has(3)) return { entries: {} };
      const factor = uint16le(value, 1);
      return { entries: { calibration_factor: factor }, note: `标定系数: ${factor}` };
    }
    case PRIVATE_TYPE.dacValue: {
      const dac = uint8(value, 1);
      return { entries: { dac_value: dac }, note: `DAC数值: ${dac}` };
    }
    case PRIVATE_TYPE.adcOffset: {
      if (!has(3)) return { entries: {} };
      const offset = uint16le(value, 1);
      return { entries: { adc_offset: offset }, note: `ADC offset: ${offset}` };
    }
    case PRIVATE_TYPE.calibrationResult: {
      if (!has(6)) return { entries: {} };
      const raw = Array.from(value.subarray(1, 6));
      const success = !(raw[0] === 0x12 && raw[1] === 0x34);
      return {
        entries: { calibration_success: success, raw_calibration_data: raw },
        note: `校准${success ? '成功' : '失败'} (原始数据: ${hexByteList(raw)})`,
      };
    }
    case PRIVATE_TYPE.version: {
      if (!has(3)) return { entries: {} };
      const version = uint16le(value, 1);
      return { entries: { version }, note: `版本号: ${version}` };
    }
    case PRIVATE_TYPE.powerMultiplier: {
      if (!has(3)) return { entries: {} };
      const multiplier = uint16le(value, 1);
      const percent = multiplier / 100.0;
      return {
        entries: { power_multiplier: multiplier, power_multiplier_percent: percent },
        note: `功率微调倍数: ${multiplier} (${realText(percent)}%)`,
      };
    }
    case PRIVATE_TYPE.adcGain: {
      const code = uint8(value, 1);
      const description = adcGainDescription(code);
      return {
        entries: { adc_gain_code: code, adc_gain_description: description },
        note: `ADC增益: ${description} (代码: ${code})`,
      };
    }
    default:
      return { entries: {}, note: `未知的数据类型: 0x${paddedHex(type, 2)}` };
  }
}

/** Undefined when the frame is shorter than two bytes. */
export function decodePrivateData(
  value: Uint8Array,
  timestamp: number,
): { readonly event: Omit<PrivateDataEvent, 'ble_device_id'>; readonly note?: string } | undefined {
  if (value.length < PRIVATE_DATA_MIN_BYTES) return undefined;
  const type = uint8(value, 0);
  const { entries, note } = decodeEntries(value, type);
  return { event: { type, timestamp, ...entries }, note };
}
