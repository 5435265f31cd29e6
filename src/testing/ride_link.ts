import { Channel } from '../lib/channel.ts';
import type { LinkState } from '../platform/ble_central.ts';
import type { RideLinkService } from '../screens/ride_check/link_watch.ts';
import type { BatteryLevel } from '../services/ble/battery_decoder.ts';
import type { PowerSample } from '../services/ble/power_decoder.ts';
import type { MeterKind } from '../services/ble_service.ts';
import { filtered } from './streams.ts';

/**
 * The ride check's link for Node tests and benches: channels the test posts
 * on, and reconnects answered by `reconnectAnswer` (false by default). Every
 * call after the channels lands in `calls` as "reconnect", "disconnect" or
 * the set-up step's name.
 */
export class StubRideLink implements RideLinkService {
  readonly power = new Channel<PowerSample>();
  readonly battery = new Channel<BatteryLevel>();
  readonly states = new Channel<ReadonlyMap<string, LinkState>>();
  readonly calls: string[] = [];
  private lost = false;
  reconnectAnswer: () => Promise<boolean> = () => Promise.resolve(false);

  /** One meter's records of what the test posts, as the service hands them. */
  feedsOf(deviceId: string) {
    return {
      power: filtered(this.power.stream, (sample) => sample.device_id === deviceId),
      battery: filtered(this.battery.stream, (reading) => reading.device_id === deviceId),
    };
  }
  get connectionStateStream() {
    return this.states.stream;
  }

  /** The device's link drops; `unexpectedly` false is the app's own release. */
  drop(deviceId: string, unexpectedly = true): void {
    this.lost = unexpectedly;
    this.states.post(new Map([[deviceId, 'disconnected']]));
  }

  linkLostUnexpectedly(): boolean {
    return this.lost;
  }

  async reconnectDevice(deviceId: string): Promise<boolean> {
    this.calls.push('reconnect');
    const back = await this.reconnectAnswer();
    if (back) this.lost = false;
    this.states.post(new Map([[deviceId, back ? 'connected' : 'disconnected']]));
    return back;
  }

  disconnectDevice(): Promise<void> {
    this.calls.push('disconnect');
    this.lost = false;
    return Promise.resolve();
  }

  private step(name: string): Promise<void> {
    this.calls.push(name);
    return Promise.resolve();
  }
  kind: MeterKind = 'valtro';
  meterKind = async () => {
    await this.step('kind');
    return this.kind;
  };
  requestBatteryLevel = () => this.step('battery');
  /** What a read of the battery finds, posted as the service does; none by default. */
  batteryLevel: number | undefined;
  readBatteryLevel = (deviceId: string) => {
    const level = this.batteryLevel;
    if (level !== undefined) this.battery.post({ device_id: deviceId, level });
    return Promise.resolve(level);
  };
  setupPrivateService = () => this.step('private');
  requestVersion = () => this.step('version');
  setupPowerMeasurement = () => this.step('power');
  setupRealtimeService = () => this.step('realtime');
}
