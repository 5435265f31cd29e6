import { AppException, errorText } from '../lib/errors.ts';
import { delay } from '../lib/delay.ts';
import { log } from '../lib/log.ts';
import type { ScreenContext } from '../lib/screen_state.ts';
import { ScreenState } from '../lib/screen_state.ts';
import { reportUnhandled } from '../lib/unhandled.ts';
import type { FoundDevice } from '../platform/ble_central.ts';
import { DeviceChooserCancelledError } from '../platform/ble_errors.ts';
import type { ChooserTapGate } from '../platform/chooser_tap.ts';
import type {
  DfuEventHandlers,
  DfuOptions,
  DfuProgress,
  DfuStartRequest,
} from '../services/dfu/dfu_types.ts';
import type { FirmwareRecord } from '../services/firmware_service.ts';

export const DFU_RESTART_PAUSE_MS = 2000;

export const UPDATE_STEPS: readonly string[] = [
  '下载固件',
  '进入DFU',
  '连接DFU',
  '传输固件',
  '完成更新',
];

export interface UpdateDeps {
  readonly firmwareService: {
    checkNewFirmware(currentVersion: number): Promise<FirmwareRecord[]>;
    downloadFirmware(url: string): Promise<string>;
  };
  readonly bleService: {
    enterDfuMode(deviceId: string): Promise<boolean>;
    scanForDfuDevice(): Promise<FoundDevice | undefined>;
    disconnectDevice(deviceId: string): Promise<void>;
  };
  readonly dfu: {
    /** Rejects with the reason when the package could not be installed. */
    checkPackage(packagePath: string): Promise<void>;
    /** Completes when the transfer has ended; rejects when it failed or was aborted. */
    start(request: DfuStartRequest, handlers: DfuEventHandlers): Promise<void>;
  };
  /** The phone platform's transfer options (data object delay, retries); none elsewhere. */
  readonly dfuOptions: DfuOptions;
  /** A browser opens the bootloader's chooser only inside a tap this screen asks for. */
  readonly chooserTaps: Pick<ChooserTapGate, 'attach' | 'tap'>;
}

/** A record's version number: an integer, or the decimal integer its text holds, else 0. */
export function versionNumber(record: FirmwareRecord): number {
  const version = record['version'];
  if (typeof version === 'number' && Number.isInteger(version)) return version;
  if (version === undefined || version === null) return 0;
  const text = String(version).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/** The record with the highest version; of equal versions the earliest. */
export function pickNewest(records: readonly FirmwareRecord[]): FirmwareRecord | undefined {
  let pick: FirmwareRecord | undefined;
  for (const record of records) {
    if (pick === undefined || versionNumber(record) > versionNumber(pick)) pick = record;
  }
  return pick;
}

export function versionText(record: FirmwareRecord | undefined): string {
  const version = record?.['version'];
  return version === undefined || version === null ? '' : String(version);
}

const ISO_DATE =
  /^(\d{4,})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/i;

/** "yyyy-mm-dd" of an ISO 8601 date-time: the UTC date when it carries a zone, else as written. */
export function formatDate(text: string): string {
  try {
    const match = ISO_DATE.exec(text.trim());
    if (!match) throw new RangeError(`无效的日期: ${text}`);
    const [, year, month, day, hour, minute, second, zone] = match;
    const date = new Date(
      Date.UTC(
        Number(year),
        Number(month) - 1,
        Number(day),
        Number(hour ?? 0),
        Number(minute ?? 0),
        Number(second ?? 0),
      ),
    );
    if (
      date.getUTCMonth() !== Number(month) - 1 ||
      date.getUTCDate() !== Number(day) ||
      Number(hour ?? 0) > 23 ||
      Number(minute ?? 0) > 59
    ) {
      throw new RangeError(`无效的日期: ${text}`);
    }
    if (zone !== undefined && zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4));
      date.setTime(date.getTime() - sign * offsetMinutes * 60_000);
    }
    const pad = (value: number): string => String(value).padStart(2, '0');
    return `${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`;
  } catch (error) {
    log(`日期格式化错误: ${errorText(error)}`);
    return text;
  }
}

export function progressText(progress: DfuProgress): string {
  return [
    `正在传输固件: ${progress.percent.toFixed(1)}%`,
    `速度: ${progress.speedKBps.toFixed(2)} KB/s`,
    `当前部分: ${progress.currentPart}/${progress.totalParts}`,
  ].join('\n');
}

/** Lists newer firmware and installs the newest over Secure DFU. */
export class FirmwareUpdateScreenState extends ScreenState {
  _isBusy = true;
  _statusMessage = '正在检查更新...';
  _progress = 0;
  _firmwareList: FirmwareRecord[] = [];
  _errorMessage: string | undefined;
  _selectedFirmware: FirmwareRecord | undefined;
  readonly _steps = UPDATE_STEPS;
  _currentStep = 0;
  /** The browser waits for a tap on "选择升级设备" before it lists the bootloader. */
  _bootloaderTapWanted = false;
  private detachTaps: (() => void) | undefined;

  /**
   * `bootloaderId`: the meter was found in its bootloader (an interrupted
   * update); the newest firmware goes straight there, without being asked.
   */
  constructor(
    context: ScreenContext,
    readonly deviceId: string,
    readonly currentVersion: number,
    private readonly deps: UpdateDeps,
    readonly bootloaderId?: string,
  ) {
    super(context);
  }

  protected override onStart(): void {
    this.detachTaps = this.deps.chooserTaps.attach({
      onTapWanted: (wanted) => this.setState(() => (this._bootloaderTapWanted = wanted)),
    });
    void this._checkUpdate().then(() => {
      if (this.bootloaderId !== undefined && this.mounted && this._firmwareList.length > 0) {
        return this._startUpdate();
      }
    });
  }

