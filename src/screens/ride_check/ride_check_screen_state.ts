import type { DeviceRow } from '../../database/device_row.ts';
import type {
  CalibrationRecord,
  RideSecond,
  RideSessionRecord,
  RideSummary,
} from '../../database/ride_rows.ts';
import type { RideStore } from '../../database/ride_store.ts';
import type { Clock } from '../../lib/clock.ts';
import type { WorkHolds } from '../../lib/work_holds.ts';
import { errorText } from '../../lib/errors.ts';
import { log } from '../../lib/log.ts';
import type { Stream, Subscription } from '../../lib/stream.ts';
import type { AppHiddenSignal } from '../../platform/app_hidden.ts';
import type { LinkState } from '../../platform/ble_central.ts';
import type { FileExporter } from '../../platform/file_export.ts';
import type { FileHandOff } from '../../platform/file_hand_off.ts';
import { isDiskFull, isStorageStopped } from '../../platform/sql_driver.ts';
import type { BatteryLevel } from '../../services/ble/battery_decoder.ts';
import type { PowerSample } from '../../services/ble/power_decoder.ts';
import type { MeterKind } from '../../services/ble_service.ts';
import { fitFileName } from '../../services/fit_file_name.ts';
import { KeptRecording, type RecordingKeeper } from './kept_recording.ts';
import type { LowBatteryNotice } from '../shared/low_battery_notice.ts';
import { ReconnectSchedule } from './reconnect_schedule.ts';
import { durationWords } from './ride_check_text.ts';
import { RideRecorder } from './ride_recorder.ts';
import { CHART_WINDOW_MS, RideWindow, type ChartColumns, type LiveFigures } from './ride_window.ts';
import { savedDeviceName } from '../shared/device_names.ts';
import { ScreenState, type ScreenContext } from '../shared/screen_state.ts';
import { alertRoute } from '../shared/routes.ts';
import type { DeviceFeeds } from '../../services/ble/meter_feeds.ts';

export interface RideLinkService {
  feedsOf(deviceId: string): Pick<DeviceFeeds, 'power' | 'battery'>;
  readonly connectionStateStream: Stream<ReadonlyMap<string, LinkState>>;
  linkLostUnexpectedly(deviceId: string): boolean;
  reconnectDevice(deviceId: string, name: string): Promise<boolean>;
  disconnectDevice(deviceId: string): Promise<void>;
  requestBatteryLevel(deviceId: string): Promise<void>;
  meterKind(deviceId: string): Promise<MeterKind>;
  setupPrivateService(deviceId: string): Promise<void>;
  requestVersion(deviceId: string): Promise<void>;
  setupPowerMeasurement(deviceId: string): Promise<void>;
  setupRealtimeService(deviceId: string): Promise<void>;
}

export type RideSessionStore = RecordingKeeper &
  Pick<RideStore, 'closeLeftOver' | 'sessions' | 'samples' | 'deleteSession' | 'calibrations'>;

export interface RideCheckDeps {
  readonly link: RideLinkService;
  readonly store: RideSessionStore;
  readonly exporter: FileExporter;
  /** A running recording is written at once when the app is hidden or the page left. */
  readonly hidden: AppHiddenSignal;
  readonly clock: Clock;
  readonly lowBattery: Pick<LowBatteryNotice, 'take'>;
  /** A recording's last write holds a reload of the app back, also after the page closed. */
  readonly reloadHolds: Pick<WorkHolds, 'take'>;
}

/** Whether the history and calibrations have come from the store. */
export type HistoryState = 'loading' | 'loaded' | 'failed';

export interface LiveChart {
  readonly columns: ChartColumns;
  /** The minute shown, in seconds since the epoch. */
  readonly span: readonly [number, number];
}

/** A stored recording opened from the history, with its samples. */
export interface OpenedSession {
  readonly record: RideSessionRecord;
  readonly samples: readonly RideSecond[];
}

type KeepReason = 'stopped' | 'disconnected' | 'closed';

const FIT_MIME = 'application/vnd.ant.fit';
const TICK_MS = 1_000;
// Under the 5 s a reload may cost, whatever the jitter of the ticks.
const WRITE_EVERY_MS = 4_000;

/** What a recording whose last seconds could not be stored kept, once its page is gone. */
function partlyKeptText(error: unknown, writtenS: number): string {
  const kept =
    writtenS > 0 ? `记录只保存了前 ${durationWords(writtenS)}（在历史记录中）` : '记录没能保存';
  if (isDiskFull(error)) return `存储空间已满，${kept}；请清理存储空间后再记录`;
  if (isStorageStopped(error)) return `存储没有响应，${kept}；请重新打开应用`;
  return `保存记录失败，${kept}；请检查存储空间后再记录`;
}

