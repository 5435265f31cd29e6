import { AppException, errorText } from '../../lib/errors.ts';
import { every, sleep, type Clock } from '../../lib/clock.ts';
import { log } from '../../lib/log.ts';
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
import type { FirmwareRecord } from '../../services/firmware_record.ts';
import type { MeterScans } from '../../services/ble/meter_scans.ts';
import { failureText } from '../shared/failure_text.ts';
import { updateFailureText } from './update_failure_text.ts';
import type { UpdatePage } from './update_page.ts';
import {
  STEP_LABELS,
  STEP_ORDER,
  UPDATE_STEPS,
  type StepWork,
  type UpdateStep,
} from './update_steps.ts';

const DFU_RESTART_PAUSE_MS = 2000;

/** The bootloader search's limit as the screen tells it; the link service enforces it. */
export const BOOTLOADER_SEARCH_SECONDS = 30;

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

export interface TransferDeps {
  readonly firmwareService: { downloadFirmware(url: string): Promise<string> };
  /** The search for the bootloader the meter restarted into. */
  readonly scans: Pick<MeterScans, 'meterBootloader'>;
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
  readonly clock: Clock;
}

/** What the outcome does once a transfer has ended. */
export interface TransferEnds {
  /** `sentVersion`: the version of the package that went over, checked against its record. */
  completed(sentVersion: number): void;
  /**
   * `meterTold`: the meter had been sent to its bootloader, or was found there;
   * `version`: the one the package carried.
   */
  failed(reason: string, meterTold: boolean, version: number): void;
}

/**
 * One update's way to the meter: the download, the restart into the
 * bootloader, the search for it and the transfer of the package's parts,
 * with the page's steps and bar as it goes.
 */
export class UpdateTransfer {
  #firmware: FirmwareRecord | undefined;
  #busy = false;
  /** From the meter's restart into its bootloader until the transfer has ended. */
  #running = false;
  #inBootloader: boolean;
  #step = 0;
  #bar = 0;
  #status: string | undefined;
  #searchSeconds: number | undefined;
  #tapWanted = false;
  #detachTaps: (() => void) | undefined;
  #failure: string | undefined;

  constructor(
    private readonly page: UpdatePage,
    private readonly deps: TransferDeps,
    /** A meter found in its bootloader (an interrupted update): the transfer goes straight there. */
    private readonly bootloaderId: string | undefined,
    /** The meter itself, by the id it has when it runs its firmware; unknown for a bootloader found alone. */
    private readonly meterId: string | undefined,
    private readonly ends: TransferEnds,
  ) {
    this.#inBootloader = bootloaderId !== undefined;
  }

  /** The record being installed, once a go at the update began. */
  get firmware(): FirmwareRecord | undefined {
    return this.#firmware;
  }

  /** From the start of a go until it completed or failed. */
  get busy(): boolean {
    return this.#busy;
  }

  get running(): boolean {
    return this.#running;
  }

  /** The meter was sent to its bootloader, or found there, and has not come back as a meter. */
  get inBootloader(): boolean {
    return this.#inBootloader;
  }

  /** The index of the step under way in `STEP_LABELS`. */
  get step(): number {
    return this.#step;
  }

  /** The whole update's progress, 0 to 1; it never runs backwards within a go. */
  get bar(): number {
    return this.#bar;
  }

  /** What the page says of the go under way; undefined before one began. */
  get status(): string | undefined {
    return this.#status;
  }

  /** Seconds the bootloader search has run, while it runs. */
  get searchSeconds(): number | undefined {
    return this.#searchSeconds;
  }

  /** The browser waits for a tap on "选择升级设备" before it lists the bootloader. */
  get tapWanted(): boolean {
    return this.#tapWanted;
  }

  /** Why the last go failed, in a rider's words; undefined unless it did. */
  get failure(): string | undefined {
    return this.#failure;
  }

  followTaps(): void {
    this.#detachTaps ??= this.deps.chooserTaps.attach({
      onTapWanted: (wanted) => this.page.redraw(() => (this.#tapWanted = wanted)),
    });
  }

  releaseTaps(): void {
    this.#detachTaps?.();
    this.#detachTaps = undefined;
  }

  /** The tap on "选择升级设备": the browser's chooser opens inside it. */
  chooseBootloader(): void {
    this.deps.chooserTaps.tap();
  }

