import { errorText } from '../../lib/errors.ts';
import { log } from '../../lib/log.ts';
import { reportUnhandled } from '../../lib/unhandled.ts';
import { noDialogOnTop } from '../shared/dialog_turn.ts';
import { alertRoute } from '../shared/routes.ts';
import type { TrackedRun, UpdateRuns } from '../shared/update_runs.ts';
import type { TransferEnds } from './update_transfer.ts';
import type { UpdatePage } from './update_page.ts';

/** Tries to connect the meter again once it restarted with the new firmware; each waits up to 15 s. */
const RECONNECT_ATTEMPTS = 3;

export interface ReconnectLink {
  disconnectDevice(deviceId: string): Promise<void>;
  /** Connects by its id a meter this run connected before; false when it did not come. */
  reconnectDevice(deviceId: string, name: string): Promise<boolean>;
  /** The version the meter runs from now on, for every screen that shows it. */
  noteFirmwareVersion(deviceId: string, version: number): void;
}

/** Who the outcome is about, and what it closes or lets go of when it is told. */
export interface EndingUpdate<R extends TrackedRun> {
  readonly run: R;
  readonly runs: Pick<UpdateRuns<R>, 'end'>;
  /** The meter's name as the rider knows it. */
  readonly deviceName: string;
  /** The saved meter being updated, when it is known. */
  readonly meterId: string | undefined;
  /** The version the meter reported before the update, for its page opened again. */
  readonly currentVersion: number | undefined;
  /** An outcome makes the leave question moot: the rider stays and reads the outcome. */
  closeLeaveQuestion(): void;
  /** A run whose page was left asks for no more taps once it has ended. */
  releaseTaps(): void;
}

/**
 * The end of an update as the rider learns it: one dialog wherever they are,
 * the run tracked until it is answered, and after a completion the meter
 * connected again as soon as it runs the new firmware.
 */
export class UpdateOutcome<R extends TrackedRun> implements TransferEnds {
  constructor(
    private readonly page: UpdatePage,
    private readonly link: ReconnectLink,
    private readonly update: EndingUpdate<R>,
  ) {}

  completed(installedVersion: number | undefined): void {
    if (installedVersion !== undefined) {
      this.link.noteFirmwareVersion(this.page.deviceId, installedVersion);
    }
    this.#reconnectMeter().catch(reportUnhandled);
    this.#showCompletion(installedVersion).catch(reportUnhandled);
  }

  failed(reason: string, meterTold: boolean): void {
    const { update } = this;
    update.closeLeaveQuestion();
    // A failure on the page shows there; one before the meter was told needs no word away.
    if (this.page.shown() || !meterTold) {
      update.runs.end(update.run);
      return;
    }
    update.releaseTaps();
    this.#showFailureAway(reason).catch(reportUnhandled);
  }

  /**
   * The old link's leftovers go, then the meter is connected again. A
   * bootloader whose saved meter could not be told leaves that to the rider,
   * from the home.
   */
  async #reconnectMeter(): Promise<void> {
    const { link, page } = this;
    try {
      await link.disconnectDevice(page.deviceId);
    } catch (error) {
      log(`断开设备连接时出错: ${errorText(error)}`, page.deviceId);
    }
    const { meterId, deviceName } = this.update;
    if (meterId === undefined) return;
    for (let attempt = 1; attempt <= RECONNECT_ATTEMPTS; attempt++) {
      if (await link.reconnectDevice(meterId, deviceName)) {
        log('升级后已重新连接功率计', meterId);
        return;
      }
    }
    log('升级后未能重新连接功率计，可在首页点它连接', meterId);
  }

  /** On the page it leads home, elsewhere it only tells; the run stays tracked until it is answered. */
  async #showCompletion(version: number | undefined): Promise<void> {
    const { navigator } = this.page;
    const { update } = this;
    if (!this.page.shown()) update.releaseTaps();
    update.closeLeaveQuestion();
    if (navigator.top?.route.kind === 'dialog') await noDialogOnTop(navigator);
    const onPage = this.page.shown();
    const installed = version === undefined ? '新固件' : `版本 ${version}`;
    await navigator.push(
      alertRoute(
        '固件升级完成',
        onPage
          ? ['设备固件已更新完成，点击确定返回首页。']
          : [`“${update.deviceName}”已升级到${installed}，可以正常使用了。`],
        [{ text: '确定', value: true, style: 'filled' }],
        false,
      ),
    );
    update.runs.end(update.run);
    if (onPage && this.page.shown()) navigator.popUntilFirst();
  }

  /** A failure of a run whose page was left: it leads back to the page and its "重试". */
  async #showFailureAway(reason: string): Promise<void> {
    const { navigator } = this.page;
    const { update } = this;
    if (navigator.top?.route.kind === 'dialog') await noDialogOnTop(navigator);
    const answer = await navigator.push(
      alertRoute(
        '固件升级失败',
        [
          `“${update.deviceName}”的升级没有完成：${reason}`,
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
      update.runs.end(update.run);
      return;
    }
    await navigator.push({
      kind: 'page',
      page: 'firmwareUpdate',
      deviceId: this.page.deviceId,
      deviceName: update.deviceName,
      currentVersion: update.currentVersion,
    });
  }
}
