import type { FirmwareUpdateRecord } from '../../database/ride_rows.ts';
import type { Clock } from '../../lib/clock.ts';
import { errorText } from '../../lib/errors.ts';
import { log } from '../../lib/log.ts';
import { OneShot } from '../../lib/one_shot.ts';
import { isolated } from '../../lib/visible_text.ts';
import { reportUnhandled } from '../../lib/unhandled.ts';
import { noDialogOnTop } from '../shared/dialog_turn.ts';
import type { MeterSessions, PageSession } from '../shared/meter_page.ts';
import { alertRoute } from '../shared/routes.ts';
import type { TrackedRun, UpdateRuns } from '../shared/update_runs.ts';
import type { TransferEnds } from './update_transfer.ts';
import type { UpdatePage } from './update_page.ts';

/** Tries to connect the meter again once it restarted with the new firmware; each waits up to 15 s. */
const RECONNECT_ATTEMPTS = 3;
/** How long the meter connected again has to answer the version request. */
const VERSION_ANSWER_MS = 5_000;

/** The connect after the update; the meter's new link is then asked through its session. */
export interface ReconnectLink extends MeterSessions {
  disconnectDevice(deviceId: string): Promise<void>;
  /** Connects by its id a meter this run connected before; false when it did not come. */
  reconnectDevice(deviceId: string, name: string): Promise<boolean>;
  /** The meter runs other firmware now: no screen shows the version the run kept for it. */
  forgetFirmwareVersion(deviceId: string): void;
}

/** What the restarted meter told of its version: asked and not answered yet, a version, or none. */
type VersionReport =
  | { readonly told: 'asking' }
  | { readonly told: 'version'; readonly version: number }
  | { readonly told: 'nothing' };

interface Completion {
  /** The version of the package that went over, checked against its record. */
  readonly sent: number;
  readonly report: VersionReport;
}

/** Where each update that reached the meter is kept, done or failed, for the meter's report. */
export interface UpdateHistory {
  addFirmwareUpdate(record: FirmwareUpdateRecord): Promise<void>;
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
  /** Set once the transfer completed. */
  #completion: Completion | undefined;

  constructor(
    private readonly page: UpdatePage,
    private readonly link: ReconnectLink,
    private readonly clock: Clock,
    private readonly update: EndingUpdate<R>,
    private readonly history: UpdateHistory,
  ) {}

  /** The transfer completed: the meter restarts with the new firmware. */
  get updated(): boolean {
    return this.#completion !== undefined;
  }

  /** The version the meter reported after its restart; none before it did. */
  get reportedVersion(): number | undefined {
    const report = this.#completion?.report;
    return report?.told === 'version' ? report.version : undefined;
  }

  /** The restarted meter reports another version than the package carried: the update did not take. */
  get versionDisagrees(): boolean {
    const reported = this.reportedVersion;
    return reported !== undefined && reported !== this.#completion?.sent;
  }

  /** The outcome once the transfer completed, by the version the restarted meter reports. */
  get doneText(): string | undefined {
    const completion = this.#completion;
    if (completion === undefined) return undefined;
    const { report, sent } = completion;
    if (report.told === 'asking') return '固件已升级，正在读取功率计报告的版本...';
    if (report.told === 'nothing') {
      return '固件已升级到版本 --：功率计没有报告版本号，下次连接它时会显示';
    }
    if (report.version !== sent) {
      return `功率计报告的固件版本是 ${report.version}，不是 ${sent}：新固件没有生效，请重新升级；多次出现请联系技术支持`;
    }
    return `固件已升级到版本 ${report.version}`;
  }

