import { errorText, riderText } from '../../lib/errors.ts';
import { log } from '../../lib/log.ts';
import type { ScreenContext } from '../shared/screen_state.ts';
import { ScreenState } from '../shared/screen_state.ts';
import type { Subscription } from '../../lib/stream.ts';
import type { FoundDevice } from '../../platform/ble_central.ts';
import type { MeterScans } from '../../services/ble/meter_scans.ts';
import { isDiskFull, isStorageBusy, isStorageStopped } from '../../platform/sql_driver.ts';
import type { KeptWithDevice } from '../../database/database_helper.ts';
import type { DeviceRow } from '../../database/device_row.ts';
import { savedDeviceName } from '../shared/device_names.ts';
import { isolated } from '../../lib/visible_text.ts';
import { storeFailureText } from '../shared/store_failure_text.ts';
import { NEXT_STEP_DEVICE } from '../../platform/ble_errors.ts';
import { reportUnhandled } from '../../lib/unhandled.ts';
import { alertRoute } from '../shared/routes.ts';
import type { Clock } from '../../lib/clock.ts';
import type { AppForeground } from '../../platform/app_foreground.ts';
import { ComebackWatch } from './comeback_watch.ts';
import type { UpdateRuns } from '../shared/update_runs.ts';
import { noDialogOnTop } from '../shared/dialog_turn.ts';
import type { MeterLinks } from '../shared/meter_links.ts';
import { LEVEL_WORDS, type ReadinessBoard, type ReadinessLevel } from '../shared/readiness.ts';

export const RECONNECT_SEARCH_MS = 8000;

export interface SavedListDeps {
  readonly scans: Pick<MeterScans, 'savedMeter' | 'droppedMeters'>;
  readonly meterLinks: Omit<MeterLinks, 'lastSentToBootloader'>;
  readonly clock: Clock;
  readonly foreground: AppForeground;
  /** The worst check before a ride, of each meter whose detail page was open in this run. */
  readonly readiness: Pick<ReadinessBoard, 'worst' | 'onChange'>;
  readonly store: {
    queryAllRows(): Promise<DeviceRow[]>;
    /** The rows when the store knows them without waiting. */
    peekRows(): DeviceRow[] | undefined;
    /** What a delete of the device removes with it. */
    keptWith(deviceId: string): Promise<KeptWithDevice>;
    delete(deviceId: string): Promise<number>;
    /** Called when a rider's name was kept or removed on another page. */
    onRiderNameChange(listener: () => void): () => void;
  };
  /** The firmware update of the run: its meter's card says so and leads to its page. */
  readonly updates: Pick<UpdateRuns, 'runOf' | 'subscribe'>;
}

/** What the empty list says when the saved devices could not be read. */
function loadFailureText(error: unknown): string {
  return isStorageBusy(error)
    ? storeFailureText(error)
    : `无法读取已保存的设备：${riderText(error)}`;
}

/** The line of the delete dialog that says what goes with the meter; none when nothing does. */
function keptWithText(kept: KeptWithDevice | undefined): string | undefined {
  if (kept === undefined) {
    return '它的骑行记录、校准记录、静态扭矩检测记录和对比记录（如有）也会一起删除，无法恢复。';
  }
  const parts = [
    kept.rides > 0 ? `${kept.rides} 条骑行记录` : undefined,
    kept.calibrations > 0 ? `${kept.calibrations} 条校准记录` : undefined,
    kept.weightChecks > 0 ? `${kept.weightChecks} 条静态扭矩检测记录` : undefined,
    kept.comparisons > 0 ? `${kept.comparisons} 条对比记录` : undefined,
  ].filter((part) => part !== undefined);
  const last = parts.pop();
  if (last === undefined) return undefined;
  const listed = parts.length === 0 ? last : `${parts.join('、')}和 ${last}`;
  return `它的 ${listed}也会一起删除，无法恢复。`;
}

