import type { BlePlatform } from '../../platform/ble_capacitor.ts';
import type { DfuOptions } from '../../services/dfu/dfu_types.ts';

/** Every platform gets the same reconnect budget: the client is ours everywhere. */
const DFU_RETRIES = 10;
/** Android's BLE stack also needs a pause after each object's Create. */
const ANDROID_DATA_OBJECT_DELAY_MS = 400;

/** The transfer options for the BLE stack of `os`. */
export function platformDfuOptions(os: BlePlatform): DfuOptions {
  return os === 'android'
    ? { dataObjectDelayMs: ANDROID_DATA_OBJECT_DELAY_MS, numberOfRetries: DFU_RETRIES }
    : { numberOfRetries: DFU_RETRIES };
}