  completed(sentVersion: number): void {
    this.#keep(sentVersion, true);
    // Every page shows the version the meter reports, not the one the record promised.
    this.link.forgetFirmwareVersion(this.update.meterId ?? this.page.deviceId);
    this.page.redraw(() => (this.#completion = { sent: sentVersion, report: { told: 'asking' } }));
    this.#reconnectMeter()
      .then((connected) => this.#readVersion(sentVersion, connected))
      .catch(reportUnhandled);
    this.#showCompletion(sentVersion).catch(reportUnhandled);
  }

  failed(reason: string, meterTold: boolean, version: number): void {
    // One that ended before the meter was told left it as it was.
    if (meterTold) this.#keep(version, false);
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

  /** A bootloader whose saved meter could not be told belongs to no meter's record. */
  #keep(toVersion: number, succeeded: boolean): void {
    const { meterId, currentVersion } = this.update;
    if (meterId === undefined) return;
    const record = {
      deviceId: meterId,
      endedAt: this.clock.now(),
      fromVersion: currentVersion,
      toVersion,
      succeeded,
    };
    this.history.addFirmwareUpdate(record).catch((error: unknown) => {
      log(` - 保存固件升级记录失败: ${errorText(error)}`, meterId);
    });
  }

  /**
   * The old link's leftovers go, then the meter is connected again; whether
   * it came. A bootloader whose saved meter could not be told leaves that to
   * the rider, from the home.
   */
  async #reconnectMeter(): Promise<boolean> {
    const { link, page } = this;
    try {
      await link.disconnectDevice(page.deviceId);
    } catch (error) {
      log(`断开设备连接时出错: ${errorText(error)}`, page.deviceId);
    }
    const { meterId, deviceName } = this.update;
    if (meterId === undefined) return false;
    for (let attempt = 1; attempt <= RECONNECT_ATTEMPTS; attempt++) {
      if (await link.reconnectDevice(meterId, deviceName)) {
        log('升级后已重新连接功率计', meterId);
        return true;
      }
    }
    log('升级后未能重新连接功率计，可在首页点它连接', meterId);
    return false;
  }

  /** Asks the meter connected again which version it runs; every page shows what it says. */
  async #readVersion(sent: number, connected: boolean): Promise<void> {
    const { meterId } = this.update;
    const version =
      connected && meterId !== undefined
        ? await this.#askVersion(this.link.session(meterId))
        : undefined;
    log(`升级后功率计报告的版本: ${version ?? '--'}`, this.page.deviceId);
    const report: VersionReport =
      version === undefined ? { told: 'nothing' } : { told: 'version', version };
    this.page.redraw(() => (this.#completion = { sent, report }));
  }

  /** The version the new link reports once asked, its private notifications turned on first. */
  async #askVersion(session: PageSession): Promise<number | undefined> {
    const answer = new OneShot<number>(this.clock);
    const take = (): void => {
      const { version } = session.snapshot;
      if (version !== undefined) answer.settle(version);
    };
    const stop = session.onChange(take);
    try {
      await session.turnOn('privateData');
      await session.requestVersion();
      take();
      const result = await answer.wait(VERSION_ANSWER_MS);
      if (result.kind === 'value') return result.value;
      log(`功率计 ${VERSION_ANSWER_MS / 1000} 秒内没有报告版本号`, session.deviceId);
      return undefined;
    } finally {
      stop();
    }
  }

  /** On the page it leads home, elsewhere it only tells; the run stays tracked until it is answered. */
  async #showCompletion(sent: number): Promise<void> {
    const { navigator } = this.page;
    const { update } = this;
    if (!this.page.shown()) update.releaseTaps();
    update.closeLeaveQuestion();
    if (navigator.top?.route.kind === 'dialog') await noDialogOnTop(navigator);
    const onPage = this.page.shown();
    // The meter has not told its version yet: the package's, checked against its record, is what went over.
    const version = this.reportedVersion ?? sent;
    await navigator.push(
      alertRoute(
        '固件升级完成',
        onPage
          ? ['设备固件已更新完成，点击确定返回首页。']
          : [`“${isolated(update.deviceName)}”已升级到版本 ${version}，可以正常使用了。`],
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
          `“${isolated(update.deviceName)}”的升级没有完成：${reason}`,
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
