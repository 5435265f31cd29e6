import { platform } from '../platform/provider.ts';
import { DfuClient } from '../services/dfu/dfu_client.ts';
import { AppException } from '../lib/errors.ts';
import { log } from '../lib/log.ts';
import { DfuPackageError, DfuPackageUnreadableError } from '../services/dfu/dfu_errors.ts';
import { readDfuPackage, type DfuPackage } from '../services/dfu/dfu_package.ts';
import type { DfuOptions } from '../services/dfu/dfu_types.ts';
import type { UpdateDeps } from './firmware_update_screen_state.ts';

/** Every platform gets the same reconnect budget: the client is ours everywhere. */
const DFU_RETRIES = 10;
/** Android's BLE stack also needs a pause after each object's Create. */
const ANDROID_DATA_OBJECT_DELAY_MS = 400;

/** The transfer options of the platform this build runs on. */
export function platformDfuOptions(): DfuOptions {
  return platform('os') === 'android'
    ? { dataObjectDelayMs: ANDROID_DATA_OBJECT_DELAY_MS, numberOfRetries: DFU_RETRIES }
    : { numberOfRetries: DFU_RETRIES };
}

async function readCheckedPackage(packagePath: string): Promise<DfuPackage> {
  try {
    let bytes: Uint8Array;
    try {
      bytes = await platform('tempFiles').read(packagePath);
    } catch (error) {
      throw new DfuPackageUnreadableError(packagePath, error);
    }
    return readDfuPackage(bytes);
  } catch (error) {
    if (!(error instanceof DfuPackageError)) throw error;
    log(`固件包检查失败: ${error.message}`);
    throw new AppException(`固件包无法使用: ${error.riderReason}`, { cause: error });
  }
}

/**
 * The process-wide Secure DFU client, and its package check over the
 * downloaded file. The check's result is what the transfer then sends, so a
 * package is inflated once.
 */
export function dfuFacility(): UpdateDeps['dfu'] {
  const checked = new Map<string, DfuPackage>();
  return {
    checkPackage: async (packagePath) => {
      checked.set(packagePath, await readCheckedPackage(packagePath));
    },
    start: (request, handlers) => {
      const dfuPackage = 'packagePath' in request ? checked.get(request.packagePath) : undefined;
      return DfuClient.instance.start(dfuPackage ? { ...request, dfuPackage } : request, handlers);
    },
  };
}
