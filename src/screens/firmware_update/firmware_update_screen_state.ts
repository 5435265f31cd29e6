import { AppException, errorText, riderText } from '../../lib/errors.ts';
import { isolated } from '../../lib/visible_text.ts';
import { every, sleep, type Clock } from '../../lib/clock.ts';
import { log } from '../../lib/log.ts';
import type { ScreenContext } from '../shared/screen_state.ts';
import { ScreenState } from '../shared/screen_state.ts';
import { reportUnhandled } from '../../lib/unhandled.ts';
import type { FoundDevice } from '../../platform/ble_central.ts';
import { DeviceChooserCancelledError } from '../../platform/ble_errors.ts';
import type { ChooserTapGate } from '../../platform/chooser_tap.ts';
import type {
  DfuEventHandlers,
  DfuOptions,
  DfuProgress,
  DfuStartRequest,
} from '../../services/dfu/dfu_types.ts';
import { pickNewest, type FirmwareRecord } from '../../services/firmware_record.ts';
import { failureText } from '../shared/failure_text.ts';
import { updateFailureText } from './update_failure_text.ts';
import { alertRoute, type Route } from '../shared/routes.ts';
import { noDialogOnTop } from '../shared/dialog_turn.ts';
import type { TrackedRun, UpdateRuns, UpdateRunView } from '../shared/update_runs.ts';

export const DFU_RESTART_PAUSE_MS = 2000;

export const UPDATE_STEPS: readonly string[] = [
  '下载固件',
  '进入DFU',
  '连接DFU',
  '传输固件',
  '完成更新',
];

/** What the step row shows a rider for each of `UPDATE_STEPS`; the log keeps the short names. */
export const STEP_LABELS: readonly string[] = [
  '下载固件',
  '进入升级模式',
  '连接升级模式',
  '传输固件',
  '完成更新',
];

/** The bootloader search's limit as the screen tells it; the link service enforces it. */
export const BOOTLOADER_SEARCH_SECONDS = 30;

/** Records the page lists: the newest, which is what gets installed, and a few before it. */
export const LISTED_RECORDS = 5;

/** Tries to connect the meter again once it restarted with the new firmware; each waits up to 15 s. */
export const RECONNECT_ATTEMPTS = 3;

/** A battery at or below this level may not last a transfer. */
export const LOW_BATTERY_PERCENT = 20;

export interface UpdateDeps {
  readonly firmwareService: {
    checkNewFirmware(currentVersion: number): Promise<FirmwareRecord[]>;
    downloadFirmware(url: string): Promise<string>;
  };
  readonly bleService: {
    enterDfuMode(deviceId: string): Promise<boolean>;
    /** The bootloader of `meterId` first, where its address tells it. */
    scanForDfuDevice(meterId: string): Promise<FoundDevice | undefined>;
    disconnectDevice(deviceId: string): Promise<void>;
    /** The battery level read now; undefined when it cannot be read. */
    readBatteryLevel(deviceId: string): Promise<number | undefined>;
    /** Connects by its id a meter this run connected before; false when it did not come. */
    reconnectDevice(deviceId: string, name: string): Promise<boolean>;
    /** The meter runs other firmware now: no screen shows the old version. */
    forgetFirmwareVersion(deviceId: string): void;
    /** The version the connected meter reports when asked; undefined without an answer. */
    readFirmwareVersion(deviceId: string): Promise<number | undefined>;
  };
  readonly dfu: {
    /**
     * Rejects with the reason when the package could not be installed, or
     * when its firmware is not `expectedVersion`, the version its record promises.
     */
    checkPackage(packagePath: string, expectedVersion: number): Promise<void>;
    /** Completes when the transfer has ended; rejects when it failed or was aborted. */
    start(request: DfuStartRequest, handlers: DfuEventHandlers): Promise<void>;
  };
  /** The phone platform's transfer options (data object delay, retries); none elsewhere. */
  readonly dfuOptions: DfuOptions;
  /** A browser opens the bootloader's chooser only inside a tap this screen asks for. */
  readonly chooserTaps: Pick<ChooserTapGate, 'attach' | 'tap'>;
  /** Keeps a run going, and shown on the home, when its page is left. */
  readonly runs: UpdateRuns<FirmwareUpdateScreenState>;
  readonly clock: Clock;
}

