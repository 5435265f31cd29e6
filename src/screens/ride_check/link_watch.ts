import type { Clock } from '../../lib/clock.ts';
import { log } from '../../lib/log.ts';
import type { Subscription } from '../../lib/stream.ts';
import { reportUnhandled } from '../../lib/unhandled.ts';
import type { BatteryLevel } from '../../services/ble/battery_decoder.ts';
import type { LinkEnd } from '../../services/ble_service.ts';
import { isLowBattery, type LowBatteryNotice } from '../shared/low_battery_notice.ts';
import { feedsOffText, type MeterSessions, type PageSession } from '../shared/meter_page.ts';
import { ReconnectSchedule } from './reconnect_schedule.ts';
import type { RidePage } from './ride_page.ts';

/** What the ride check asks of the link service: its meter's session, and the tries to get a dropped link back. */
export interface RideMeters extends MeterSessions {
  /** Connects the meter again; once true, `session` is the new link's. */
  reconnectDevice(deviceId: string, name: string): Promise<boolean>;
  /** Releases the link, or cancels an attempt under way. */
  disconnectDevice(deviceId: string): Promise<void>;
}

export interface LinkHandlers {
  /** A link of the meter is up (the page's first, or one that is back): the page follows it. */
  onLink(session: PageSession): void;
  /** The link dropped and is being tried again. */
  onDrop(): void;
  /** Whether a recording runs, for what is said when the link is back. */
  isRecording(): boolean;
  /** The page gave up on the link: what was recorded is kept and the page closes. */
  onEnd(): Promise<void>;
}

/**
 * A return must hold this long before the rider is told the link is back: a
 * link that flaps says so once, when it stays, not with every return.
 */
export const LASTING_RETURN_MS = 3_000;

/** The meter's link while the page is open: its battery, a drop, the tries to get it back. */
export class LinkWatch {
  #session: PageSession | undefined;
  #battery: Subscription | undefined;
  /** Set while a dropped link is being tried again. */
  private reconnect: ReconnectSchedule | undefined;
  /** Cancels the "连接已恢复" of a return that has not lasted yet. */
  private cancelReturnNotice: (() => void) | undefined;
  private ended = false;
  private stopped = false;
  /** The meter's battery as last heard on this page. */
  private battery: number | undefined;

  constructor(
    private readonly page: RidePage,
    private readonly meters: RideMeters,
    private readonly clock: Clock,
    /** The name the meter is reconnected by. */
    private readonly deviceName: string,
    private readonly lowBattery: Pick<LowBatteryNotice, 'take'>,
    private readonly handlers: LinkHandlers,
  ) {}

  /** The number of the reconnect attempt under way or last made; undefined while the link is up. */
  get attempt(): number | undefined {
    return this.reconnect?.attempt;
  }

  /** What the page says while the meter's battery is low: charge it before the ride check. */
  get lowBatteryLine(): string | undefined {
    if (!isLowBattery(this.battery)) return undefined;
    return `功率计电量仅剩 ${this.battery}%，骑行测试中可能关机，请先充电再测试`;
  }

  /** Set once the page gave up on the link and closes. */
  get gaveUp(): boolean {
    return this.ended;
  }

  start(): void {
    const session = this.meters.session(this.page.deviceId);
    this.battery = session.snapshot.battery;
    this.follow(session);
    // Read again at once: the last level may be long ago, or never reported.
    session
      .readBattery()
      .then((level) => {
        if (level !== undefined && this.page.shown()) this.heard(level);
      })
      .catch(reportUnhandled);
  }

  stop(): void {
    this.stopped = true;
    this.#battery?.cancel().catch(reportUnhandled);
    this.#battery = undefined;
    // Leaving is the rider's choice; an attempt under way ends by its own limit.
    this.reconnect?.stop();
    this.reconnect = undefined;
    this.cancelReturnNotice?.();
  }

  /** "停止": no more attempts; what was recorded is kept and the page closes. */
  async stopReconnecting(): Promise<void> {
    const schedule = this.reconnect;
    if (!schedule) return;
    schedule.stop();
    log(' - 骑手停止重新连接', this.page.deviceId);
    this.ended = true;
    // The rider's own choice: an attempt under way is cancelled, and the home does not try again.
    await this.meters.disconnectDevice(this.page.deviceId);
    await this.endAfterDrop();
  }

  /** The page follows one link at a time: its readings, its battery and its end. */
  private follow(session: PageSession): void {
    this.#battery?.cancel().catch(reportUnhandled);
    this.#session = session;
    this.#battery = session.feeds.battery.listen({ onData: (reading) => this.onBattery(reading) });
    this.handlers.onLink(session);
    session.ended
      .then((end) => {
        if (this.#session === session && !this.stopped) this.onLinkEnd(end);
      })
      .catch(reportUnhandled);
  }

  /**
   * What the ride check does when its meter's link ends: a drop is tried
   * again for up to 2 minutes; any other end (the app's own release) closes
   * the page with what was recorded.
   */
  private onLinkEnd(end: LinkEnd): void {
    if (!this.page.shown() || this.ended || this.reconnect) return;
    if (end === 'dropped') this.startReconnect();
    else void this.endAfterDrop();
  }

  private onBattery({ device_id, level }: BatteryLevel): void {
    if (!this.page.shown()) return;
    this.heard(level);
    const warning = this.lowBattery.take(device_id, level);
    if (warning !== undefined) this.page.notices.show(warning, { error: true, durationMs: 5000 });
  }

  private heard(level: number): void {
    if (level !== this.battery) this.page.redraw(() => (this.battery = level));
  }

  private startReconnect(): void {
    const id = this.page.deviceId;
    log(' - 骑行测试中连接意外断开，开始重新连接', id);
    // The last return did not last: it is not said.
    this.cancelReturnNotice?.();
    this.handlers.onDrop();
    const schedule = new ReconnectSchedule(this.clock, {
      attempt: () => this.meters.reconnectDevice(id, this.deviceName),
      onAttempt: (n) => {
        log(` - 重新连接第 ${n} 次`, id);
        if (this.page.shown()) this.page.redraw();
      },
      onBack: () => {
        this.linkBack().catch(reportUnhandled);
      },
      onGiveUp: () => {
        log(' - 2 分钟内未能重新连接，结束骑行测试', id);
        void this.endAfterDrop();
      },
    });
    this.page.redraw(() => (this.reconnect = schedule));
    schedule.start();
  }

  /** The link is back: the page follows its session, whose set-up runs again. */
  private async linkBack(): Promise<void> {
    this.reconnect = undefined;
    if (!this.page.shown()) return;
    const id = this.page.deviceId;
    log(' - 骑行测试连接已恢复，重新设置设备', id);
    const session = this.meters.session(id);
    this.follow(session);
    this.page.redraw();
    this.cancelReturnNotice = this.clock.setTimer(LASTING_RETURN_MS, () => {
      this.cancelReturnNotice = undefined;
      if (!this.page.shown()) return;
      this.page.notices.show(
        this.handlers.isRecording() ? '连接已恢复，记录继续' : '连接已恢复，实时数据继续显示',
      );
    });
    const { off } = await session.setUp();
    if (off.length > 0 && this.page.shown() && session.end === undefined) {
      this.page.notices.show(feedsOffText(off), { error: true });
    }
  }

  /** As before reconnecting existed: the recording is kept, the rider told, the page closed. */
  private async endAfterDrop(): Promise<void> {
    this.ended = true;
    this.reconnect = undefined;
    await this.handlers.onEnd();
  }
}
