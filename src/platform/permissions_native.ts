import type { BleClientInterface } from '@capacitor-community/bluetooth-le';
import { errorText } from '../lib/errors.ts';
import { log } from '../lib/log.ts';
import { isPermissionDenial } from './ble_capacitor_failures.ts';
import type { AppPermission, PermissionFacility, PermissionStatus } from './permissions.ts';

export type PermissionPluginClient = Pick<
  BleClientInterface,
  'initialize' | 'isLocationEnabled' | 'openAppSettings'
>;

const ALL: readonly AppPermission[] = ['location', 'bluetoothScan', 'bluetoothConnect'];

/**
 * Runtime permissions through the BLE plugin, whose `initialize` is its only
 * permission request: on Android 12+ it asks for BLUETOOTH_SCAN,
 * BLUETOOTH_CONNECT and ACCESS_FINE_LOCATION together (older Android: location
 * only), on iOS for the Bluetooth authorisation. It answers for all of them at
 * once, and the plugin has no query that does not also request. So a
 * permission counts as granted only once a request in this run succeeded, and
 * as denied until then, which makes the caller request; a request for what
 * is already granted shows no system dialog. Both systems end the app when a
 * permission is withdrawn in the settings, so a confirmed grant holds for the run.
 *
 * iOS scans without location, so location is always granted there.
 */
export class NativePermissions implements PermissionFacility {
  private readonly client: PermissionPluginClient;
  private readonly platform: 'android' | 'ios';
  private confirmed = false;

  constructor(client: PermissionPluginClient, platform: 'android' | 'ios') {
    this.client = client;
    this.platform = platform;
  }

  status(permission: AppPermission): Promise<PermissionStatus> {
    return Promise.resolve(this.known(permission));
  }

  async request(
    permissions: readonly AppPermission[],
  ): Promise<Readonly<Record<AppPermission, PermissionStatus>>> {
    const outcome = await this.initialize();
    const result = {} as Record<AppPermission, PermissionStatus>;
    for (const permission of ALL) {
      result[permission] =
        permissions.includes(permission) && !this.notNeeded(permission)
          ? outcome
          : this.known(permission);
    }
    return result;
  }

  isLocationServiceEnabled(): Promise<boolean> {
    // iOS offers no such query and needs none for Bluetooth.
    return this.platform === 'android' ? this.client.isLocationEnabled() : Promise.resolve(true);
  }

  openAppSettings(): Promise<void> {
    return this.client.openAppSettings();
  }

  private async initialize(): Promise<PermissionStatus> {
    try {
      await this.client.initialize();
      this.confirmed = true;
      return 'granted';
    } catch (error) {
      // iOS never asks twice: only the settings page can change a refusal.
      if (isPermissionDenial(error))
        return this.platform === 'ios' ? 'permanentlyDenied' : 'denied';
      // Missing BLE hardware: the plugin checks it only after the permissions
      // (Android), or regardless of them (iOS). The scan reports it in its own words.
      log(`Bluetooth initialisation failed, not for want of a permission: ${errorText(error)}`);
      return 'granted';
    }
  }

  private known(permission: AppPermission): PermissionStatus {
    return this.confirmed || this.notNeeded(permission) ? 'granted' : 'denied';
  }

  private notNeeded(permission: AppPermission): boolean {
    return this.platform === 'ios' && permission === 'location';
  }
}
