import type { DeviceRow } from '../database/device_row.ts';
import type {
  CalibrationRecord,
  RideSecond,
  RideSessionRecord,
  RideSummary,
} from '../database/ride_rows.ts';
import type { RideStore } from '../database/ride_store.ts';
import { errorText } from '../lib/errors.ts';
import { log } from '../lib/log.ts';
import type { Stream, Subscription } from '../lib/stream.ts';
import type { AppHiddenSignal } from '../platform/app_hidden.ts';
import type { LinkState } from '../platform/ble_central.ts';
import type { FileExporter } from '../platform/file_export.ts';
import type { FileHandOff } from '../platform/file_hand_off.ts';
import { isDiskFull, isStorageStopped } from '../platform/sql_driver.ts';
import type { PowerSample } from '../services/ble/power_decoder.ts';
import { encodeFitActivity, fitFileName } from '../services/fit_activity.ts';
import { KeptRecording, type RecordingKeeper } from './kept_recording.ts';
import { durationWords } from './ride_check_text.ts';
import { RideRecorder } from './ride_recorder.ts';
import { CHART_WINDOW_MS, RideWindow, type ChartColumns, type LiveFigures } from './ride_window.ts';
import { savedDeviceName } from './scan_device_screen_state.ts';
import { ScreenState, type ScreenContext } from './screen_state.ts';

export interface RideLinkService {
  readonly powerDataStream: Stream<PowerSample>;
  readonly connectionStateStream: Stream<ReadonlyMap<string, LinkState>>;
}

export type RideSessionStore = RecordingKeeper &
  Pick<RideStore, 'closeLeftOver' | 'sessions' | 'samples' | 'deleteSession' | 'calibrations'>;

export interface RideCheckDeps {
  readonly link: RideLinkService;
  readonly store: RideSessionStore;
  readonly exporter: FileExporter;
  /** A running recording is written at once when the app is hidden or the page left. */
  readonly hidden: AppHiddenSignal;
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

/** Live power and cadence of one meter, a short recording, its history and its calibrations. */
export class RideCheckScreenState extends ScreenState {
  private readonly window = new RideWindow();
  private kept: KeptRecording | undefined;
  private writtenAt = 0;
  private subscriptions: Subscription[] = [];
  private ticker: ReturnType<typeof setInterval> | undefined;
  private liftBackGuard: (() => void) | undefined;
  private stopHiddenListener: (() => void) | undefined;
  _history: HistoryState = 'loading';
  _sessions: readonly RideSessionRecord[] = [];
  _calibrations: readonly CalibrationRecord[] = [];
  _opened: OpenedSession | undefined;
  /** A finished recording that could not be stored, kept for "重新保存". */
  _unsaved: KeptRecording | undefined;
  /** The moment the live figures are drawn for: the last reading or tick. */
  private shownAt = Date.now();
  private chart: LiveChart = this.chartAt(this.shownAt);

  constructor(
    context: ScreenContext,
    readonly deviceId: string,
    readonly deviceInfo: DeviceRow,
    private readonly routeId: number,
    private readonly deps: RideCheckDeps,
  ) {
    super(context);
  }

  get deviceName(): string {
    return savedDeviceName(this.deviceInfo);
  }

  get isRecording(): boolean {
    return this.kept !== undefined;
  }

  get live(): LiveFigures {
    return this.window.figures(this.shownAt);
  }

  /** The live minute, drawn anew with every reading and once a second while none comes. */
  get liveChart(): LiveChart {
    return this.chart;
  }

  /** The running recording's figures; undefined while not recording. */
  get recording(): RideSummary | undefined {
    return this.kept?.recorder.summary();
  }

  protected override onStart(): void {
    const { link } = this.deps;
    this.subscriptions = [
      link.powerDataStream.listen({ onData: (sample) => this.onPower(sample) }),
      link.connectionStateStream.listen({
        onData: (states) => {
          if (states.get(this.deviceId) === 'disconnected') void this.keepRecording('disconnected');
        },
      }),
    ];
    this.ticker = setInterval(() => this.onTick(), TICK_MS);
    this.liftBackGuard = this.context.navigator.guardBack(this.routeId, () => void this.leave());
    this.stopHiddenListener = this.deps.hidden.listen(() => this.writeRecording());
    void this.openHistory();
  }

