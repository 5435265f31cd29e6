/**
 * Names the three permissions and the answers a platform can give, with the interface for querying
 * or requesting them.
 */
export type AppPermission = 'location' | 'bluetoothScan' | 'bluetoothConnect';

export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

/** The platform's runtime permissions. */
export interface PermissionFacility {
  status(permission: AppPermission): Promise<PermissionStatus>;
  /**
   * The answer holds a status for each permission, also those not asked for.
   */
  request(
    permissions: readonly AppPermission[],
  ): Promise<Readonly<Record<AppPermission, PermissionStatus>>>;
  isLocationServiceEnabled(): Promise<boolean>;
  openAppSettings(): Promise<void>;
}