function deleteFailureText(error: unknown): string {
  if (isDiskFull(error)) return '存储空间已满，设备没能删除：请先在系统设置中清理存储空间，再重试';
  if (isStorageStopped(error)) return '存储没有响应，设备没能删除，请重试；仍不行请重新打开应用';
  return '删除设备失败，请重试';
}

export type StateIndicator = 'connecting' | 'updating' | 'connected' | 'disconnected';

/** The saved power meters on the home screen, with their live link state. */
export class SavedDevicesListState extends ScreenState {
  /** Undefined until the store first answered: "no saved device" must not show before it knows. */
  savedDevices: readonly DeviceRow[] | undefined;
  /** Why the saved devices could not be read, until they are read. */
  loadError: string | undefined;
  private statesSubscription: Subscription | undefined;
  /** Reconnects a meter that dropped by itself when it is heard again. */
  private readonly comeback: ComebackWatch;
  private stopFollowingNavigation: (() => void) | undefined;
  private versionSubscription: Subscription | undefined;
  private stopFollowingNames: (() => void) | undefined;
  private stopFollowingUpdates: (() => void) | undefined;
  private stopFollowingReadiness: (() => void) | undefined;
  /** Route ids of the progress dialogs this list has open. */
  private readonly ownDialogs = new Set<number>();

  constructor(
    context: ScreenContext,
    private readonly deps: SavedListDeps,
  ) {
    super(context);
    this.comeback = new ComebackWatch(
      {
        scans: deps.scans,
        link: deps.meterLinks,
        clock: deps.clock,
        foreground: deps.foreground,
      },
      {
        savedIds: () => (this.savedDevices ?? []).map((row) => row.device_id),
        homeOnTop: () => context.navigator.length === 1,
        changed: () => {
          if (this.mounted) this.setState();
        },
      },
    );
    // Known already (nothing was ever saved): the list is drawn as it is in the first frame.
    this.savedDevices = deps.store.peekRows();
  }

  protected override onStart(): void {
    if (this.savedDevices === undefined) this.loadSavedDevices().catch(reportUnhandled);
    this.listenToLinks();
    this.comeback.start();
    this.stopFollowingNavigation = this.context.navigator.subscribe(() => this.comeback.refresh());
    this.stopFollowingNames = this.deps.store.onRiderNameChange(() => {
      this.loadSavedDevices().catch(reportUnhandled);
    });
    this.stopFollowingUpdates = this.deps.updates.subscribe(() => {
      if (this.mounted) this.setState();
    });
    this.stopFollowingReadiness = this.deps.readiness.onChange(() => {
      if (this.mounted) this.setState();
    });
  }

  protected override onDispose(): void {
    this.statesSubscription?.cancel().catch(reportUnhandled);
    this.statesSubscription = undefined;
    this.stopFollowingNavigation?.();
    this.stopFollowingNames?.();
    this.stopFollowingUpdates?.();
    this.stopFollowingReadiness?.();
    this.comeback.stop();
    this.versionSubscription?.cancel().catch(reportUnhandled);
    this.versionSubscription = undefined;
  }

  async loadSavedDevices(): Promise<void> {
    let rows: DeviceRow[];
    try {
      rows = await this.deps.store.queryAllRows();
    } catch (error) {
      // The list keeps what it showed; the failure is still worth a line.
      log(`加载已保存设备失败: ${errorText(error)}`);
      if (this.mounted) {
        this.setState(() => (this.loadError = loadFailureText(error)));
      }
      return;
    }
    if (this.mounted) {
      this.setState(() => {
        this.savedDevices = rows;
        this.loadError = undefined;
      });
    }
  }

  private listenToLinks(): void {
    this.statesSubscription = this.deps.meterLinks.connectionStateStream.listen({
      onData: () => {
        if (this.mounted) this.setState();
      },
    });
    this.versionSubscription = this.deps.meterLinks.privateDataStream.listen({
      onData: (event) => {
        if ('version' in event && this.mounted) this.setState();
      },
    });
  }

  stateIndicator(deviceId: string): StateIndicator {
    if (this.isUpdating(deviceId)) return 'updating';
    if (this.deps.meterLinks.isDeviceConnecting(deviceId)) return 'connecting';
    if (this.isConnected(deviceId)) return 'connected';
    return this.comeback.isReconnecting(deviceId) ? 'connecting' : 'disconnected';
  }

