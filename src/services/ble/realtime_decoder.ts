import { int16le } from '../../lib/bytes.ts';
import { paddedHex } from './hex.ts';

/** One realtime sensor frame: zero offset and temperature; bytes 2..5 travel only in raw_data. */
export interface RealtimeSample {
  /** The BLE id of the meter that sent it. */
  readonly device_id: string;
  readonly offset: number;
  readonly temperature: number;
  readonly raw_data: readonly number[];
  readonly timestamp: number;
}

export const REALTIME_MIN_BYTES = 8;

/** Undefined when the frame is shorter than eight bytes. */
export function decodeRealtimeData(
  value: Uint8Array,
  timestamp: number,
):
  | { readonly sample: Omit<RealtimeSample, 'device_id'>; readonly notes: readonly string[] }
  | undefined {
  if (value.length < REALTIME_MIN_BYTES) return undefined;
  const offset = int16le(value, 0);
  const rawTemperature = int16le(value, 6);
  const temperatureC = rawTemperature / 10.0;
  return {
    sample: { offset, temperature: temperatureC, raw_data: Array.from(value), timestamp },
    notes: [
      `Offset: ${offset} (0x${paddedHex(offset, 4)})`,
      `Temperature: ${temperatureC.toFixed(2)}°C (raw: 0x${paddedHex(rawTemperature, 4)})`,
    ],
  };
}