  protected override onDispose(): void {
    for (const subscription of this.subscriptions) void subscription.cancel();
    this.subscriptions = [];
    clearInterval(this.ticker);
    this.liftBackGuard?.();
    this.stopHiddenListener?.();
    void this.keepRecording('closed');
    const unsaved = this._unsaved;
    this._unsaved = undefined;
    if (unsaved) void this.save(unsaved, 'closed');
  }

  private onPower(sample: PowerSample): void {
    if (!this.mounted || sample.device_id !== this.deviceId) return;
    const reading = {
      atMs: Date.now(),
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

  private onTick(): void {
    if (!this.mounted) return;
    this.shownAt = Date.now();
    this.kept?.recorder.advanceTo(this.shownAt);
    if (this.kept && this.shownAt - this.writtenAt >= WRITE_EVERY_MS) this.writeRecording();
    this.setState(() => (this.chart = this.chartAt(this.shownAt)));
  }

  private chartAt(nowMs: number): LiveChart {
    const endS = nowMs / 1000;
    return {
      columns: this.window.chartColumns(nowMs),
      span: [endS - CHART_WINDOW_MS / 1000, endS],
    };
  }

  startRecording(): void {
    if (this.kept) return;
    log(' - 开始记录骑行测试', this.deviceId);
    const kept = new KeptRecording(new RideRecorder(Date.now()), this.deviceId, this.deps.store);
    this.setState(() => (this.kept = kept));
    this.writeRecording();
  }

  /** Writes the running recording's closed seconds now. */
  private writeRecording(): void {
    const kept = this.kept;
    if (!kept) return;
    this.writtenAt = Date.now();
    kept.recorder.advanceTo(this.writtenAt);
    void kept.flush();
  }

  async stopRecording(): Promise<void> {
    await this.keepRecording('stopped');
  }

  /** The back action and the back button: asks first while a recording runs. */
  async leave(): Promise<void> {
    if (this.kept) {
      const answer = await this.context.navigator.push({
        kind: 'dialog',
        dialog: 'alert',
        title: '结束记录？',
        lines: ['正在记录骑行测试。结束并保存记录后离开本页？'],
        buttons: [
          { text: '继续记录', value: false },
          { text: '结束并保存', value: true, style: 'filled' },
        ],
        dismissible: true,
      });
      if (answer !== true || !this.mounted) return;
      await this.keepRecording('stopped');
    }
    this.context.navigator.close(this.routeId);
  }

  /** Ends the running recording, if any, and stores what it holds. */
  private async keepRecording(why: KeepReason): Promise<void> {
    const kept = this.kept;
    if (!kept) return;
    this.kept = undefined;
    kept.recorder.advanceTo(Date.now());
    if (this.mounted) this.setState();
    if (kept.recorder.elapsedS === 0) {
      this.context.notices.show('记录不足 1 秒，未保存');
      await kept.discard().catch((error: unknown) => {
        log(` - 删除不足 1 秒的记录失败: ${errorText(error)}`, this.deviceId);
      });
      return;
    }
    await this.save(kept, why);
  }

  /** Tries again to store a recording whose saving failed. */
  async retrySave(): Promise<void> {
    const kept = this._unsaved;
    if (!kept) return;
    this.setState(() => (this._unsaved = undefined));
    await this.save(kept, 'stopped');
  }

  private async save(kept: KeptRecording, why: KeepReason): Promise<void> {
    const summary = kept.recorder.summary();
    const { notices } = this.context;
    try {
      await kept.finish();
    } catch (error) {
      log(` - 保存骑行记录失败: ${errorText(error)}`, this.deviceId);
      notices.show(
        isStorageStopped(error)
          ? '存储没有响应，记录还没保存完，请点“重新保存”；仍不行请重新打开应用'
          : '保存记录失败，请检查存储空间后点“重新保存”',
        { error: true },
      );
      if (this.mounted) this.setState(() => (this._unsaved = kept));
      return;
    }
    log(` - 骑行记录已保存: ${summary.sampleCount} 个样本`, this.deviceId);
    const saved = `已保存 ${durationWords(summary.durationS)}的记录`;
    if (why === 'disconnected') notices.show(`设备已断开，${saved}`, { error: true });
    else notices.show(why === 'closed' ? `骑行测试已结束，${saved}` : saved);
    if (this.mounted) await this.loadHistory();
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
    const answer = await this.context.navigator.push({
      kind: 'dialog',
      dialog: 'alert',
      title: '删除记录',
      lines: ['确定要删除这条骑行记录吗？'],
      buttons: [
        { text: '取消', value: false },
        { text: '删除', value: true, style: 'filled' },
      ],
      dismissible: true,
    });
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
