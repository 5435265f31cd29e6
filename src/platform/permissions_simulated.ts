import type { AppPermission, PermissionFacility, PermissionStatus } from './permissions.ts';

const ALL: readonly AppPermission[] = ['location', 'bluetoothScan', 'bluetoothConnect'];

/**
 * Runtime permissions of the demo and the tests. Everything is granted until
 * told otherwise; a request answers with the configured statuses, as a rider
 * who refuses again would.
 */
export class SimulatedPermissions implements PermissionFacility {
  private readonly statuses = new Map<AppPermission, PermissionStatus>(
    ALL.map((permission) => [permission, 'granted']),
  );
  locationServiceOn = true;
  /** How often the app opened its settings page. */
  settingsOpenCount = 0;

  setStatus(permission: AppPermission, status: PermissionStatus): void {
    this.statuses.set(permission, status);
  }

  setAll(status: PermissionStatus): void {
    for (const permission of ALL) this.statuses.set(permission, status);
  }

  async status(permission: AppPermission): Promise<PermissionStatus> {
    return this.statuses.get(permission) ?? 'granted';
  }

  async request(
    _permissions: readonly AppPermission[],
  ): Promise<Readonly<Record<AppPermission, PermissionStatus>>> {
    return {
      location: await this.status('location'),
      bluetoothScan: await this.status('bluetoothScan'),
      bluetoothConnect: await this.status('bluetoothConnect'),
    };
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.locationServiceOn;
  }

  async openAppSettings(): Promise<void> {
    this.settingsOpenCount++;
  }
}