  stateText(deviceId: string): string {
    // The meter runs its bootloader meanwhile: its link is down on purpose.
    if (this.isUpdating(deviceId)) return '正在升级';
    if (this.isConnected(deviceId)) return '已连接';
    if (this.comeback.isReconnecting(deviceId)) return '正在重新连接';
    return this.deps.meterLinks.isDeviceConnecting(deviceId) ? '正在连接' : '未连接';
  }

  private isUpdating(deviceId: string): boolean {
    return this.deps.updates.runOf(deviceId)?.running === true;
  }

  /** The card's mark: the worst check before a ride, in words too; undefined until worked out. */
  readinessMark(deviceId: string): { level: ReadinessLevel; label: string } | undefined {
    const level = this.deps.readiness.worst(deviceId);
    return level === undefined ? undefined : { level, label: `骑行前检查: ${LEVEL_WORDS[level]}` };
  }

  /** "固件 15" once the meter reported its version in this run; nothing before. */
  firmwareText(deviceId: string): string | undefined {
    const version = this.deps.meterLinks.lastFirmwareVersion(deviceId);
    return version === undefined ? undefined : `固件 ${version}`;
  }

  /**
   * Asks before a delete, naming the device as its card shows it and saying
   * what goes with it; true only for "确定".
   */
  async confirmDelete(deviceId: string, shownName: string): Promise<boolean> {
    const kept = await this.deps.store.keptWith(deviceId).catch((error: unknown) => {
      log(`读取设备的记录数失败: ${errorText(error)}`, deviceId);
      return undefined;
    });
    const keptLine = keptWithText(kept);
    const answer = await this.context.navigator.push(
      alertRoute(
        '删除设备',
        ['确定要删除这个设备吗？', shownName, ...(keptLine === undefined ? [] : [keptLine])],
        [
          { text: '取消', value: false },
          { text: '确定', value: true, style: 'filled' },
        ],
      ),
    );
    return answer === true;
  }

  /** Deletes the device with its records and disconnects it; a failure is said and its card comes back. */
  async deleteDevice(deviceId: string): Promise<void> {
    try {
      await this.deps.store.delete(deviceId);
    } catch (error) {
      log(`删除设备失败: ${errorText(error)}`, deviceId);
      if (this.mounted) {
        this.context.notices.show(deleteFailureText(error), { error: true });
        this.loadSavedDevices().catch(reportUnhandled);
      }
      return;
    }
    await this.deps.meterLinks.disconnectDevice(deviceId);
    this.loadSavedDevices().catch(reportUnhandled);
  }

  async connectToDevice(deviceId: string, deviceName: string): Promise<void> {
    const { meterLinks } = this.deps;
    const run = this.deps.updates.runOf(deviceId);
    if (run !== undefined) {
      // Its update page shows where the run stands, and its outcome, which a connect would cut off.
      log('设备正在升级，打开升级页面', deviceId);
      await this.context.navigator.push({
        kind: 'page',
        page: 'firmwareUpdate',
        deviceId,
        deviceName: run.view().deviceName,
        currentVersion: undefined,
      });
      return;
    }
    if (meterLinks.isDeviceConnecting(deviceId)) {
      log('设备正在连接中，请勿重复操作', deviceId);
      return;
    }
    this.comeback.hold(deviceId);
    try {
      await this.connectByTap(deviceId, deviceName);
    } finally {
      this.comeback.release(deviceId);
    }
  }

