import { Capacitor } from '@capacitor/core';
import { platform } from '../platform/provider.ts';
import { DfuClient } from '../services/dfu/dfu_client.ts';
import { DfuPackageUnreadableError } from '../services/dfu/dfu_errors.ts';
import { checkDfuPackage } from '../services/dfu/dfu_package.ts';
import type { DfuOptions } from '../services/dfu/dfu_types.ts';
import type { UpdateDeps } from './firmware_update_screen_state.ts';

/** Every platform gets the same reconnect budget: the client is ours everywhere. */
const DFU_RETRIES = 10;
/** Android's BLE stack also needs a pause after each object's Create. */
const ANDROID_DATA_OBJECT_DELAY_MS = 400;

/** The transfer options of the platform this build runs on. */
export function platformDfuOptions(): DfuOptions {
  return Capacitor.getPlatform() === 'android'
    ? { dataObjectDelayMs: ANDROID_DATA_OBJECT_DELAY_MS, numberOfRetries: DFU_RETRIES }
    : { numberOfRetries: DFU_RETRIES };
}

/** The process-wide Secure DFU client, and its package check over the downloaded file. */
export function dfuFacility(): UpdateDeps['dfu'] {
  return {
    checkPackage: async (packagePath) => {
      let bytes: Uint8Array;
      try {
        bytes = await platform('tempFiles').read(packagePath);
      } catch (error) {
        throw new DfuPackageUnreadableError(packagePath, error);
      }
      checkDfuPackage(bytes);
    },
    start: (request, handlers) => DfuClient.instance.start(request, handlers),
  };
}