/** What the update page is opened with. */
export interface UpdatePageArgs {
  readonly deviceId: string;
  /** The meter's name as the rider knows it, for the home's banner and the outcome. */
  readonly deviceName: string;
  /** The version the meter reported; none before it answered. */
  readonly currentVersion: number | undefined;
  /** A meter found in its bootloader (an interrupted update): the newest firmware goes straight there. */
  readonly bootloaderId?: string;
  /** The meter's last reported battery level, when it reported one. */
  readonly batteryLevel?: number;
  /** With `bootloaderId`: the saved meter it belongs to, when that could be told. */
  readonly meterId?: string;
}

/** A transfer rate as told, "--" while the acknowledgements do not tell it yet. */
function rateText(kBps: number | undefined): string {
  return kBps === undefined ? '--' : `${kBps.toFixed(2)} KB/s`;
}

/** The transfer's status in a rider's words; the part is told only for a package of several. */
export function progressText(progress: DfuProgress): string {
  const { currentPart, totalParts } = progress;
  return [
    `正在传输固件: ${progress.percent.toFixed(1)}%`,
    `速度: ${rateText(progress.speedKBps)}`,
    ...(totalParts > 1 ? [`第 ${currentPart} 部分，共 ${totalParts} 部分`] : []),
  ].join('\n');
}

/**
 * Lists newer firmware and installs the newest over Secure DFU. A transfer
 * goes on when its page is left: the state lives on in `UpdateRuns`, the home
 * shows its progress, and its outcome reaches the rider wherever they are.
 */
export class FirmwareUpdateScreenState extends ScreenState implements TrackedRun {
  _isBusy = true;
  _statusMessage = '正在检查更新...';
  _progress = 0;
  _firmwareList: FirmwareRecord[] = [];
  _errorMessage: string | undefined;
  /** The catalogue has nothing newer than the meter's firmware: good news, not a failure. */
  _upToDate = false;
  _selectedFirmware: FirmwareRecord | undefined;
  readonly _steps = UPDATE_STEPS;
  _currentStep = 0;
  /** Seconds the bootloader search has run, while it runs. */
  _searchSeconds = 0;
  /** The meter was sent to its bootloader and has not come back as a meter. */
  _inBootloader = false;
  /** The transfer completed: the meter restarts with the new firmware. */
  _updated = false;
  /** The version the meter reported after its restart; none before it did. */
  _installedVersion: number | undefined;
  /** The meter was asked for its version after the restart and did not tell it. */
  _versionUnread = false;
  /** The battery is being read for the confirmation: a second tap waits for it. */
  private _confirming = false;
  /** What "重试" repeats after a failure. */
  _failedStage: 'check' | 'update' | undefined;
  /** The browser waits for a tap on "选择升级设备" before it lists the bootloader. */
  _bootloaderTapWanted = false;
  /** The name of the meter whose update keeps this one from starting; none while nothing else runs. */
  _otherUpdate: string | undefined;
  private stopFollowingRuns: (() => void) | undefined;
  /** From the meter's restart into its bootloader until the transfer has ended. */
  private _running = false;
  private detachTaps: (() => void) | undefined;
  private begun = false;
  /** The open "要离开升级页面吗？" question, which an outcome closes. */
  private leaveDialogId: number | undefined;
  readonly deviceId: string;
  /** The meter itself, by the id it has when it runs its firmware. */
  readonly meterId: string | undefined;
  private readonly deviceName: string;
  private readonly currentVersion: number | undefined;
  /** The meter was found in its bootloader (an interrupted update): no question is asked. */
  private readonly bootloaderId: string | undefined;
  private readonly batteryLevel: number | undefined;

