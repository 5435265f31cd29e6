import { DatabaseHelper } from '../database/database_helper.ts';
import { platform } from '../platform/provider.ts';
import { BleService } from '../services/ble_service.ts';
import type { SavedListDeps } from './saved_devices_list_state.ts';
import type { ScanScreenDeps } from './scan_device_screen_state.ts';

/**
 * The central, link service and store of the scan and saved-device screens,
 * looked up when first used rather than when a page is built.
 */
export const deviceServices: ScanScreenDeps & SavedListDeps = {
  get central() {
    return platform('bleCentral');
  },
  get bleService() {
    return BleService.instance;
  },
  get store() {
    return DatabaseHelper.instance;
  },
};
