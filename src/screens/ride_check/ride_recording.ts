import type { RideSummary } from '../../database/ride_rows.ts';
import type { Clock } from '../../lib/clock.ts';
import { errorText } from '../../lib/errors.ts';
import { log } from '../../lib/log.ts';
import type { WorkHolds } from '../../lib/work_holds.ts';
import { isDiskFull, isStorageStopped } from '../../platform/sql_driver.ts';
import { alertRoute } from '../shared/routes.ts';
import { KeptRecording, type RecordingKeeper } from './kept_recording.ts';
import type { PageTime } from './page_time.ts';
import { durationWords } from './ride_check_text.ts';
import type { RidePage } from './ride_page.ts';
import type { RideMeterTrace } from './ride_meter_trace.ts';
import { RideRecorder } from './ride_recorder.ts';
import type { TimedReading } from './ride_window.ts';

/** Why a recording ends: the rider stopped it, the link is given up, the page is gone. */
export type KeepReason = 'stopped' | 'disconnected' | 'closed';

// Under the 5 s a reload may cost, whatever the jitter of the ticks.
const WRITE_EVERY_MS = 4_000;

export interface RecordingDeps {
  readonly store: RecordingKeeper;
  readonly clock: Clock;
  readonly time: PageTime;
  /** What the ride's file tells of the meter, kept with each write. */
  readonly meter: RideMeterTrace;
  /** A recording's last write holds a reload of the app back, also after the page closed. */
  readonly reloadHolds: Pick<WorkHolds, 'take'>;
  /** No recording starts while the link is down. */
  linkDown(): boolean;
  /** The page gave up on its link and closes: "重新保存" would go with it. */
  closing(): boolean;
  /** A recording was stored: the history is read again. */
  onSaved(): Promise<void>;
  /** A recording started; its seconds are counted from `originMs` on the page's time. */
  onStart(originMs: number): void;
}

/** The recording under way and when its seconds were last written. */
interface Running {
  readonly kept: KeptRecording;
  writtenAt: number;
}

/** What a recording whose last seconds could not be stored kept, once its page is gone. */
function partlyKeptText(error: unknown, writtenS: number): string {
  const kept =
    writtenS > 0 ? `记录只保存了前 ${durationWords(writtenS)}（在历史记录中）` : '记录没能保存';
  if (isDiskFull(error)) return `存储空间已满，${kept}；请清理存储空间后再记录`;
  if (isStorageStopped(error)) return `存储没有响应，${kept}；请重新打开应用`;
  return `保存记录失败，${kept}；请检查存储空间后再记录`;
}

/**
 * A test recording: written to the store while it runs, stored whole when it
 * ends, and kept on the page for "重新保存" when that failed.
 */
export class RideRecording {
  private running: Running | undefined;
  /** A finished recording that could not be stored, kept for "重新保存". */
  private waiting: KeptRecording | undefined;

  constructor(
    private readonly page: RidePage,
    private readonly deps: RecordingDeps,
  ) {}

  get isRunning(): boolean {
    return this.running !== undefined;
  }

  /** The running recording's figures; undefined while not recording. */
  get summary(): RideSummary | undefined {
    return this.running?.kept.recorder.summary();
  }

  /** The seconds of the running recording the link was away, so far. */
  get gapS(): number {
    return this.running?.kept.recorder.gapS ?? 0;
  }

  /** The figures of a finished recording waiting for "重新保存"; undefined when none waits. */
  get unsaved(): RideSummary | undefined {
    return this.waiting?.recorder.summary();
  }

  start(): void {
    // One waiting for "重新保存" is stored first, so neither is lost to the other.
    if (this.running || this.deps.linkDown() || this.waiting) return;
    log(' - 开始记录骑行测试', this.page.deviceId);
    const { clock, time, store, meter } = this.deps;
    meter.begin();
    const originMs = time.now();
    const kept = new KeptRecording(
      new RideRecorder(clock.now(), originMs, () => meter.reading()),
      this.page.deviceId,
      store,
      () => meter.facts,
    );
    this.page.redraw(() => (this.running = { kept, writtenAt: originMs }));
    this.deps.onStart(originMs);
    this.write();
  }

  async stop(): Promise<void> {
    await this.keep('stopped');
  }

  add(reading: TimedReading): void {
    this.running?.kept.recorder.add(reading);
  }

  /** A second went by: the seconds closed by now, and a write when one is due. */
  tick(nowMs: number): void {
    const running = this.running;
    if (!running) return;
    running.kept.recorder.advanceTo(nowMs);
    if (nowMs - running.writtenAt >= WRITE_EVERY_MS) this.write();
  }

