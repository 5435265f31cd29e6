import { log } from '../lib/log.ts';
import type { PermissionStatus } from '../platform/permissions.ts';
import { SimulatedPermissions } from '../platform/permissions_simulated.ts';
import type { WorldControl } from '../simulator/demo_control.ts';

/** What journeys and curious riders can steer in the simulated demo, as `window.__valtro`. */
export interface DemoHandle {
  readonly permissions: SimulatedPermissions;
  /** The simulated power meters: switch one off, inject faults, move the crank. */
  readonly world: WorldControl;
  /**
   * The store: `stopWorker()` ends the SQLite worker as a browser may,
   * unannounced; `fill()` makes it as full as a full disk, `free()` makes
   * room again; `failFiles()` makes every read and write fail as a browser
   * whose handles on the files went bad does, in this tab and after a
   * reload, until `mendFiles()`.
   */
  readonly storage: {
    readonly stopWorker: () => void;
    readonly fill: () => Promise<void>;
    readonly free: () => Promise<void>;
    readonly failFiles: () => void;
    readonly mendFiles: () => void;
  };
  /** Writes a line to the run's log, as the app's own code does. */
  readonly log: (text: string) => void;
}

declare global {
  interface Window {
    __valtro?: DemoHandle;
  }
}

const STATUSES: readonly PermissionStatus[] = [
  'granted',
  'denied',
  'permanentlyDenied',
  'restricted',
  'limited',
  'provisional',
];

function isStatus(text: string): text is PermissionStatus {
  return (STATUSES as readonly string[]).includes(text);
}

/**
 * Simulated permissions, set up from the page address:
 * `permissions=<status>` gives all three permissions that status and
 * `location=off` switches the location service off.
 */
export function simulatedPermissionsFrom(params: URLSearchParams): SimulatedPermissions {
  const permissions = new SimulatedPermissions();
  const status = params.get('permissions');
  if (status !== null) {
    if (isStatus(status)) permissions.setAll(status);
    else log(`忽略未知的 permissions 参数: ${status}（可用: ${STATUSES.join(', ')}）`);
  }
  if (params.get('location') === 'off') permissions.locationServiceOn = false;
  return permissions;
}
