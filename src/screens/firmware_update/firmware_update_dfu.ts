import type { TempFileStore } from '../../platform/temp_files.ts';
import type { DfuClient } from '../../services/dfu/dfu_client.ts';
import { AppException } from '../../lib/errors.ts';
import { log } from '../../lib/log.ts';
import {
  DfuPackageError,
  DfuPackageUnreadableError,
  DfuPackageVersionError,
} from '../../services/dfu/dfu_errors.ts';
import { packageFirmwareVersion } from '../../services/dfu/init_packet.ts';
import { readDfuPackage, type DfuPackage } from '../../services/dfu/dfu_package.ts';
import type { UpdateDeps } from './firmware_update_screen_state.ts';

/** The package read whole, and refused unless its firmware is the version its record promises. */
async function readCheckedPackage(
  tempFiles: TempFileStore,
  packagePath: string,
  expectedVersion: number,
): Promise<DfuPackage> {
  try {
    let bytes: Uint8Array;
    try {
      bytes = await tempFiles.read(packagePath);
    } catch (error) {
      throw new DfuPackageUnreadableError(packagePath, error);
    }
    const dfuPackage = readDfuPackage(bytes);
    const version = packageFirmwareVersion(dfuPackage);
    if (version !== expectedVersion) throw new DfuPackageVersionError(expectedVersion, version);
    return dfuPackage;
  } catch (error) {
    if (!(error instanceof DfuPackageError)) throw error;
    log(`固件包检查失败: ${error.message}`);
    throw new AppException(`固件包无法使用: ${error.riderReason}`, { cause: error });
  }
}

/**
 * The Secure DFU client, and its package check over the downloaded file. The
 * check's result is what the transfer then sends, so a package is inflated once.
 */
export function dfuFacility(tempFiles: TempFileStore, client: () => DfuClient): UpdateDeps['dfu'] {
  const checked = new Map<string, DfuPackage>();
  return {
    checkPackage: async (packagePath, expectedVersion) => {
      checked.set(packagePath, await readCheckedPackage(tempFiles, packagePath, expectedVersion));
    },
    start: (request, handlers) => {
      const dfuPackage = 'packagePath' in request ? checked.get(request.packagePath) : undefined;
      return client().start(dfuPackage ? { ...request, dfuPackage } : request, handlers);
    },
  };
}
