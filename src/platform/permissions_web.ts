import { log } from '../lib/log.ts';
import type { AppPermission, PermissionFacility, PermissionStatus } from './permissions.ts';

interface WebBluetoothLike {
  getAvailability?: () => Promise<boolean>;
}

function webBluetooth(): WebBluetoothLike | undefined {
  return (navigator as Navigator & { bluetooth?: WebBluetoothLike }).bluetooth;
}

/**
 * What a browser can say about the three permissions. Web Bluetooth has no
 * permission of its own to query (the browser asks when a device is picked),
 * so both Bluetooth permissions stand for "this browser has usable Bluetooth";
 * location is the site's geolocation permission.
 */
export class WebPermissions implements PermissionFacility {
  async status(permission: AppPermission): Promise<PermissionStatus> {
    return permission === 'location' ? this.locationStatus() : this.bluetoothStatus();
  }

  async request(
    _permissions: readonly AppPermission[],
  ): Promise<Readonly<Record<AppPermission, PermissionStatus>>> {
    const bluetooth = await this.bluetoothStatus();
    return {
      location: await this.requestLocation(),
      bluetoothScan: bluetooth,
      bluetoothConnect: bluetooth,
    };
  }

  /** A page cannot see the device's location switch; Web Bluetooth does not need it. */
  async isLocationServiceEnabled(): Promise<boolean> {
    return true;
  }

  async openAppSettings(): Promise<void> {
    log('浏览器不能打开应用设置页：请在浏览器的网站设置中允许蓝牙和位置');
  }

  private async bluetoothStatus(): Promise<PermissionStatus> {
    const bluetooth = webBluetooth();
    if (!bluetooth?.getAvailability) return 'restricted';
    return (await bluetooth.getAvailability()) ? 'granted' : 'restricted';
  }

  private async locationStatus(): Promise<PermissionStatus> {
    if (!('permissions' in navigator)) return 'denied';
    const { state } = await navigator.permissions.query({ name: 'geolocation' });
    if (state === 'granted') return 'granted';
    // A site the rider blocked is not asked again by the browser.
    return state === 'denied' ? 'permanentlyDenied' : 'denied';
  }

  private async requestLocation(): Promise<PermissionStatus> {
    if (!('geolocation' in navigator)) return 'restricted';
    const current = await this.locationStatus();
    if (current !== 'denied') return current;
    // Asking for a position is the only way a page can make the browser ask the rider.
    await new Promise<void>((settle) => {
      navigator.geolocation.getCurrentPosition(
        () => settle(),
        () => settle(),
      );
    });
    return this.locationStatus();
  }
}