  protected override onDispose(): void {
    this.detachTaps?.();
  }

  /** The tap on "选择升级设备": the browser's chooser opens inside it. */
  _chooseBootloader(): void {
    this.deps.chooserTaps.tap();
  }

  _formatDate(text: string): string {
    return formatDate(text);
  }

  async _checkUpdate(): Promise<void> {
    try {
      const list = await this.deps.firmwareService.checkNewFirmware(this.currentVersion);
      if (!this.mounted) return;
      this.setState(() => {
        this._firmwareList = list;
        this._isBusy = false;
        if (list.length === 0) this._errorMessage = '没有可用的更新';
      });
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => {
        this._isBusy = false;
        this._errorMessage = `检查更新失败: ${errorText(error)}`;
      });
    }
  }

  async _startUpdate(): Promise<void> {
    const pick = pickNewest(this._firmwareList);
    if (pick === undefined) return;
    this.setState(() => {
      this._selectedFirmware = pick;
      this._isBusy = true;
      this._currentStep = 0;
      this._statusMessage = '正在下载固件...';
    });
    try {
      const url = firmwareUrl(pick);
      this.phase(0, 0, '正在下载固件...');
      const path = await this.deps.firmwareService.downloadFirmware(url);
      // A package that cannot be installed must be refused while the meter is still a meter.
      await this.deps.dfu.checkPackage(path);
      if (!this.mounted) {
        log('固件升级页面已关闭，升级未开始');
        return;
      }
      const deviceAddress = this.bootloaderId ?? (await this.enterBootloader());
      this.phase(3, 0.6, '正在传输固件...');
      await this.deps.dfu.start(
        { ...this.deps.dfuOptions, deviceAddress, packagePath: path },
        this.handlers(),
      );
    } catch (error) {
      const text = `更新失败: ${errorText(closedChooserIn(error) ?? error)}`;
      this.setState(() => {
        this._isBusy = false;
        this._errorMessage = text;
      });
      log(text);
    }
  }

  /** Restarts the meter into its bootloader and finds it; the bootloader's address. */
  private async enterBootloader(): Promise<string> {
    this.phase(1, 0.2, '正在进入DFU模式...');
    await this.deps.bleService.enterDfuMode(this.deviceId);
    await delay(DFU_RESTART_PAUSE_MS);
    this.phase(2, 0.4, '正在搜索DFU设备...');
    const bootloader = await this.deps.bleService.scanForDfuDevice();
    if (bootloader === undefined) throw new AppException('未找到DFU设备');
    return bootloader.deviceId;
  }

  private phase(step: number, progress: number, message: string): void {
    this.setState(() => {
      this._currentStep = step;
      this._progress = progress;
      this._statusMessage = message;
    });
  }

  private handlers(): DfuEventHandlers {
    return {
      onDeviceConnecting: (address) => log(`正在连接DFU设备: ${address}`),
      onDeviceConnected: (address) => log(`DFU设备已连接: ${address}`),
      onDeviceDisconnected: (address) => log(`DFU设备已断开: ${address}`),
      onProcessStarted: (address) => log(`DFU升级开始: ${address}`),
      onProgress: (progress) => {
        if (this.mounted) {
          this.setState(() => {
            this._progress = 0.6 + (0.4 * progress.percent) / 100;
            this._statusMessage = progressText(progress);
          });
        }
        log(
          `DFU进度 - 设备: ${progress.address}, 进度: ${progress.percent}%, ` +
            `速度: ${progress.speedKBps.toFixed(2)} KB/s, 平均速度: ${progress.averageSpeedKBps.toFixed(2)} KB/s, ` +
            `当前部分: ${progress.currentPart}/${progress.totalParts}`,
        );
      },
      onCompleted: (address) => {
        log(`DFU升级完成: ${address}`);
        if (!this.mounted) return;
        this.setState(() => (this._isBusy = false));
        this.showCompletion();
      },
      onAborted: (address) => {
        log(`DFU已中止: ${address}`);
        reportUnhandled(new AppException('DFU升级已中止'));
      },
      onError: ({ address, errorCode, errorType, message }) => {
        log(`DFU错误: ${address}, ${errorCode}, ${errorType}, ${message}`);
        reportUnhandled(new AppException(`DFU升级失败: ${message}`));
      },
    };
  }

  private async showCompletion(): Promise<void> {
    const { navigator } = this.context;
    await navigator.push({
      kind: 'dialog',
      dialog: 'alert',
      title: '固件升级完成',
      lines: ['设备固件已更新完成，点击确定返回首页。'],
      buttons: [{ text: '确定', value: true, style: 'filled' }],
      dismissible: false,
    });
    try {
      await this.deps.bleService.disconnectDevice(this.deviceId);
    } catch (error) {
      log(`断开设备连接时出错: ${errorText(error)}`);
    }
    if (this.mounted) navigator.popUntilFirst();
  }
}

/** A bootloader chooser the rider closed, among a failure's causes: its message says what to do. */
function closedChooserIn(error: unknown): DeviceChooserCancelledError | undefined {
  for (let cause = error; cause instanceof Error; cause = cause.cause) {
    if (cause instanceof DeviceChooserCancelledError) return cause;
  }
  return undefined;
}

function firmwareUrl(record: FirmwareRecord): string {
  const firmware = record['firmware'];
  const url =
    typeof firmware === 'object' && firmware !== null
      ? (firmware as Record<string, unknown>)['url']
      : undefined;
  if (typeof url !== 'string') throw new AppException('固件记录缺少下载地址 (firmware.url)');
  return url;
}