  constructor(
    context: ScreenContext,
    args: UpdatePageArgs,
    private readonly deps: UpdateDeps,
  ) {
    super(context);
    this.deviceId = args.deviceId;
    this.meterId = args.bootloaderId === undefined ? args.deviceId : args.meterId;
    this.deviceName = args.deviceName;
    this.currentVersion = args.currentVersion;
    this.bootloaderId = args.bootloaderId;
    this.batteryLevel = args.batteryLevel;
    this._inBootloader = args.bootloaderId !== undefined;
  }

  /** The version the meter runs now, as far as this screen knows: after an update, what it reported. */
  get shownVersion(): number | undefined {
    return this._updated ? this._installedVersion : this.currentVersion;
  }

  /** What the page tells of the version the meter runs. */
  get _versionText(): string {
    if (!this._updated && this.bootloaderId !== undefined) {
      return '当前固件版本: 未知（设备停在升级模式）';
    }
    const version = this.shownVersion;
    return version === undefined
      ? '当前固件版本: 未知（功率计尚未报告）'
      : `当前固件版本: ${version}`;
  }

  /** The restarted meter reports another version than the package carried: the update did not take. */
  get _versionDisagrees(): boolean {
    const reported = this._installedVersion;
    const expected = this._selectedFirmware?.version;
    return reported !== undefined && expected !== undefined && reported !== expected;
  }

  /** The outcome once the transfer completed, by the version the restarted meter reports. */
  get _doneText(): string | undefined {
    if (!this._updated) return undefined;
    const reported = this._installedVersion;
    const expected = this._selectedFirmware?.version;
    if (reported === undefined) {
      return this._versionUnread
        ? '固件已升级到版本 --：功率计没有报告版本号，下次连接它时会显示'
        : '固件已升级，正在读取功率计报告的版本...';
    }
    if (this._versionDisagrees) {
      return `功率计报告的固件版本是 ${reported}，不是 ${expected ?? '--'}：新固件没有生效，请重新升级；多次出现请联系技术支持`;
    }
    return `固件已升级到版本 ${reported}`;
  }

  /** The newest records, newest first, as the catalogue client sorted them. */
  get _shownFirmware(): readonly FirmwareRecord[] {
    return this._firmwareList.slice(0, LISTED_RECORDS);
  }

  /** How many older records are not listed, when some are not. */
  get _moreFirmwareText(): string | undefined {
    const more = this._firmwareList.length - LISTED_RECORDS;
    return more > 0 ? `另有 ${more} 个更早的版本未列出；升级总是安装最新版本` : undefined;
  }

  /** Every change also reaches the home's banner. */
  override setState(mutate?: () => void): void {
    super.setState(mutate);
    if (this.deps.runs.current === this) this.deps.runs.changed();
  }

  get running(): boolean {
    return this._running;
  }

  view(): UpdateRunView {
    return {
      deviceId: this.deviceId,
      deviceName: this.deviceName,
      stepLabel: STEP_LABELS[this._currentStep] ?? '',
      percent: Math.round(this._progress * 100),
      tapWanted: this._bootloaderTapWanted,
    };
  }

  protected override onStart(): void {
    this._otherUpdate = this.otherUpdate();
    this.stopFollowingRuns = this.deps.runs.subscribe(() => {
      const other = this.otherUpdate();
      if (other !== this._otherUpdate) this.setState(() => (this._otherUpdate = other));
    });
    this.detachTaps ??= this.deps.chooserTaps.attach({
      onTapWanted: (wanted) => this.setState(() => (this._bootloaderTapWanted = wanted)),
    });
    // A page opened again over a run that went on shows it as it stands.
    if (this.begun) {
      this.deps.runs.changed();
      return;
    }
    this.begun = true;
    void this._checkUpdate().then(() => {
      if (this.bootloaderId !== undefined && this.mounted && this._firmwareList.length > 0) {
        return this._startUpdate();
      }
    });
  }