/** Live power and cadence of one meter, a short recording, its history and its calibrations. */
export class RideCheckScreenState extends ScreenState {
  private readonly window = new RideWindow();
  private kept: KeptRecording | undefined;
  private writtenAt = 0;
  private subscriptions: Subscription[] = [];
  private stopTicker: (() => void) | undefined;
  private liftBackGuard: (() => void) | undefined;
  private stopHiddenListener: (() => void) | undefined;
  /** Set while a dropped link is being tried again. */
  private reconnect: ReconnectSchedule | undefined;
  /** Set once the page gave up on the link and closes. */
  private ended = false;
  _history: HistoryState = 'loading';
  _sessions: readonly RideSessionRecord[] = [];
  _calibrations: readonly CalibrationRecord[] = [];
  _opened: OpenedSession | undefined;
  /** A finished recording that could not be stored, kept for "重新保存". */
  _unsaved: KeptRecording | undefined;
  /** The moment the live figures are drawn for: the last reading or tick. */
  private shownAt: number;
  private chart: LiveChart;
  /** The calendar and the monotonic clock as the page opened: its readings' time base. */
  private readonly openedAt: number;
  private readonly openedMonotonic: number;

  constructor(
    context: ScreenContext,
    private readonly deviceId: string,
    private readonly deviceInfo: DeviceRow,
    private readonly routeId: number,
    private readonly deps: RideCheckDeps,
  ) {
    super(context);
    this.openedAt = deps.clock.now();
    this.openedMonotonic = deps.clock.monotonic();
    this.shownAt = this.openedAt;
    this.chart = this.chartAt(this.shownAt);
  }

  get deviceName(): string {
    return savedDeviceName(this.deviceInfo);
  }

  get isRecording(): boolean {
    return this.kept !== undefined;
  }

  /** Undefined while the link is down: the last values are no longer the meter's. */
  get live(): LiveFigures | undefined {
    return this.reconnect ? undefined : this.window.figures(this.shownAt);
  }

  /** The number of the reconnect attempt under way or last made; undefined while the link is up. */
  get reconnectAttempt(): number | undefined {
    return this.reconnect?.attempt;
  }

  /** The live minute, drawn anew with every reading and once a second while none comes. */
  get liveChart(): LiveChart {
    return this.chart;
  }

  /** The running recording's figures; undefined while not recording. */
  get recording(): RideSummary | undefined {
    return this.kept?.recorder.summary();
  }

  /** The seconds of the running recording the link was away, so far. */
  get recordingGapS(): number {
    return this.kept?.recorder.gapS ?? 0;
  }

  protected override onStart(): void {
    const { link } = this.deps;
    const feeds = link.feedsOf(this.deviceId);
    this.subscriptions = [
      feeds.power.listen({ onData: (sample) => this.onPower(sample) }),
      feeds.battery.listen({ onData: (reading) => this.onBattery(reading) }),
      link.connectionStateStream.listen({
        onData: (states) => {
          if (states.get(this.deviceId) === 'disconnected') this.onDisconnected();
        },
      }),
    ];
    this.tickLater();
    this.liftBackGuard = this.context.navigator.guardBack(this.routeId, () => void this.leave());
    this.stopHiddenListener = this.deps.hidden.listen(() => this.writeRecording());
    void this.openHistory();
  }

  protected override onDispose(): void {
    for (const subscription of this.subscriptions) void subscription.cancel();
    this.subscriptions = [];
    this.stopTicker?.();
    this.liftBackGuard?.();
    this.stopHiddenListener?.();
    // Leaving is the rider's choice; an attempt under way ends by its own limit.
    this.reconnect?.stop();
    this.reconnect = undefined;
    void this.keepRecording('closed');
    const unsaved = this._unsaved;
    this._unsaved = undefined;
    if (unsaved) void this.save(unsaved, 'closed');
  }

  private onPower(sample: PowerSample): void {
    if (!this.mounted) return;
    const reading = {
      atMs: this.pageTime(),
      power: sample.power,
      cadence: sample.cadence ?? 0,
      balance: sample.power_balance ?? undefined,
    };
    this.window.add(reading);
    this.kept?.recorder.add(reading);
    this.setState(() => {
      this.shownAt = reading.atMs;
      this.chart = this.chartAt(reading.atMs);
    });
  }

