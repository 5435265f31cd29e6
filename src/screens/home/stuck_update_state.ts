import { errorText } from '../../lib/errors.ts';
import {
  bootloaderAddressOf,
  DFU_ADVERTISED_NAMES,
  DFU_SERVICE,
} from '../../services/ble/gatt_profile.ts';
import type { DeviceRow } from '../../database/device_row.ts';
import { log } from '../../lib/log.ts';
import { ScreenState, type ScreenContext } from '../shared/screen_state.ts';
import type { BleCentral, FoundDevice } from '../../platform/ble_central.ts';
import type { PermissionFacility } from '../../platform/permissions.ts';
import { APP_PERMISSIONS } from './home_screen_state.ts';
import type { UpdateRuns } from '../shared/update_runs.ts';
import { savedDeviceName } from '../shared/device_names.ts';

/** How long the home screen looks for a meter left in its bootloader. */
export const STUCK_SEARCH_MS = 3000;

export interface StuckUpdateDeps {
  readonly central: BleCentral;
  readonly permissions: Pick<PermissionFacility, 'status'>;
  readonly delay: (ms: number) => Promise<void>;
  /** The look waits for it, so that making the Bluetooth central does not slow the home's first frame. */
  readonly idle: () => Promise<void>;
  /** A meter in its bootloader because its update goes on is not stuck. */
  readonly updates: Pick<UpdateRuns, 'current'>;
  readonly store: { queryAllRows(): Promise<DeviceRow[]> };
  readonly bleService: { lastSentToBootloader(): string | undefined };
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

/**
 * A meter whose update was interrupted stays in its bootloader and advertises
 * only the DFU service: the home screen looks for one when it shows its list
 * and offers to finish the update.
 */
export class StuckUpdateState extends ScreenState {
  _bootloader: FoundDevice | undefined;
  /** The saved meter's name as its card shows it, or "一个功率计" when it cannot be told. */
  _meterName = UNNAMED_METER;
  /** The saved meter the bootloader belongs to, when it can be told. */
  private meterId: string | undefined;
  private looking = false;

  constructor(
    context: ScreenContext,
    private readonly deps: StuckUpdateDeps,
  ) {
    super(context);
  }

  protected override onStart(): void {
    void this.deps.idle().then(() => {
      if (this.mounted) return this._lookForStuckUpdate();
    });
  }

  private async _lookForStuckUpdate(): Promise<void> {
    if (this.looking || this.deps.updates.current !== undefined) return;
    this.looking = true;
    let found: FoundDevice | undefined;
    try {
      // Starting Bluetooth would ask for permissions: a look unasked for waits until they are given.
      if (!(await this.permitted())) return;
      const scan = await this.deps.central.scan(
        {
          serviceUuids: [DFU_SERVICE],
          mode: 'lowLatency',
          requireLocationServices: false,
          purpose: { kind: 'stuckBootloader' },
        },
        {
          onData: (device) => {
            if (found === undefined && DFU_ADVERTISED_NAMES.includes(device.name)) found = device;
          },
        },
      );
      await this.deps.delay(STUCK_SEARCH_MS);
      await scan.cancel();
    } catch (error) {
      log(`查找未完成升级的设备失败: ${errorText(error)}`);
    } finally {
      this.looking = false;
    }
    let owner: DeviceRow | undefined;
    if (found !== undefined) {
      log(`发现停在升级模式的设备: ${found.name} (${found.deviceId})`, found.deviceId);
      owner = await this.ownerOf(found.deviceId);
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._bootloader = found;
      this._meterName = owner === undefined ? UNNAMED_METER : savedDeviceName(owner);
      this.meterId = owner?.device_id;
    });
  }

  private async ownerOf(bootloaderId: string): Promise<DeviceRow | undefined> {
    try {
      const rows = await this.deps.store.queryAllRows();
      return stuckMeter(bootloaderId, rows, this.deps.bleService.lastSentToBootloader());
    } catch (error) {
      log(`读取已保存设备失败: ${errorText(error)}`);
      return undefined;
    }
  }

  private async permitted(): Promise<boolean> {
    for (const permission of APP_PERMISSIONS) {
      if ((await this.deps.permissions.status(permission)) !== 'granted') return false;
    }
    return true;
  }

  /** "继续升级": the update page, straight to the bootloader; then a fresh look. */
  async _resumeUpdate(): Promise<void> {
    const bootloader = this._bootloader;
    if (bootloader === undefined) return;
    await this.context.navigator.push({
      kind: 'page',
      page: 'firmwareUpdate',
      deviceId: bootloader.deviceId,
      deviceName: this._meterName,
      currentVersion: undefined,
      bootloaderId: bootloader.deviceId,
      ...(this.meterId !== undefined && { meterId: this.meterId }),
    });
    if (!this.mounted) return;
    this.setState(() => (this._bootloader = undefined));
    await this._lookForStuckUpdate();
  }
}
