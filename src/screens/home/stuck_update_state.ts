import { errorText } from '../../lib/errors.ts';
import { bootloaderAddressOf } from '../../services/ble/gatt_profile.ts';
import type { MeterScans } from '../../services/ble/meter_scans.ts';
import type { DeviceRow } from '../../database/device_row.ts';
import { log } from '../../lib/log.ts';
import { ScreenState, type ScreenContext } from '../shared/screen_state.ts';
import type { FoundDevice } from '../../platform/ble_central.ts';
import type { PermissionFacility } from '../../platform/permissions.ts';
import { APP_PERMISSIONS } from './home_screen_state.ts';
import type { UpdateRuns } from '../shared/update_runs.ts';
import { savedDeviceName } from '../shared/device_names.ts';
import type { MeterLinks } from '../shared/meter_links.ts';

/** How long the home screen looks for a meter left in its bootloader. */
export const STUCK_SEARCH_MS = 3000;

export interface StuckUpdateDeps {
  readonly scans: Pick<MeterScans, 'stuckBootloader'>;
  readonly permissions: Pick<PermissionFacility, 'status'>;
  /** The look waits for it, so that making the Bluetooth central does not slow the home's first frame. */
  readonly idle: () => Promise<void>;
  /** A meter in its bootloader because its update goes on is not stuck. */
  readonly updates: Pick<UpdateRuns, 'current'>;
  readonly store: { queryAllRows(): Promise<DeviceRow[]> };
  readonly meterLinks: Pick<MeterLinks, 'lastSentToBootloader'>;
}

/** What the card calls the meter in its bootloader. */
export const UNNAMED_METER = '一个功率计';

/**
 * The saved meter a bootloader belongs to: the one whose address is the
 * bootloader's minus one, else the one this run sent into its bootloader.
 */
export function stuckMeter(
  bootloaderId: string,
  rows: readonly DeviceRow[],
  lastSent: string | undefined,
): DeviceRow | undefined {
  return (
    rows.find((row) => bootloaderAddressOf(row.device_id) === bootloaderId) ??
    rows.find((row) => row.device_id === lastSent)
  );
}

/** A bootloader heard, with the saved meter it belongs to when that can be told. */
export interface StuckBootloader {
  readonly bootloader: FoundDevice;
  readonly meter: DeviceRow | undefined;
}

/**
 * A meter whose update was interrupted stays in its bootloader and advertises
 * only the DFU service: the home screen looks for one when it shows its list
 * and offers to finish the update.
 */
export class StuckUpdateState extends ScreenState {
  /** What the last look found; undefined while nothing is offered. */
  stuck: StuckBootloader | undefined;
  #looking = false;

  constructor(
    context: ScreenContext,
    private readonly deps: StuckUpdateDeps,
  ) {
    super(context);
  }

  /** The saved meter's name as its card shows it; undefined when it cannot be told. */
  get meterName(): string | undefined {
    const meter = this.stuck?.meter;
    return meter === undefined ? undefined : savedDeviceName(meter);
  }

  protected override onStart(): void {
    void this.deps.idle().then(() => {
      if (this.mounted) return this.#look();
    });
  }

  async #look(): Promise<void> {
    if (this.#looking || this.deps.updates.current !== undefined) return;
    this.#looking = true;
    let found: FoundDevice | undefined;
    try {
      // Starting Bluetooth would ask for permissions: a look unasked for waits until they are given.
      if (!(await this.#permitted())) return;
      const look = await this.deps.scans.stuckBootloader(STUCK_SEARCH_MS);
      if (look.failure !== undefined) log(`查找未完成升级的设备失败: ${errorText(look.failure)}`);
      found = look.found;
    } catch (error) {
      log(`查找未完成升级的设备失败: ${errorText(error)}`);
    } finally {
      this.#looking = false;
    }
    let meter: DeviceRow | undefined;
    if (found !== undefined) {
      log(`发现停在升级模式的设备: ${found.name} (${found.deviceId})`, found.deviceId);
      meter = await this.#ownerOf(found.deviceId);
    }
    if (!this.mounted) return;
    const bootloader = found;
    this.setState(() => {
      this.stuck = bootloader === undefined ? undefined : { bootloader, meter };
    });
  }

  async #ownerOf(bootloaderId: string): Promise<DeviceRow | undefined> {
    try {
      const rows = await this.deps.store.queryAllRows();
      return stuckMeter(bootloaderId, rows, this.deps.meterLinks.lastSentToBootloader());
    } catch (error) {
      log(`读取已保存设备失败: ${errorText(error)}`);
      return undefined;
    }
  }

  async #permitted(): Promise<boolean> {
    for (const permission of APP_PERMISSIONS) {
      if ((await this.deps.permissions.status(permission)) !== 'granted') return false;
    }
    return true;
  }

  /** "继续升级": the update page, straight to the bootloader; then a fresh look. */
  async resumeUpdate(): Promise<void> {
    const stuck = this.stuck;
    if (stuck === undefined) return;
    const { bootloader, meter } = stuck;
    await this.context.navigator.push({
      kind: 'page',
      page: 'firmwareUpdate',
      deviceId: bootloader.deviceId,
      deviceName: this.meterName ?? UNNAMED_METER,
      currentVersion: undefined,
      bootloaderId: bootloader.deviceId,
      ...(meter !== undefined && { meterId: meter.device_id }),
    });
    if (!this.mounted) return;
    this.setState(() => (this.stuck = undefined));
    await this.#look();
  }
}