  private tickLater(): void {
    this.stopTicker = this.deps.clock.setTimer(TICK_MS, () => {
      if (!this.mounted) return;
      this.shownAt = this.pageTime();
      this.kept?.recorder.advanceTo(this.shownAt);
      if (this.kept && this.shownAt - this.writtenAt >= WRITE_EVERY_MS) this.writeRecording();
      this.setState(() => (this.chart = this.chartAt(this.shownAt)));
      this.tickLater();
    });
  }

  private onBattery({ device_id, level }: BatteryLevel): void {
    if (!this.mounted) return;
    const warning = this.deps.lowBattery.take(device_id, level);
    if (warning !== undefined)
      this.context.notices.show(warning, { error: true, durationMs: 5000 });
  }

  private onDisconnected(): void {
    // A failed attempt of the schedule posts `disconnected` too.
    if (!this.mounted || this.ended || this.reconnect) return;
    if (this.deps.link.linkLostUnexpectedly(this.deviceId)) this.startReconnect();
    else void this.endAfterDrop();
  }

  private startReconnect(): void {
    const { clock, link } = this.deps;
    const now = this.pageTime();
    log(' - 骑行测试中连接意外断开，开始重新连接', this.deviceId);
    this.window.breakAt(now);
    this.kept?.recorder.pause(now);
    const schedule = new ReconnectSchedule(clock, {
      attempt: () => link.reconnectDevice(this.deviceId, this.deviceInfo.device_name),
      onAttempt: (n) => {
        log(` - 重新连接第 ${n} 次`, this.deviceId);
        if (this.mounted) this.setState();
      },
      onBack: () => void this.linkBack(),
      onGiveUp: () => {
        log(' - 2 分钟内未能重新连接，结束骑行测试', this.deviceId);
        void this.endAfterDrop();
      },
    });
    this.setState(() => (this.reconnect = schedule));
    schedule.start();
  }

  /** The link is back: the set-up runs again and the figures go on. */
  private async linkBack(): Promise<void> {
    this.reconnect = undefined;
    if (!this.mounted) return;
    log(' - 骑行测试连接已恢复，重新设置设备', this.deviceId);
    this.setState();
    this.context.notices.show(this.kept ? '连接已恢复，记录继续' : '连接已恢复，实时数据继续显示');
    const { link } = this.deps;
    const id = this.deviceId;
    // Each step logs its own failure and completes; the next still runs.
    await link.requestBatteryLevel(id);
    // A meter of another make has none of the private services.
    if ((await link.meterKind(id)) === 'standard') {
      await link.setupPowerMeasurement(id);
      return;
    }
    await link.setupPrivateService(id);
    await link.requestVersion(id);
    await link.setupPowerMeasurement(id);
    await link.setupRealtimeService(id);
  }

  /** "停止": no more attempts; what was recorded is kept and the page closes. */
  async stopReconnecting(): Promise<void> {
    const schedule = this.reconnect;
    if (!schedule) return;
    schedule.stop();
    log(' - 骑手停止重新连接', this.deviceId);
    this.ended = true;
    // The rider's own choice: an attempt under way is cancelled, and the home does not try again.
    await this.deps.link.disconnectDevice(this.deviceId);
    await this.endAfterDrop();
  }

  /** As before reconnecting existed: the recording is kept, the rider told, the page closed. */
  private async endAfterDrop(): Promise<void> {
    this.ended = true;
    this.reconnect = undefined;
    // The recording is taken at once; the rider reads what was kept after the detail's own notice.
    const keeping = this.keepRecording('disconnected');
    if (this.mounted) this.context.navigator.close(this.routeId);
    await keeping;
  }

  /**
   * The calendar as the page opened, moved on by the monotonic clock: a clock
   * set back or forth meanwhile neither cuts a recording nor pads it.
   */
  private pageTime(): number {
    return this.openedAt + this.deps.clock.monotonic() - this.openedMonotonic;
  }

  private chartAt(nowMs: number): LiveChart {
    const endS = nowMs / 1000;
    return {
      columns: this.window.chartColumns(nowMs),
      span: [endS - CHART_WINDOW_MS / 1000, endS],
    };
  }

  startRecording(): void {
    // One waiting for "重新保存" is stored first, so neither is lost to the other.
    if (this.kept || this.reconnect || this._unsaved) return;
    log(' - 开始记录骑行测试', this.deviceId);
    const kept = new KeptRecording(
      new RideRecorder(this.deps.clock.now(), this.pageTime()),
      this.deviceId,
      this.deps.store,
    );
    this.setState(() => (this.kept = kept));
    this.writeRecording();
  }