  private async connectByTap(deviceId: string, deviceName: string): Promise<void> {
    const { navigator, notices } = this.context;
    const { meterLinks } = this.deps;
    try {
      log(`当前设备状态: ${meterLinks.getDeviceState(deviceId) ?? 'null'}`, deviceId);
      if (meterLinks.getDeviceState(deviceId) === 'connected') {
        log('设备已连接，直接进入详情页面', deviceId);
        const row = this.rowFor(deviceId, deviceName);
        if (this.mounted) this.openDetail(deviceId, row);
        return;
      }

      const found = await this.searchFor(deviceId);
      if (found.device === undefined) {
        log('未找到设备或扫描被取消', deviceId);
        if (this.mounted) {
          notices.show(found.timedOut ? '未找到设备，请确保设备已开启' : '扫描被取消', {
            error: true,
          });
        }
        return;
      }

      log('设备已找到，正在连接...', deviceId);
      const closeConnecting = this.showProgress('正在连接设备...');
      const row = this.rowFor(deviceId, deviceName);
      try {
        const connected = await meterLinks.connectDevice(found.device);
        log(`连接结果: ${connected ? '成功' : '失败'}`, deviceId);
      } catch (error) {
        log(`连接过程发生异常: ${errorText(error)}`, deviceId);
      }
      closeConnecting();
      const finalState = meterLinks.getDeviceState(deviceId);
      log(`最终连接状态: ${finalState ?? 'null'}`, deviceId);
      if (!this.mounted) return;
      if (finalState === 'connected') {
        notices.show(`设备 ${isolated(savedDeviceName(row))} 连接成功`);
        // A dialog that opened meanwhile (an update's outcome) is read first, not hidden under the page.
        await noDialogOnTop(navigator);
        if (this.mounted) this.openDetail(deviceId, row);
      } else {
        notices.show(`连接设备失败，${NEXT_STEP_DEVICE}`, { error: true, durationMs: 4000 });
      }
    } catch (error) {
      log(`设备连接过程发生未处理异常: ${errorText(error)}`, deviceId);
      this.closeOwnDialogs();
      if (this.mounted) notices.show(`连接过程出错: ${riderText(error)}`, { error: true });
    }
  }

  /** Scans up to 8 s for the saved identifier; the name plays no part. */
  private async searchFor(
    deviceId: string,
  ): Promise<{ device: FoundDevice | undefined; timedOut: boolean }> {
    const closeSearching = this.showProgress('正在搜索设备...');
    log(`开始扫描设备: ${deviceId}`, deviceId);
    const search = await this.deps.scans.savedMeter(deviceId, RECONNECT_SEARCH_MS);
    // A scan that cannot start or stop is a failure of the whole flow, shown with its own text.
    if (search.kind === 'failed') throw search.error;
    if (search.kind === 'timedOut') log('扫描超时，未找到设备', deviceId);
    closeSearching();
    return {
      device: search.kind === 'found' ? search.device : undefined,
      timedOut: search.kind === 'timedOut',
    };
  }

  /**
   * Opens a progress dialog of this list; the returned function closes that
   * one only, whatever opened above it meanwhile.
   */
  private showProgress(text: string): () => void {
    if (!this.mounted) return () => undefined;
    const { navigator } = this.context;
    navigator.push({ kind: 'dialog', dialog: 'progress', text }).catch(reportUnhandled);
    const id = navigator.top?.id;
    if (id === undefined) return () => undefined;
    this.ownDialogs.add(id);
    return () => {
      this.ownDialogs.delete(id);
      if (this.mounted) navigator.close(id);
    };
  }

  /** A failure midway: the list's dialogs still open go. */
  private closeOwnDialogs(): void {
    for (const id of this.ownDialogs) {
      if (this.mounted) this.context.navigator.close(id);
    }
    this.ownDialogs.clear();
  }

  private isConnected(deviceId: string): boolean {
    return this.deps.meterLinks.getDeviceState(deviceId) === 'connected';
  }

  private rowFor(deviceId: string, deviceName: string): DeviceRow {
    return (
      this.savedDevices?.find((row) => row.device_id === deviceId) ?? {
        device_id: deviceId,
        device_name: deviceName,
      }
    );
  }

  private openDetail(deviceId: string, row: DeviceRow): void {
    this.context.navigator
      .push({
        kind: 'page',
        page: 'deviceDetail',
        deviceId,
        deviceInfo: { ...row },
      })
      .catch(reportUnhandled);
  }
}