  /** The link dropped at `atMs`: no second is made until the next reading. */
  pause(atMs: number): void {
    this.running?.kept.recorder.pause(atMs);
  }

  /** Writes the running recording's closed seconds now. */
  write(): void {
    const running = this.running;
    if (!running) return;
    running.writtenAt = this.deps.time.now();
    running.kept.recorder.advanceTo(running.writtenAt);
    void running.kept.flush();
  }

  /**
   * Whether the page may be left: asks first while a recording runs, and
   * stays when it could not be stored, so "重新保存" is still there.
   */
  async mayLeave(): Promise<boolean> {
    if (this.running) {
      const answer = await this.page.navigator.push(
        alertRoute(
          '结束记录？',
          ['正在记录骑行测试。结束并保存记录后离开本页？'],
          [
            { text: '继续记录', value: false },
            { text: '结束并保存', value: true, style: 'filled' },
          ],
        ),
      );
      if (answer !== true || !this.page.shown()) return false;
      return (await this.keep('stopped')) && this.page.shown();
    }
    return !this.waiting || (await this.confirmLeavingUnsaved(this.waiting));
  }

  /** Tries again to store a recording whose saving failed. */
  async retrySave(): Promise<void> {
    const kept = this.waiting;
    if (!kept) return;
    this.page.redraw(() => (this.waiting = undefined));
    await this.save(kept, 'stopped');
  }

  /**
   * Ends the running recording, if any, and stores what it holds; gives
   * whether nothing is left unsaved.
   */
  async keep(why: KeepReason): Promise<boolean> {
    const running = this.running;
    if (!running) return true;
    const { kept } = running;
    this.running = undefined;
    kept.recorder.advanceTo(this.deps.time.now());
    if (this.page.shown()) this.page.redraw();
    if (kept.recorder.elapsedS === 0) {
      this.page.notices.show('记录不足 1 秒，未保存');
      const release = this.deps.reloadHolds.take();
      await kept
        .discard()
        .catch((error: unknown) => {
          log(` - 删除不足 1 秒的记录失败: ${errorText(error)}`, this.page.deviceId);
        })
        .finally(release);
      return true;
    }
    return this.save(kept, why);
  }

  /** The page is gone: the running recording and one waiting for "重新保存" are stored as they can. */
  dispose(): void {
    void this.keep('closed');
    const waiting = this.waiting;
    this.waiting = undefined;
    if (waiting) void this.save(waiting, 'closed');
  }

  /** Leaving gives up the seconds not stored: only "离开" does. */
  private async confirmLeavingUnsaved(kept: KeptRecording): Promise<boolean> {
    const written = kept.writtenS;
    const answer = await this.page.navigator.push(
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
    return answer === true && this.page.shown();
  }

  /**
   * Stores the rest of a recording; gives whether it worked. A failure keeps
   * it for "重新保存" while the page is shown; once the page is gone, what is
   * stored stands, listed in the history.
   */
  private async save(kept: KeptRecording, why: KeepReason): Promise<boolean> {
    const summary = kept.recorder.summary();
    const { notices, deviceId } = this.page;
    // Taken before the page may close, which is when a waiting version would reload.
    const release = this.deps.reloadHolds.take();
    try {
      await kept.finish().finally(release);
    } catch (error) {
      log(` - 保存骑行记录失败: ${errorText(error)}`, deviceId);
      if (this.page.shown() && !this.deps.closing()) {
        notices.show(
          isStorageStopped(error)
            ? '存储没有响应，记录还没保存完，请点“重新保存”；仍不行请重新打开应用'
            : '保存记录失败，请检查存储空间后点“重新保存”',
          { error: true },
        );
        this.page.redraw(() => (this.waiting = kept));
      } else {
        kept.giveUp();
        log(` - 骑行记录只保存了 ${kept.writtenS} 个样本`, deviceId);
        notices.show(partlyKeptText(error, kept.writtenS), { error: true });
      }
      return false;
    }
    log(` - 骑行记录已保存: ${summary.sampleCount} 个样本`, deviceId);
    const saved = `已保存 ${durationWords(summary.durationS)}的记录`;
    if (why === 'disconnected') notices.show(`设备已断开，${saved}`, { error: true });
    else notices.show(why === 'closed' ? `骑行测试已结束，${saved}` : saved);
    if (this.page.shown()) await this.deps.onSaved();
    return true;
  }
}