  /** Writes the running recording's closed seconds now. */
  private writeRecording(): void {
    const kept = this.kept;
    if (!kept) return;
    this.writtenAt = this.pageTime();
    kept.recorder.advanceTo(this.writtenAt);
    void kept.flush();
  }

  async stopRecording(): Promise<void> {
    await this.keepRecording('stopped');
  }

  /**
   * The back action and the back button: asks first while a recording runs,
   * and stays when it could not be stored, so "重新保存" is still there.
   */
  async leave(): Promise<void> {
    if (this.kept) {
      const answer = await this.context.navigator.push(
        alertRoute(
          '结束记录？',
          ['正在记录骑行测试。结束并保存记录后离开本页？'],
          [
            { text: '继续记录', value: false },
            { text: '结束并保存', value: true, style: 'filled' },
          ],
        ),
      );
      if (answer !== true || !this.mounted) return;
      if (!(await this.keepRecording('stopped')) || !this.mounted) return;
    } else if (this._unsaved && !(await this.confirmLeavingUnsaved(this._unsaved))) {
      return;
    }
    this.context.navigator.close(this.routeId);
  }

  /** Leaving gives up the seconds not stored: only "离开" does. */
  private async confirmLeavingUnsaved(kept: KeptRecording): Promise<boolean> {
    const written = kept.writtenS;
    const answer = await this.context.navigator.push(
      alertRoute(
        '记录还没保存完',
        [
          written > 0
            ? `记录的最后 ${durationWords(kept.recorder.elapsedS - written)}还没保存。留在本页可点“重新保存”再试；离开则只保留已保存的 ${durationWords(written)}。`
            : `这条 ${durationWords(kept.recorder.elapsedS)}的记录还没保存。留在本页可点“重新保存”再试；离开则它不会保存。`,
        ],
        [
          { text: '留在本页', value: false, style: 'filled' },
          { text: '离开', value: true },
        ],
      ),
    );
    return answer === true && this.mounted;
  }

  /**
   * Ends the running recording, if any, and stores what it holds; gives
   * whether nothing is left unsaved.
   */
  private async keepRecording(why: KeepReason): Promise<boolean> {
    const kept = this.kept;
    if (!kept) return true;
    this.kept = undefined;
    kept.recorder.advanceTo(this.pageTime());
    if (this.mounted) this.setState();
    if (kept.recorder.elapsedS === 0) {
      this.context.notices.show('记录不足 1 秒，未保存');
      const release = this.deps.reloadHolds.take();
      await kept
        .discard()
        .catch((error: unknown) => {
          log(` - 删除不足 1 秒的记录失败: ${errorText(error)}`, this.deviceId);
        })
        .finally(release);
      return true;
    }
    return this.save(kept, why);
  }

  /** Tries again to store a recording whose saving failed. */
  async retrySave(): Promise<void> {
    const kept = this._unsaved;
    if (!kept) return;
    this.setState(() => (this._unsaved = undefined));
    await this.save(kept, 'stopped');
  }

  /**
   * Stores the rest of a recording; gives whether it worked. A failure keeps
   * it for "重新保存" while the page is shown; once the page is gone, what is
   * stored stands, listed in the history.
   */
  private async save(kept: KeptRecording, why: KeepReason): Promise<boolean> {
    const summary = kept.recorder.summary();
    const { notices } = this.context;
    // Taken before the page may close, which is when a waiting version would reload.
    const release = this.deps.reloadHolds.take();
    try {
      await kept.finish().finally(release);
    } catch (error) {
      log(` - 保存骑行记录失败: ${errorText(error)}`, this.deviceId);
      // A page that gave up on the link is closing: "重新保存" would go with it.
      if (this.mounted && !this.ended) {
        notices.show(
          isStorageStopped(error)
            ? '存储没有响应，记录还没保存完，请点“重新保存”；仍不行请重新打开应用'
            : '保存记录失败，请检查存储空间后点“重新保存”',
          { error: true },
        );
        this.setState(() => (this._unsaved = kept));
      } else {
        kept.giveUp();
        log(` - 骑行记录只保存了 ${kept.writtenS} 个样本`, this.deviceId);
        notices.show(partlyKeptText(error, kept.writtenS), { error: true });
      }
      return false;
    }
    log(` - 骑行记录已保存: ${summary.sampleCount} 个样本`, this.deviceId);
    const saved = `已保存 ${durationWords(summary.durationS)}的记录`;
    if (why === 'disconnected') notices.show(`设备已断开，${saved}`, { error: true });
    else notices.show(why === 'closed' ? `骑行测试已结束，${saved}` : saved);
    if (this.mounted) await this.loadHistory();
    return true;
  }