  protected override onDispose(): void {
    this.stopFollowingRuns?.();
    if (this._running) {
      // The run keeps asking for the browser's taps: the home's banner leads back to the page.
      log('已离开固件升级页面，升级在后台继续', this.deviceId);
      this.deps.runs.changed();
    } else {
      this.releaseTaps();
      this.deps.runs.end(this);
    }
  }

  private otherUpdate(): string | undefined {
    return this.deps.runs.blocking(this.deviceId)?.view().deviceName;
  }

  private releaseTaps(): void {
    this.detachTaps?.();
    this.detachTaps = undefined;
  }

  /** The tap on "选择升级设备": the browser's chooser opens inside it. */
  _chooseBootloader(): void {
    this.deps.chooserTaps.tap();
  }

  private async _checkUpdate(): Promise<void> {
    try {
      // A version not known yet offers every version: the newest is what gets installed.
      const list = await this.deps.firmwareService.checkNewFirmware(this.currentVersion ?? 0);
      if (!this.mounted) return;
      this.setState(() => {
        this._firmwareList = list;
        this._isBusy = false;
        this._upToDate = list.length === 0;
      });
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => {
        this._isBusy = false;
        this._errorMessage = failureText('检查更新失败', riderText(error));
        this._failedStage = 'check';
      });
    }
  }

  /**
   * "升级到最新版本": the rider confirms the conditions of a safe transfer
   * first, with the battery read from the meter at this moment. A low battery
   * makes charging the main answer: a transfer that stops halfway leaves the
   * meter in its bootloader, so going on is the rider's own choice.
   */
  async confirmUpdate(): Promise<void> {
    if (this._confirming) return;
    this._confirming = true;
    try {
      const battery = await this.freshBattery();
      if (!this.mounted) return;
      const answer = await this.context.navigator.push(confirmRoute(battery));
      if (answer === true && this.mounted) await this._startUpdate();
    } finally {
      this._confirming = false;
    }
  }

  /** The level the meter reports now, else the last one known, and which of the two it is. */
  private async freshBattery(): Promise<BatteryAtConfirm> {
    const level = await this.deps.bleService.readBatteryLevel(this.deviceId);
    if (level !== undefined) return { level, fresh: true };
    log('确认升级时未能读取电量', this.deviceId);
    return { level: this.batteryLevel, fresh: false };
  }

  /** "重试" after a failed check or update. */
  async retry(): Promise<void> {
    if (this._failedStage === 'update') {
      await this._startUpdate();
      return;
    }
    if (this._failedStage !== 'check') return;
    this.setState(() => {
      this._isBusy = true;
      this._errorMessage = undefined;
      this._failedStage = undefined;
      this._statusMessage = '正在检查更新...';
    });
    await this._checkUpdate();
  }

  /**
   * The back arrow and the system back action: a meter left in its bootloader
   * cannot ride until it is updated, so the rider is asked first.
   */
  async requestLeave(leave: () => void): Promise<void> {
    if (!this._inBootloader) {
      leave();
      return;
    }
    const { navigator } = this.context;
    const asked = navigator.push(
      alertRoute('要离开升级页面吗？', this.leaveLines(), [
        { text: '离开', value: true },
        { text: '留在此页', value: false, style: 'filled' },
      ]),
    );
    const id = navigator.top?.id;
    this.leaveDialogId = id;
    const answer = await asked;
    if (this.leaveDialogId === id) this.leaveDialogId = undefined;
    if (answer === true && this.mounted) leave();
  }

  private leaveLines(): string[] {
    if (!this._running) {
      return [
        '功率计正处于升级模式，升级完成前无法正常使用。',
        '离开后它会停留在升级模式，需要重新升级才能恢复。',
      ];
    }
    const keep = '升级完成前请让功率计保持开机并靠近手机，也不要关闭本应用。';
    // A browser's chooser opens only from this page: the run waits for the rider to come back.
    if (this._bootloaderTapWanted) {
      return ['升级正等你选择升级设备：离开后，点首页的升级提示回到此页即可继续。', keep];
    }
    return ['离开后升级会继续进行，首页会显示升级进度，完成时会通知你。', keep];
  }

  async _startUpdate(): Promise<void> {
    const pick = pickNewest(this._firmwareList);
    if (pick === undefined) return;
    // One transfer at a time: a second meter is refused before anything reaches it.
    if (!this.deps.runs.begin(this)) {
      log('另一台功率计正在升级，本次升级未开始', this.deviceId);
      this.context.notices.show(
        `“${this.otherUpdate() ?? '另一台功率计'}”正在升级，请等它完成后再升级这台功率计`,
        { error: true },
      );
      return;
    }
    this.setState(() => {
      this._selectedFirmware = pick;
      this._isBusy = true;
      this._errorMessage = undefined;
      this._failedStage = undefined;
      // A new run starts its bar from the beginning; within a run it only moves forward.
      this._progress = 0;
      this._currentStep = 0;
      this._statusMessage = '正在下载固件...';
    });
    try {
      const url = firmwareUrl(pick);
      this.phase(0, 0, '正在下载固件...');
      const path = await this.deps.firmwareService.downloadFirmware(url);
      // A package that cannot be installed must be refused while the meter is still a meter.
      await this.deps.dfu.checkPackage(path, pick.version);
      if (!this.mounted) {
        log('固件升级页面已关闭，升级未开始', this.deviceId);
        return;
      }
      this.setState(() => (this._running = true));
      const deviceAddress = this.bootloaderId ?? (await this.enterBootloader());
      this.phase(3, 0.6, '正在传输固件...');
      // A bootloader whose meter is not known has no meter address to go by: it is its own.
      const meter = this.meterId === undefined ? {} : { meterAddress: this.meterId };
      await this.deps.dfu.start(
        { ...this.deps.dfuOptions, deviceAddress, ...meter, packagePath: path },
        this.handlers(),
      );
    } catch (error) {
      const reason = updateFailureText(closedChooserIn(error) ?? error);
      const meterTold = this._running;
      this.setState(() => {
        this._isBusy = false;
        this._running = false;
        this._errorMessage = failureText('更新失败', reason);
        this._failedStage = 'update';
      });
      log(`更新失败: ${errorText(error)}`, this.deviceId);
      this.closeLeaveQuestion();
      if (this.mounted || !meterTold) this.deps.runs.end(this);
      else {
        this.releaseTaps();
        this.showFailureAway(reason).catch(reportUnhandled);
      }
    }
  }

  /** An outcome makes the leave question moot: the rider stays and reads the outcome. */
  private closeLeaveQuestion(): void {
    const id = this.leaveDialogId;
    this.leaveDialogId = undefined;
    if (id !== undefined) this.context.navigator.close(id, false);
  }

  /** A failure of a run whose page was left: one dialog wherever the rider is. */
  private async showFailureAway(reason: string): Promise<void> {
    const { navigator } = this.context;
    if (navigator.top?.route.kind === 'dialog') await noDialogOnTop(navigator);
    const answer = await navigator.push(
      alertRoute(
        '固件升级失败',
        [
          `“${isolated(this.deviceName)}”的升级没有完成：${reason}`,
          '它会停留在升级模式，回到升级页面点“重试”即可继续。',
        ],
        [
          { text: '稍后', value: false },
          { text: '回到升级页面', value: true, style: 'filled' },
        ],
        false,
      ),
    );
    if (answer !== true) {
      this.deps.runs.end(this);
      return;
    }
    await navigator.push({
      kind: 'page',
      page: 'firmwareUpdate',
      deviceId: this.deviceId,
      deviceName: this.deviceName,
      currentVersion: this.currentVersion,
    });
  }

  /** The search, with its elapsed seconds on screen while it runs. */
  private async searchBootloader(): Promise<FoundDevice | undefined> {
    this._searchSeconds = 0;
    const stopTicker = every(this.deps.clock, 1_000, () => {
      if (this.mounted) this.setState(() => this._searchSeconds++);
    });
    try {
      return await this.deps.bleService.scanForDfuDevice(this.deviceId);
    } finally {
      stopTicker();
    }
  }

  /** Restarts the meter into its bootloader and finds it; the bootloader's address. */
  private async enterBootloader(): Promise<string> {
    this.phase(1, 0.2, '正在让功率计进入升级模式...');
    this._inBootloader = true;
    await this.deps.bleService.enterDfuMode(this.deviceId);
    await sleep(this.deps.clock, DFU_RESTART_PAUSE_MS);
    this.phase(2, 0.4, '正在寻找升级模式中的功率计...');
    const bootloader = await this.searchBootloader();
    if (bootloader === undefined)
      throw new AppException('未找到升级模式中的功率计，请把手机靠近功率计后重试');
    return bootloader.deviceId;
  }

  private phase(step: number, progress: number, message: string): void {
    log(`升级步骤: ${this._steps[step] ?? ''}`, this.deviceId);
    this.setState(() => {
      this._currentStep = step;
      this.advanceBar(progress);
      this._statusMessage = message;
    });
  }

  /** The overall bar never runs backwards within one run. */
  private advanceBar(progress: number): void {
    this._progress = Math.max(this._progress, progress);
  }

  private handlers(): DfuEventHandlers {
    return {
      onDeviceConnecting: (address) => log(`正在连接DFU设备: ${address}`, address),
      onDeviceConnected: (address) => log(`DFU设备已连接: ${address}`, address),
      onDeviceDisconnected: (address) => log(`DFU设备已断开: ${address}`, address),
      onProcessStarted: (address) => log(`DFU升级开始: ${address}`, address),
      onProgress: (progress) => {
        this.setState(() => {
          this.advanceBar(0.6 + (0.4 * progress.percent) / 100);
          this._statusMessage = progressText(progress);
        });
        log(
          `DFU进度 - 设备: ${progress.address}, 进度: ${progress.percent}%, ` +
            `速度: ${rateText(progress.speedKBps)}, 平均速度: ${rateText(progress.averageSpeedKBps)}, ` +
            `当前部分: ${progress.currentPart}/${progress.totalParts}`,
          progress.address,
        );
      },
      onCompleted: (address) => {
        log(`DFU升级完成: ${address}`, address);
        // Every page shows the version the meter reports, not the one the record promised.
        this.deps.bleService.forgetFirmwareVersion(this.meterId ?? this.deviceId);
        this.setState(() => {
          this._isBusy = false;
          this._running = false;
          this._inBootloader = false;
          this._currentStep = UPDATE_STEPS.length - 1;
          this.advanceBar(1);
          this._updated = true;
        });
        this.reconnectMeter()
          .then((connected) => this.readInstalledVersion(connected))
          .catch(reportUnhandled);
        this.showCompletion().catch(reportUnhandled);
      },
      onAborted: (address) => {
        log(`DFU已中止: ${address}`, address);
        reportUnhandled(new AppException('DFU升级已中止'));
      },
      onError: ({ address, errorCode, errorType, message }) => {
        log(`DFU错误: ${address}, ${errorCode}, ${errorType}, ${message}`, address);
        reportUnhandled(new AppException(`DFU升级失败: ${message}`));
      },
    };
  }

  /**
   * The old link's leftovers go, then the meter is connected again as soon as
   * it runs the new firmware; whether it came. A bootloader whose saved meter
   * could not be told leaves that to the rider, from the home.
   */
  private async reconnectMeter(): Promise<boolean> {
    const { bleService } = this.deps;
    try {
      await bleService.disconnectDevice(this.deviceId);
    } catch (error) {
      log(`断开设备连接时出错: ${errorText(error)}`, this.deviceId);
    }
    const meterId = this.meterId;
    if (meterId === undefined) return false;
    for (let attempt = 1; attempt <= RECONNECT_ATTEMPTS; attempt++) {
      if (await bleService.reconnectDevice(meterId, this.deviceName)) {
        log('升级后已重新连接功率计', meterId);
        return true;
      }
    }
    log('升级后未能重新连接功率计，可在首页点它连接', meterId);
    return false;
  }

  /** Asks the meter connected again which version it runs; every page shows what it says. */
  private async readInstalledVersion(connected: boolean): Promise<void> {
    const meterId = this.meterId;
    const version =
      connected && meterId !== undefined
        ? await this.deps.bleService.readFirmwareVersion(meterId)
        : undefined;
    log(`升级后功率计报告的版本: ${version ?? '--'}`, this.deviceId);
    this.setState(() => {
      this._installedVersion = version;
      this._versionUnread = version === undefined;
    });
  }

  /**
   * One dialog wherever the rider is: on the page it leads home, elsewhere it
   * only tells. The run stays tracked until it is answered: the outcome has been seen.
   */
  private async showCompletion(): Promise<void> {
    const { navigator } = this.context;
    if (!this.mounted) this.releaseTaps();
    this.closeLeaveQuestion();
    if (navigator.top?.route.kind === 'dialog') await noDialogOnTop(navigator);
    const onPage = this.mounted;
    // The meter has not told its version yet: the package's, checked against its record, is what went over.
    const version = this._installedVersion ?? this._selectedFirmware?.version;
    const installed = version === undefined ? '新固件' : `版本 ${version}`;
    await navigator.push(
      alertRoute(
        '固件升级完成',
        onPage
          ? ['设备固件已更新完成，点击确定返回首页。']
          : [`“${isolated(this.deviceName)}”已升级到${installed}，可以正常使用了。`],
        [{ text: '确定', value: true, style: 'filled' }],
        false,
      ),
    );
    this.deps.runs.end(this);
    if (onPage && this.mounted) navigator.popUntilFirst();
  }
}