  /** One go at installing `firmware`; its end, either way, goes to the outcome. */
  async run(firmware: FirmwareRecord): Promise<void> {
    this.page.redraw(() => {
      this.#firmware = firmware;
      this.#busy = true;
      this.#failure = undefined;
      // A new go starts its bar from the beginning; within a go it only moves forward.
      this.#bar = 0;
      this.#step = 0;
      this.#status = UPDATE_STEPS.download.status;
    });
    try {
      const work = this.#work(firmware);
      await this.#take(UPDATE_STEPS.download, work);
      if (!this.page.shown()) {
        log('固件升级页面已关闭，升级未开始', this.page.deviceId);
        return;
      }
      this.page.redraw(() => (this.#running = true));
      const { restart, find, send } = UPDATE_STEPS;
      for (const step of this.bootloaderId === undefined ? [restart, find, send] : [send]) {
        await this.#take(step, work);
      }
    } catch (error) {
      this.#fail(error, firmware.version);
    }
  }

  #work(firmware: FirmwareRecord): StepWork {
    const url = firmwareUrl(firmware);
    let packagePath: string;
    // A meter found in its bootloader is there already; else the search finds it.
    let address: string;
    if (this.bootloaderId !== undefined) address = this.bootloaderId;
    return {
      download: async () => {
        packagePath = await this.deps.firmwareService.downloadFirmware(url);
        // A package that cannot be installed must be refused while the meter is still a meter.
        await this.deps.dfu.checkPackage(packagePath, firmware.version);
      },
      restart: async () => {
        this.#inBootloader = true;
        // A meter that restarted before it acknowledged, or is in its bootloader already, is searched for all the same.
        const sent = await this.page.session().enterBootloader();
        if (sent.kind === 'failed' && sent.reason === 'link') {
          log('进入DFU模式失败: 功率计未连接', this.page.deviceId);
        }
        await sleep(this.deps.clock, DFU_RESTART_PAUSE_MS);
      },
      find: async () => {
        const bootloader = await this.#searchBootloader();
        if (bootloader === undefined)
          throw new AppException('未找到升级模式中的功率计，请把手机靠近功率计后重试');
        address = bootloader.deviceId;
      },
      send: () => {
        // A bootloader whose meter is not known has no meter address to go by: it is its own.
        const meter = this.meterId === undefined ? {} : { meterAddress: this.meterId };
        return this.deps.dfu.start(
          { ...this.deps.dfuOptions, deviceAddress: address, ...meter, packagePath },
          this.#handlers(firmware),
        );
      },
    };
  }

  async #take(step: UpdateStep, work: StepWork): Promise<void> {
    log(`升级步骤: ${step.logName}`, this.page.deviceId);
    this.page.redraw(() => {
      this.#step = STEP_ORDER.indexOf(step);
      this.#advanceBar(step.bar);
      this.#status = step.status;
    });
    await step.run(work);
  }

  /** The search, with its elapsed seconds on screen while it runs. */
  async #searchBootloader(): Promise<FoundDevice | undefined> {
    let seconds = 0;
    this.#searchSeconds = seconds;
    const stopTicker = every(this.deps.clock, 1_000, () => {
      if (this.page.shown()) this.page.redraw(() => (this.#searchSeconds = ++seconds));
    });
    try {
      const search = await this.deps.scans.meterBootloader(this.page.deviceId);
      if (search.kind === 'chooserClosed') throw search.error;
      return search.kind === 'found' ? search.device : undefined;
    } finally {
      stopTicker();
      this.#searchSeconds = undefined;
    }
  }

  #advanceBar(progress: number): void {
    this.#bar = Math.max(this.#bar, progress);
  }

  #fail(error: unknown, version: number): void {
    const reason = updateFailureText(closedChooserIn(error) ?? error);
    const meterTold = this.#running;
    this.page.redraw(() => {
      this.#busy = false;
      this.#running = false;
      this.#failure = failureText('更新失败', reason);
    });
    log(`更新失败: ${errorText(error)}`, this.page.deviceId);
    this.ends.failed(reason, meterTold, version);
  }

  #complete(sentVersion: number): void {
    this.page.redraw(() => {
      this.#busy = false;
      this.#running = false;
      this.#inBootloader = false;
      this.#step = STEP_LABELS.length - 1;
      this.#advanceBar(1);
    });
    this.ends.completed(sentVersion);
  }

  #handlers(firmware: FirmwareRecord): DfuEventHandlers {
    return {
      onDeviceConnecting: (address) => log(`正在连接DFU设备: ${address}`, address),
      onDeviceConnected: (address) => log(`DFU设备已连接: ${address}`, address),
      onDeviceDisconnected: (address) => log(`DFU设备已断开: ${address}`, address),
      onProcessStarted: (address) => log(`DFU升级开始: ${address}`, address),
      onProgress: (progress) => {
        this.page.redraw(() => {
          this.#advanceBar(0.6 + (0.4 * progress.percent) / 100);
          this.#status = progressText(progress);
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
        this.#complete(firmware.version);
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
