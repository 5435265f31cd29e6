import { errorText, AppException, riderText } from '../../lib/errors.ts';
import { log } from '../../lib/log.ts';
import { sleep, type Clock } from '../../lib/clock.ts';
import type { ScreenContext } from '../shared/screen_state.ts';
import { ScreenState } from '../shared/screen_state.ts';
import type { FoundDevice } from '../../platform/ble_central.ts';
import type { MeterScans } from '../../services/ble/meter_scans.ts';
import { failureText } from '../shared/failure_text.ts';
import { reportUnhandled } from '../../lib/unhandled.ts';
import { storeFailureText } from '../shared/store_failure_text.ts';
import { FALLBACK_NAME } from '../shared/device_names.ts';
import { visibleText } from '../../lib/visible_text.ts';
import { t } from '../../locales/texts.ts';

export const SCAN_DURATION_MS = 3000;
/**
 * Compared with lower-cased text without dashes, so a value with capitals or dashes would never
 * match.
 */
export const TARGET_SERVICE = '1818';

export interface ScanScreenDeps {
  readonly scans: Pick<MeterScans, 'meters'>;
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
    return t('scan.notConnected');
  }
}

/** Finds power meters for 3 seconds, connects the tapped one and saves it. */
export class ScanDeviceScreenState extends ScreenState {
  isScanning = false;
  readonly #results = new Map<string, FoundDevice>();
  /** Stops the scan that runs. */
  #stop: (() => Promise<void>) | undefined;
  /** Whether a scan has ended since the page opened: only then is an empty list a finding. */
  #scanEnded = false;

  constructor(
    context: ScreenContext,
    private readonly deps: ScanScreenDeps,
    /** Closes this page with the connected device. */
    private readonly closeWith: (device: FoundDevice) => void,
  ) {
    super(context);
  }

  protected override onStart(): void {
    this.startScan().catch(reportUnhandled);
  }

  protected override onDispose(): void {
    this.#stop?.().catch(reportUnhandled);
    this.stopScan().catch(reportUnhandled);
  }

  /** What the page says while it lists nothing: still searching, or what to try. */
  get emptyState(): 'searching' | 'nothingFound' | undefined {
    if (this.#results.size > 0) return undefined;
    return this.isScanning || !this.#scanEnded ? 'searching' : 'nothingFound';
  }

  get sortedResults(): FoundDevice[] {
    // Strongest first; a device whose signal is not known comes last.
    const strength = (device: FoundDevice): number => device.rssi ?? -Infinity;
    return [...this.#results.values()].sort((a, b) => strength(b) - strength(a) || 0);
  }

  async startScan(): Promise<void> {
    try {
      this.#results.clear();
      this.setState(() => (this.isScanning = true));
      const previous = this.#stop;
      this.#stop = undefined;
      await previous?.();
      const scan = await this.deps.scans.meters((result) => this.#onResult(result));
      if (scan.kind === 'failed') throw scan.error;
      this.#stop = scan.stop;
      await sleep(this.deps.clock, SCAN_DURATION_MS);
      await this.stopScan();
    } catch (error) {
      log(`扫描出错: ${errorText(error)}`);
      if (this.mounted)
        this.context.notices.show(t('scan.failed', { reason: riderText(error) }), { error: true });
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this.isScanning = false;
          this.#scanEnded = true;
        });
      }
    }
  }

  async stopScan(): Promise<void> {
    try {
      const stop = this.#stop;
      this.#stop = undefined;
      await stop?.();
      if (this.mounted) {
        this.setState(() => {
          this.isScanning = false;
          this.#scanEnded = true;
        });
      }
    } catch (error) {
      log(`停止扫描出错: ${errorText(error)}`);
    }
  }

  /** Opens the connect's progress dialog; its route id closes it, whatever opened above it. */
  #showProgressDialog(): number {
    const { id, answer } = this.context.navigator.open({
      kind: 'dialog',
      dialog: 'progress',
      text: t('scan.connecting'),
    });
    answer.catch(reportUnhandled);
    return id;
  }

  async connectDevice(result: FoundDevice): Promise<void> {
    const progressId = this.#showProgressDialog();
    try {
      const connected = await this.deps.bleService.connectDevice(result);
      if (!connected) throw new NotConnectedError();
      await this.#save(result);
      if (this.mounted) {
        this.context.navigator.close(progressId);
        this.context.notices.show(t('scan.connected'), { durationMs: 4000 });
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
            : failureText(t('scan.connectFailed'), riderText(error));
        this.context.notices.show(text, { error: true });
      }
    }
  }

  /** A meter that cannot be saved is let go: connected but not in the list, it could not be reached again. */
  async #save(result: FoundDevice): Promise<void> {
    try {
      await this.deps.store.insert({
        device_id: result.deviceId,
        device_name: deviceName(result),
      });
    } catch (error) {
      log(`保存设备失败: ${errorText(error)}`, result.deviceId);
      await this.deps.bleService.disconnectDevice(result.deviceId).catch((reason: unknown) => {
        log(`断开未保存的设备时出错: ${errorText(reason)}`, result.deviceId);
      });
      throw new AppException(storeFailureText(error), { cause: error });
    }
  }

  #onResult(result: FoundDevice): void {
    if (!this.mounted || !hasTargetService(result)) return;
    this.#results.set(result.deviceId, result);
    this.setState();
  }
}
