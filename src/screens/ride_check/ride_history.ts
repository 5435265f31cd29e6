/*
 * Keeps what the page shows of a meter's stored recordings: the two lists, the one recording
 * opened, and whether reading failed. `load` runs first and closes leftovers before it hands over
 * to `reload`, which also serves later refreshes. Store answers arrive late, so the methods ask
 * `page.shown()` before they touch the state or show a notice, and the state changes inside
 * `redraw` wherever the change itself must be drawn. Store errors end here as a log line and a
 * notice and do not reach the caller.
 */
import type { CalibrationRecord, RideSecond, RideSessionRecord } from '../../database/ride_rows.ts';
import type { RideStore } from '../../database/ride_store.ts';
import { errorText } from '../../lib/errors.ts';
import { log } from '../../lib/log.ts';
import { isDiskFull, isStorageStopped } from '../../platform/sql_driver.ts';
import { alertRoute } from '../shared/routes.ts';
import { durationWords } from './ride_check_text.ts';
import type { RidePage } from './ride_page.ts';

export type HistoryStore = Pick<
  RideStore,
  'closeLeftOver' | 'sessions' | 'samples' | 'deleteSession' | 'calibrations'
>;

/** The meter's stored recordings and calibrations, newest first. */
export interface HistoryLists {
  readonly sessions: readonly RideSessionRecord[];
  readonly calibrations: readonly CalibrationRecord[];
}

/** A stored recording opened from the history, with its samples. */
export interface OpenedSession {
  readonly record: RideSessionRecord;
  readonly samples: readonly RideSecond[];
}

/** The meter's recordings and calibrations as stored: listed, one opened, deleted. */
export class RideHistory {
  /**
   * Set only by a `reload` that succeeded; a failed one leaves it as it was.
   */
  private read: HistoryLists | undefined;
  /**
   * Never set back to false: once `read` holds lists, `unreadable` is false whatever this says.
   */
  private readFailed = false;
  private openedSession: OpenedSession | undefined;

  constructor(
    private readonly page: RidePage,
    private readonly store: HistoryStore,
  ) {}

  /** Undefined until the store has answered. */
  get lists(): HistoryLists | undefined {
    return this.read;
  }

  /** The store could not be read and there are no lists to show. */
  get unreadable(): boolean {
    return this.read === undefined && this.readFailed;
  }

  /**
   * Stays as it was while `openSession` is still reading samples, so a record is never seen
   * without its own.
   */
  get opened(): OpenedSession | undefined {
    return this.openedSession;
  }

  /** Closes the meter's recordings an earlier run left in progress, says so once, then lists. */
  async load(): Promise<void> {
    const { deviceId } = this.page;
    try {
      // Has to come before `reload`, or the lists could show a recording as it stood before it was
      // closed.
      const closed = await this.store.closeLeftOver(deviceId);
      for (const record of closed) {
        log(
          ` - 上次的记录没有正常结束，已在最后一个样本处结束: ${record.summary.sampleCount} 个样本`,
          deviceId,
        );
      }
      // The log gets a line for each recording, the rider one notice for all: a single recording
      // of 13 s is named with its duration, two are given as "2 条".
      if (this.page.shown() && closed.length > 0) {
        const [only] = closed;
        this.page.notices.show(
          closed.length === 1 && only
            ? `上次的记录没有正常结束，已保存 ${durationWords(only.summary.durationS)}`
            : `上次的 ${closed.length} 条记录没有正常结束，已保存`,
        );
      }
    } catch (error) {
      // Only logged: a failure to close leftovers must not keep the rider from the recordings that
      // can be read.
      log(` - 结束上次未完成的记录失败: ${errorText(error)}`, deviceId);
    }
    await this.reload();
  }

  async reload(): Promise<void> {
    const { store, page } = this;
    try {
      // Read side by side and taken together: if either fails, the other's answer is dropped, so
      // both lists come from the same reload.
      const [sessions, calibrations] = await Promise.all([
        store.sessions(page.deviceId),
        store.calibrations(page.deviceId),
      ]);
      // The page may have gone while the store was answering; its state is then left alone.
      if (!page.shown()) return;
      page.redraw(() => (this.read = { sessions, calibrations }));
    } catch (error) {
      log(` - 读取骑行记录失败: ${errorText(error)}`, page.deviceId);
      if (!page.shown()) return;
      // Lists read before stay: they are still what the store held.
      if (this.read === undefined) page.redraw(() => (this.readFailed = true));
      page.notices.show('读取历史记录失败，请重新打开本页', { error: true });
    }
  }

  async openSession(record: RideSessionRecord): Promise<void> {
    try {
      const samples = await this.store.samples(record.sessionId);
      // The samples are read first and set together with their record in one redraw.
      if (this.page.shown()) this.page.redraw(() => (this.openedSession = { record, samples }));
    } catch (error) {
      log(` - 读取骑行记录失败: ${errorText(error)}`, this.page.deviceId);
      if (this.page.shown()) this.page.notices.show('读取记录失败，请重试', { error: true });
    }
  }

  closeSession(): void {
    this.page.redraw(() => (this.openedSession = undefined));
  }

  /** The deletion confirmation; true only for "删除". */
  async confirmDelete(): Promise<boolean> {
    const answer = await this.page.navigator.push(
      alertRoute(
        '删除记录',
        ['确定要删除这条骑行记录吗？'],
        [
          { text: '取消', value: false },
          { text: '删除', value: true, style: 'filled' },
        ],
      ),
    );
    // Compared with `true` rather than returned as it is, so a dialog closed without a choice
    // counts as no.
    return answer === true;
  }

  /**
   * Asks nothing itself: the question is `confirmDelete`, a separate call to make beforehand.
   */
  async deleteSession(sessionId: number): Promise<void> {
    try {
      await this.store.deleteSession(sessionId);
    } catch (error) {
      log(` - 删除骑行记录失败: ${errorText(error)}`, this.page.deviceId);
      // The full disk and the silent storage are told apart because the rider can do something
      // different about each; what is left gets the plain retry message.
      if (this.page.shown())
        this.page.notices.show(
          isDiskFull(error)
            ? '存储空间已满，记录没能删除：请先在系统设置中清理存储空间，再重试'
            : isStorageStopped(error)
              ? '存储没有响应，记录没能删除，请重试；仍不行请重新打开应用'
              : '删除记录失败，请重试',
          { error: true },
        );
    }
    if (!this.page.shown()) return;
    if (this.openedSession?.record.sessionId === sessionId) this.openedSession = undefined;
    await this.reload();
  }
}
