/*
 * Stands in for a meter's connection so that a real `MeterSession` can run without hardware. A
 * test pushes readings through the `post...` methods into four channels, whose streams `feeds`
 * hands out. In the other direction, calls on the link are answered from plain fields that are
 * read at call time, so a test may change them between calls. Set-up and command calls leave a log
 * line, Control Point requests land in `requests`, and plain reads leave no trace.
 */
import { Channel } from '../lib/channel.ts';
import { log } from '../lib/log.ts';
import type { BatteryLevel } from '../services/ble/battery_decoder.ts';
import type { DeviceInformation, PowerFeature } from '../services/ble/cycling_power_control.ts';
import type { HeardSignal, LinkRssi } from '../services/ble/link_life.ts';
import type {
  ControlPointOutcome,
  FeedKind,
  FeedOutcome,
  MeterKind,
} from '../services/ble/meter_commands.ts';
import { MeterSession, type SessionLink } from '../services/ble/meter_session.ts';
import type { PowerSample } from '../services/ble/power_decoder.ts';
import type { PrivateDataEvent, PrivateFrame } from '../services/ble/private_decoder.ts';
import type { RealtimeSample } from '../services/ble/realtime_decoder.ts';

/**
 * The link under a real `MeterSession`, driven by the test: channels it posts
 * on, answers it sets, and every call written to the log as "[meter] <call>".
 */
export class FakeSessionLink implements SessionLink {
  readonly power = new Channel<PowerSample>();
  readonly realtime = new Channel<RealtimeSample>();
  readonly privateData = new Channel<PrivateDataEvent>();
  readonly battery = new Channel<BatteryLevel>();
  meterKindIs: MeterKind = 'valtro';
  feature: PowerFeature | undefined;
  information: DeviceInformation = {};
  rssi: HeardSignal | undefined;
  /**
   * Called anew for each `readRssi`, so a test can hold the promise open or vary the result;
   * `rssi` above is the separate value that `lastRssi` returns without waiting.
   */
  liveRssi: () => Promise<LinkRssi> = () => Promise.resolve({ kind: 'unreadable' });
  location: number | undefined;
  batteryRead: number | undefined;
  /** How each feed's set-up ends; on by default. */
  feedSetup: (kind: FeedKind) => Promise<FeedOutcome> = () => Promise.resolve({ kind: 'on' });
  /**
   * Answers `requestVersion` and `requestCalibration`; `enterDfuMode` resolves true whatever this
   * holds.
   */
  written = true;
  /** Control Point requests as bytes, and their answers (unanswered for 30 s by default). */
  readonly requests: number[][] = [];
  /**
   * The default settles at once with the timeout outcome and has no timer behind it, so a test
   * reaches that result without moving a clock.
   */
  answer: (request: number[]) => Promise<ControlPointOutcome> = () =>
    Promise.resolve({ kind: 'failed', reason: 'timeout' });

  constructor(
    readonly deviceId: string,
    readonly connectedAt = 0,
  ) {}

  get feeds() {
    return {
      power: this.power.stream,
      realtime: this.realtime.stream,
      privateData: this.privateData.stream,
      battery: this.battery.stream,
    };
  }

  /** Listeners on the four feeds: power, realtime, private data, battery. */
  get listenerCounts(): number[] {
    return [this.power, this.realtime, this.privateData, this.battery].map((c) => c.listenerCount);
  }

  /**
   * `cadence` has no default, so a caller passes null for a reading without one; the timestamp
   * stays 0, so readings can't be told apart by time.
   */
  postPower(power: number, cadence: number | null, balance: number | null = null): void {
    this.power.post({
      device_id: this.deviceId,
      power,
      cadence,
      power_balance: balance,
      timestamp: 0,
    });
  }

  postRealtime(offset: number, temperature = 20): void {
    this.realtime.post({
      device_id: this.deviceId,
      offset,
      temperature,
      raw_data: [],
      timestamp: 0,
    });
  }

  postBattery(level: number): void {
    this.battery.post({ device_id: this.deviceId, level });
  }

  postPrivate(frame: PrivateFrame): void {
    // The id comes after the spread, so it replaces any `ble_device_id` the frame carries.
    this.privateData.post({ ...frame, ble_device_id: this.deviceId });
  }

  setupFeed(kind: FeedKind): Promise<FeedOutcome> {
    // Logged before `feedSetup` runs, so an attempt that fails or never settles still shows.
    log(`[meter] setupFeed ${kind}`);
    return this.feedSetup(kind);
  }
  meterKind(): Promise<MeterKind> {
    return Promise.resolve(this.meterKindIs);
  }
  readPowerFeature(): Promise<PowerFeature | undefined> {
    return Promise.resolve(this.feature);
  }
  readDeviceInformation(): Promise<DeviceInformation> {
    return Promise.resolve(this.information);
  }
  readBatteryLevel(): Promise<number | undefined> {
    return Promise.resolve(this.batteryRead);
  }
  readSensorLocation(): Promise<number | undefined> {
    return Promise.resolve(this.location);
  }
  controlPoint(request: Uint8Array): Promise<ControlPointOutcome> {
    // A copy, so the record keeps its bytes if the caller reuses the buffer. It is stored before
    // `answer` runs, so an answer that looks at `requests` finds the current one last.
    const bytes = [...request];
    this.requests.push(bytes);
    return this.answer(bytes);
  }
  requestVersion(): Promise<boolean> {
    log('[meter] requestVersion');
    return Promise.resolve(this.written);
  }
  requestCalibration(): Promise<boolean> {
    log('[meter] requestCalibration');
    return Promise.resolve(this.written);
  }
  enterDfuMode(): Promise<boolean> {
    log('[meter] enterDfuMode');
    return Promise.resolve(true);
  }
  lastRssi(): HeardSignal | undefined {
    return this.rssi;
  }
  readRssi(): Promise<LinkRssi> {
    return this.liveRssi();
  }
}

/** A real session over a link the test drives; end it with `session.close(end)`. */
export function fakeSession(
  deviceId: string,
  connectedAt = 0,
): { session: MeterSession; link: FakeSessionLink } {
  const link = new FakeSessionLink(deviceId, connectedAt);
  return { session: new MeterSession(deviceId, link), link };
}

/** What a meter without a link gets: an ended session, whose commands answer `link`. */
export function endedSession(deviceId: string): MeterSession {
  // The link is not handed out, so the caller gets only the closed session and has nothing to post
  // on.
  const { session } = fakeSession(deviceId);
  session.close('released');
  return session;
}