  /** Closes the meter's recordings an earlier run left in progress, says so once, then lists. */
  private async openHistory(): Promise<void> {
    try {
      const closed = await this.deps.store.closeLeftOver(this.deviceId);
      for (const record of closed) {
        log(
          ` - 上次的记录没有正常结束，已在最后一个样本处结束: ${record.summary.sampleCount} 个样本`,
          this.deviceId,
        );
      }
      if (this.mounted && closed.length > 0) {
        const [only] = closed;
        this.context.notices.show(
          closed.length === 1 && only
            ? `上次的记录没有正常结束，已保存 ${durationWords(only.summary.durationS)}`
            : `上次的 ${closed.length} 条记录没有正常结束，已保存`,
        );
      }
    } catch (error) {
      log(` - 结束上次未完成的记录失败: ${errorText(error)}`, this.deviceId);
    }
    await this.loadHistory();
  }

  async loadHistory(): Promise<void> {
    const { store } = this.deps;
    try {
      const [sessions, calibrations] = await Promise.all([
        store.sessions(this.deviceId),
        store.calibrations(this.deviceId),
      ]);
      if (!this.mounted) return;
      this.setState(() => {
        this._history = 'loaded';
        this._sessions = sessions;
        this._calibrations = calibrations;
      });
    } catch (error) {
      log(` - 读取骑行记录失败: ${errorText(error)}`, this.deviceId);
      if (!this.mounted) return;
      if (this._history === 'loading') this.setState(() => (this._history = 'failed'));
      this.context.notices.show('读取历史记录失败，请重新打开本页', { error: true });
    }
  }

  async openSession(record: RideSessionRecord): Promise<void> {
    try {
      const samples = await this.deps.store.samples(record.sessionId);
      if (this.mounted) this.setState(() => (this._opened = { record, samples }));
    } catch (error) {
      log(` - 读取骑行记录失败: ${errorText(error)}`, this.deviceId);
      if (this.mounted) this.context.notices.show('读取记录失败，请重试', { error: true });
    }
  }

  closeSession(): void {
    this.setState(() => (this._opened = undefined));
  }

  /** The deletion confirmation; true only for "删除". */
  async confirmDelete(): Promise<boolean> {
    const answer = await this.context.navigator.push(
      alertRoute(
        '删除记录',
        ['确定要删除这条骑行记录吗？'],
        [
          { text: '取消', value: false },
          { text: '删除', value: true, style: 'filled' },
        ],
      ),
    );
    return answer === true;
  }

  async deleteSession(sessionId: number): Promise<void> {
    try {
      await this.deps.store.deleteSession(sessionId);
    } catch (error) {
      log(` - 删除骑行记录失败: ${errorText(error)}`, this.deviceId);
      if (this.mounted)
        this.context.notices.show(
          isDiskFull(error)
            ? '存储空间已满，记录没能删除：请先在系统设置中清理存储空间，再重试'
            : isStorageStopped(error)
              ? '存储没有响应，记录没能删除，请重试；仍不行请重新打开应用'
              : '删除记录失败，请重试',
          { error: true },
        );
    }
    if (!this.mounted) return;
    if (this._opened?.record.sessionId === sessionId) this._opened = undefined;
    await this.loadHistory();
  }

  async exportOpened(): Promise<void> {
    const opened = this._opened;
    if (!opened) return;
    const { record, samples } = opened;
    const fileName = fitFileName(this.deviceName, record.startedAt);
    let result: FileHandOff;
    try {
      // The encoder and its profile tables are most of the page's code and only an export needs them.
      const { encodeFitActivity } = await import('../../services/fit_activity.ts');
      const bytes = await encodeFitActivity({
        deviceName: this.deviceName,
        startedAt: record.startedAt,
        durationS: record.summary.durationS,
        samples,
      });
      result = await this.deps.exporter.export(fileName, bytes, FIT_MIME);
    } catch (error) {
      log(` - 导出 FIT 失败: ${errorText(error)}`, this.deviceId);
      if (this.mounted) this.context.notices.show('导出 FIT 失败，请重试', { error: true });
      return;
    }
    log(` - 导出 ${fileName}: ${result}`, this.deviceId);
    // A share sheet closed without choosing is the rider's own choice, not a failure.
    if (this.mounted && result !== 'cancelled') this.context.notices.show(`已导出 ${fileName}`);
  }
}