interface BatteryAtConfirm {
  readonly level: number | undefined;
  /** Read from the meter just now, not remembered from earlier. */
  readonly fresh: boolean;
}

function confirmRoute({ level, fresh }: BatteryAtConfirm): Route {
  if (level !== undefined && level <= LOW_BATTERY_PERCENT) {
    return alertRoute(
      '电量过低，建议先充电',
      [
        fresh ? `功率计当前电量：${level}%` : `上次读到的功率计电量：${level}%`,
        '电量不足时升级可能中途停止，功率计会停在升级模式，充电后重新升级才能恢复使用。',
        '请先给功率计充电，再回来升级；仍要升级时，请把手机放在功率计旁边，并让功率计保持开机。',
      ],
      [
        { text: '仍要升级', value: true },
        { text: '先去充电', value: false, style: 'filled' },
      ],
    );
  }
  const battery =
    level === undefined
      ? '3. 请确认功率计电量充足（未能读到电量）'
      : fresh
        ? `3. 功率计当前电量：${level}%`
        : `3. 请确认功率计电量充足（上次读到的电量：${level}%）`;
  return alertRoute(
    '开始升级前请确认',
    [
      '1. 升级过程中请把手机放在功率计旁边',
      '2. 升级完成前请让功率计保持开机，也不要关闭本应用',
      battery,
    ],
    [
      { text: '取消', value: false },
      { text: '开始升级', value: true, style: 'filled' },
    ],
  );
}

/** A bootloader chooser the rider closed, among a failure's causes: its message says what to do. */
function closedChooserIn(error: unknown): DeviceChooserCancelledError | undefined {
  for (let cause = error; cause instanceof Error; cause = cause.cause) {
    if (cause instanceof DeviceChooserCancelledError) return cause;
  }
  return undefined;
}

function firmwareUrl(record: FirmwareRecord): string {
  if (record.url === undefined)
    throw new AppException('固件信息缺少下载地址，请稍后重试或联系技术支持');
  return record.url;
}
