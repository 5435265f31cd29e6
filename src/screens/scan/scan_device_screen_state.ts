import { errorText, AppException, riderText } from '../../lib/errors.ts';
import { log } from '../../lib/log.ts';
import { sleep, type Clock } from '../../lib/clock.ts';
import type { ScreenContext } from '../shared/screen_state.ts';
import { ScreenState } from '../shared/screen_state.ts';
import type { Subscription } from '../../lib/stream.ts';
import type { BleCentral, FoundDevice } from '../../platform/ble_central.ts';
import { failureText } from '../shared/failure_text.ts';
import { reportUnhandled } from '../../lib/unhandled.ts';
import { storeFailureText } from '../shared/store_failure_text.ts';
import { NEXT_STEP_DEVICE } from '../../platform/ble_errors.ts';
import { DEVICE_SCAN } from '../shared/device_scan.ts';
import { FALLBACK_NAME } from '../shared/device_names.ts';
import { visibleText } from '../../lib/visible_text.ts';

export const SCAN_DURATION_MS = 3000;
export const TARGET_SERVICE = '1818';

export interface ScanScreenDeps {
  readonly central: BleCentral;
  readonly bleService: {
    connectDevice(device: FoundDevice): Promise<boolean>;
    disconnectDevice(deviceId: string): Promise<void>;
  };
  readonly store: { insert(row: { device_id: string; device_name: string }): Promise<number> };
  readonly clock: Clock;
}

/** Whether any advertised service UUID carries the Cycling Power Service digits. */
export function hasTargetService(result: FoundDevice): boolean {
  return result.serviceUuids.some((serviceUuid) =>
    serviceUuid.toLowerCase().replaceAll('-', '').includes(TARGET_SERVICE),
  );
}

/** The advertised name as it is saved: what of it is visible, else the fallback name. */
export function deviceName(result: FoundDevice): string {
  const name = visibleText(result.name);
  return name !== '' ? name : FALLBACK_NAME;
}

/** The link service answered false: the log keeps the plain text, the rider also reads what to try. */
class NotConnectedError extends AppException {
  constructor() {
    super('连接设备失败');
  }

  override get riderMessage(): string {
    return `功率计没有连上，${NEXT_STEP_DEVICE}`;
  }
}

/** Finds power meters for 3 seconds, connects the tapped one and saves it. */
export class ScanDeviceScreenState extends ScreenState {
  _isScanning = false;
  readonly _scanResults = new Map<string, FoundDevice>();
  _scanSubscription: Subscription | undefined;
  /** Whether a scan has ended since the page opened: only then is an empty list a finding. */
  private scanEnded = false;

  constructor(
    context: ScreenContext,
    private readonly deps: ScanScreenDeps,
    /** Closes this page with the connected device. */
    private readonly closeWith: (device: FoundDevice) => void,
  ) {
    super(context);
  }

  protected override onStart(): void {
    this._startScan().catch(reportUnhandled);
  }

  protected override onDispose(): void {
    this._scanSubscription?.cancel().catch(reportUnhandled);
    this._stopScan().catch(reportUnhandled);
  }

  /** What the page says while it lists nothing: still searching, or what to try. */
  get _emptyState(): 'searching' | 'nothingFound' | undefined {
    if (this._scanResults.size > 0) return undefined;
    return this._isScanning || !this.scanEnded ? 'searching' : 'nothingFound';
  }

  get _sortedResults(): FoundDevice[] {
    // Strongest first; a device whose signal is not known comes last.
    const strength = (device: FoundDevice): number => device.rssi ?? -Infinity;
    return [...this._scanResults.values()].sort((a, b) => strength(b) - strength(a) || 0);
  }

  _hasTargetService(result: FoundDevice): boolean {
    return hasTargetService(result);
  }

  _getDeviceName(result: FoundDevice): string {
    return deviceName(result);
  }

  async _startScan(): Promise<void> {
    try {
      this._scanResults.clear();
      this.setState(() => (this._isScanning = true));
      const previous = this._scanSubscription;
      this._scanSubscription = undefined;
      await previous?.cancel();
      this._scanSubscription = await this.deps.central.scan(DEVICE_SCAN, {
        onData: (result) => this.onResult(result),
      });
      await sleep(this.deps.clock, SCAN_DURATION_MS);
      await this._stopScan();
    } catch (error) {
      log(`扫描出错: ${errorText(error)}`);
      if (this.mounted) this.context.notices.show(`扫描出错: ${riderText(error)}`, { error: true });
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._isScanning = false;
          this.scanEnded = true;
        });
      }
    }
  }

  async _stopScan(): Promise<void> {
    try {
      const subscription = this._scanSubscription;
      this._scanSubscription = undefined;
      await subscription?.cancel();
      if (this.mounted) {
        this.setState(() => {
          this._isScanning = false;
          this.scanEnded = true;
        });
      }
    } catch (error) {
      log(`停止扫描出错: ${errorText(error)}`);
    }
  }

  /** Opens the connect's progress dialog; its route id closes it, whatever opened above it. */
  private _showProgressDialog(): number {
    const { id, answer } = this.context.navigator.open({
      kind: 'dialog',
      dialog: 'progress',
      text: '正在连接设备...',
    });
    answer.catch(reportUnhandled);
    return id;
  }

  async _connectDevice(result: FoundDevice): Promise<void> {
    const progressId = this._showProgressDialog();
    try {
      const connected = await this.deps.bleService.connectDevice(result);
      if (!connected) throw new NotConnectedError();
      await this.save(result);
      if (this.mounted) {
        this.context.navigator.close(progressId);
        this.context.notices.show('设备连接成功', { durationMs: 4000 });
        this.closeWith(result);
      }
    } catch (error) {
      log(`连接设备失败: ${errorText(error)}`, result.deviceId);
      if (this.mounted) {
        this.context.navigator.close(progressId);
        // "功率计没有连上，…" already says that the connect failed.
        const text =
          error instanceof NotConnectedError
            ? riderText(error)
            : failureText('连接设备失败', riderText(error));
        this.context.notices.show(text, { error: true });
      }
    }
  }

  /** A meter that cannot be saved is let go: connected but not in the list, it could not be reached again. */
  private async save(result: FoundDevice): Promise<void> {
    try {
      await this.deps.store.insert({
        device_id: result.deviceId,
        device_name: this._getDeviceName(result),
      });
    } catch (error) {
      log(`保存设备失败: ${errorText(error)}`, result.deviceId);
      await this.deps.bleService.disconnectDevice(result.deviceId).catch((reason: unknown) => {
        log(`断开未保存的设备时出错: ${errorText(reason)}`, result.deviceId);
      });
      throw new AppException(storeFailureText(error), { cause: error });
    }
  }

  private onResult(result: FoundDevice): void {
    if (!this.mounted || !hasTargetService(result)) return;
    this._scanResults.set(result.deviceId, result);
    this.setState();
  }
}
