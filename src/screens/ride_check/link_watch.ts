import type { Clock } from '../../lib/clock.ts';
import { log } from '../../lib/log.ts';
import type { Stream, Subscription } from '../../lib/stream.ts';
import type { LinkState } from '../../platform/ble_central.ts';
import type { BatteryLevel } from '../../services/ble/battery_decoder.ts';
import type { DeviceFeeds } from '../../services/ble/meter_feeds.ts';
import type { MeterKind } from '../../services/ble_service.ts';
import { isLowBattery, type LowBatteryNotice } from '../shared/low_battery_notice.ts';
import { reportUnhandled } from '../../lib/unhandled.ts';
import { ReconnectSchedule } from './reconnect_schedule.ts';
import type { RidePage } from './ride_page.ts';

export interface RideLinkService {
  feedsOf(deviceId: string): Pick<DeviceFeeds, 'power' | 'battery'>;
  readonly connectionStateStream: Stream<ReadonlyMap<string, LinkState>>;
  linkLostUnexpectedly(deviceId: string): boolean;
  reconnectDevice(deviceId: string, name: string): Promise<boolean>;
  disconnectDevice(deviceId: string): Promise<void>;
  requestBatteryLevel(deviceId: string): Promise<unknown>;
  /** Reads the level now and posts it on the battery feed. */
  readBatteryLevel(deviceId: string): Promise<unknown>;
  meterKind(deviceId: string): Promise<MeterKind>;
  setupPrivateService(deviceId: string): Promise<unknown>;
  requestVersion(deviceId: string): Promise<unknown>;
  setupPowerMeasurement(deviceId: string): Promise<unknown>;
  setupRealtimeService(deviceId: string): Promise<unknown>;
}

export interface LinkHandlers {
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
  private subscriptions: Subscription[] = [];
  /** Set while a dropped link is being tried again. */
  private reconnect: ReconnectSchedule | undefined;
  /** Cancels the "连接已恢复" of a return that has not lasted yet. */
  private cancelReturnNotice: (() => void) | undefined;
  private ended = false;
  /** The meter's battery as last heard on this page. */
  private battery: number | undefined;

  constructor(
    private readonly page: RidePage,
    private readonly link: RideLinkService,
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

  start(battery: Stream<BatteryLevel>): void {
    const id = this.page.deviceId;
    this.subscriptions = [
      battery.listen({ onData: (reading) => this.onBattery(reading) }),
      this.link.connectionStateStream.listen({
        onData: (states) => {
          if (states.get(id) === 'disconnected') this.onDisconnected();
        },
      }),
    ];
    // The level is read at once: the meter may have reported its last one long ago, or never.
    this.link.readBatteryLevel(id).catch(reportUnhandled);
  }

  stop(): void {
    for (const subscription of this.subscriptions) void subscription.cancel();
    this.subscriptions = [];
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
    await this.link.disconnectDevice(this.page.deviceId);
    await this.endAfterDrop();
  }

  private onBattery({ device_id, level }: BatteryLevel): void {
    if (!this.page.shown()) return;
    if (level !== this.battery) this.page.redraw(() => (this.battery = level));
    const warning = this.lowBattery.take(device_id, level);
    if (warning !== undefined) this.page.notices.show(warning, { error: true, durationMs: 5000 });
  }

  private onDisconnected(): void {
    // A failed attempt of the schedule posts `disconnected` too.
    if (!this.page.shown() || this.ended || this.reconnect) return;
    if (this.link.linkLostUnexpectedly(this.page.deviceId)) this.startReconnect();
    else void this.endAfterDrop();
  }

  private startReconnect(): void {
    const id = this.page.deviceId;
    log(' - 骑行测试中连接意外断开，开始重新连接', id);
    // The last return did not last: it is not said.
    this.cancelReturnNotice?.();
    this.handlers.onDrop();
    const schedule = new ReconnectSchedule(this.clock, {
      attempt: () => this.link.reconnectDevice(id, this.deviceName),
      onAttempt: (n) => {
        log(` - 重新连接第 ${n} 次`, id);
        if (this.page.shown()) this.page.redraw();
      },
      onBack: () => void this.linkBack(),
      onGiveUp: () => {
        log(' - 2 分钟内未能重新连接，结束骑行测试', id);
        void this.endAfterDrop();
      },
    });
    this.page.redraw(() => (this.reconnect = schedule));
    schedule.start();
  }

  /** The link is back: the set-up runs again and the figures go on. */
  private async linkBack(): Promise<void> {
    this.reconnect = undefined;
    if (!this.page.shown()) return;
    const { link } = this;
    const id = this.page.deviceId;
    log(' - 骑行测试连接已恢复，重新设置设备', id);
    this.page.redraw();
    this.cancelReturnNotice = this.clock.setTimer(LASTING_RETURN_MS, () => {
      this.cancelReturnNotice = undefined;
      if (!this.page.shown()) return;
      this.page.notices.show(
        this.handlers.isRecording() ? '连接已恢复，记录继续' : '连接已恢复，实时数据继续显示',
      );
    });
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

  /** As before reconnecting existed: the recording is kept, the rider told, the page closed. */
  private async endAfterDrop(): Promise<void> {
    this.ended = true;
    this.reconnect = undefined;
    await this.handlers.onEnd();
  }
}
