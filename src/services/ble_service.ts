import type { Clock } from '../lib/clock.ts';
import { deliver } from '../lib/unhandled.ts';
import type { Stream } from '../lib/stream.ts';
import type { BleCentral, FoundDevice, LinkState } from '../platform/ble_central.ts';
import type { BatteryLevel } from './ble/battery_decoder.ts';
import { LinkLife, type DeviceStates } from './ble/link_life.ts';
import { MeterCommands, type FeedOutcome } from './ble/meter_commands.ts';
import { MeterFeeds } from './ble/meter_feeds.ts';
import { MeterSession, type LinkEnd } from './ble/meter_session.ts';
import { NotificationRegistry } from './ble/notifications.ts';
import type { PowerSample } from './ble/power_decoder.ts';
import type { PrivateDataEvent } from './ble/private_decoder.ts';
import type { RealtimeSample } from './ble/realtime_decoder.ts';

export type { BatteryLevel } from './ble/battery_decoder.ts';
export type { DeviceStates, HeardSignal, LinkRssi } from './ble/link_life.ts';
export type { DeviceFeeds } from './ble/meter_feeds.ts';
export type {
  CommandOutcome,
  LinkEnd,
  MeterSession,
  MeterSnapshot,
  Procedure,
  ProcedureFailure,
  SetupOutcome,
} from './ble/meter_session.ts';
export {
  CONTROL_POINT_LIMIT_MS,
  type ControlPointOutcome,
  type FeedKind,
  type MeterKind,
} from './ble/meter_commands.ts';
export type { PowerSample } from './ble/power_decoder.ts';
export type { PrivateDataEvent } from './ble/private_decoder.ts';
export type { RealtimeSample } from './ble/realtime_decoder.ts';

/**
 * Owns every BLE link and notification subscription, and posts decoded data
 * on its channels. Four parts do the work: the link's life (`LinkLife`), the
 * notification registry, the meter's feeds (decoders to channels) and the
 * commands; a page about one meter sees them through that meter's
 * `MeterSession`, the rest of the app through this class.
 */
export class BleService {
  private readonly links: LinkLife;
  private readonly notifications: NotificationRegistry;
  private readonly feeds: MeterFeeds;
  private readonly commands: MeterCommands;
  /** Each meter's session of its current link, or of its last one once that ended. */
  readonly #sessions = new Map<string, MeterSession>();
  /** Meters being sent into their bootloader: their link ends for that. */
  readonly #toBootloader = new Set<string>();
  readonly #newSessions = new Set<(session: MeterSession) => void>();
  readonly #clock: Clock;

  constructor(central: BleCentral, clock: Clock) {
    this.#clock = clock;
    this.notifications = new NotificationRegistry(central, clock);
    this.feeds = new MeterFeeds(clock);
    this.links = new LinkLife(central, clock, {
      forgetLink: (id) => {
        this.#sessions.get(id)?.close(this.#endOf(id));
        this.commands.forgetFacts(id);
        this.feeds.forgetLink(id);
      },
      endProcedure: (id) => this.commands.endProcedure(id),
      closeNotifications: (id) => this.notifications.closeDevice(id),
    });
    this.commands = new MeterCommands(central, clock, this.notifications, this.feeds, this.links);
  }

  /**
   * The session of the meter's link. A meter whose link is not up gets an ended
   * one, whose commands answer that the link ended.
   */
  session(deviceId: string): MeterSession {
    const current = this.#sessions.get(deviceId);
    if (current !== undefined) return current;
    const ended = this.#newSession(deviceId);
    ended.close('released');
    return ended;
  }

  /** Told of each meter's link that comes up, with its session; returns the removal. */
  onSession(listener: (session: MeterSession) => void): () => void {
    this.#newSessions.add(listener);
    return () => {
      this.#newSessions.delete(listener);
    };
  }

  #endOf(deviceId: string): LinkEnd {
    if (this.#toBootloader.has(deviceId)) return 'bootloader';
    return this.links.linkLostUnexpectedly(deviceId) ? 'dropped' : 'released';
  }

  /** A link is up: it gets its session, unless it has one (a connect of a connected meter). */
  async #linkUp(deviceId: string, connect: Promise<boolean>): Promise<boolean> {
    const up = await connect;
    const current = this.#sessions.get(deviceId);
    const live = current !== undefined && current.end === undefined;
    if (up && !live && this.links.getDeviceState(deviceId) === 'connected') {
      const session = this.#newSession(deviceId);
      this.#sessions.set(deviceId, session);
      current?.succeeded();
      for (const listener of [...this.#newSessions]) deliver(() => listener(session));
    }
    return up;
  }

  #newSession(id: string): MeterSession {
    const { commands, links } = this;
    return new MeterSession(id, {
      feeds: this.feeds.of(id),
      connectedAt: this.#clock.now(),
      setupFeed: (kind) => commands.setupFeed(kind, id),
      meterKind: () => commands.meterKind(id),
      readPowerFeature: () => commands.readPowerFeature(id),
      readDeviceInformation: () => commands.readDeviceInformation(id),
      readBatteryLevel: () => commands.readBatteryLevel(id),
      readSensorLocation: () => commands.readSensorLocation(id),
      controlPoint: (request) => commands.controlPoint(id, request),
      requestVersion: () => commands.requestVersion(id),
      requestCalibration: () => commands.requestCalibration(id),
      enterDfuMode: () => this.#enterDfuMode(id),
      lastRssi: () => links.lastRssi(id),
      readRssi: () => links.readRssi(id),
    });
  }

  get connectionStateStream(): Stream<DeviceStates> {
    return this.links.connectionStateStream;
  }

  get powerDataStream(): Stream<PowerSample> {
    return this.feeds.everyDevice.power;
  }

  get realtimeDataStream(): Stream<RealtimeSample> {
    return this.feeds.everyDevice.realtime;
  }

  get privateDataStream(): Stream<PrivateDataEvent> {
    return this.feeds.everyDevice.privateData;
  }

  get batteryLevelStream(): Stream<BatteryLevel> {
    return this.feeds.everyDevice.battery;
  }

  isDeviceConnecting(deviceId: string): boolean {
    return this.links.isDeviceConnecting(deviceId);
  }

  getDeviceState(deviceId: string): LinkState | undefined {
    return this.links.getDeviceState(deviceId);
  }

  /** The sensor number a Valtro meter last reported in this run. */
  lastDeviceNumber(deviceId: string): number | undefined {
    return this.feeds.lastDeviceNumber(deviceId);
  }

  /** The firmware version the meter last reported in this run. */
  lastFirmwareVersion(deviceId: string): number | undefined {
    return this.feeds.lastFirmwareVersion(deviceId);
  }

  /** The meter runs other firmware now: its version is not known until it reports one. */
  forgetFirmwareVersion(deviceId: string): void {
    this.feeds.forgetFirmwareVersion(deviceId);
  }

  /** The meter this run last sent into its bootloader, if any. */
  lastSentToBootloader(): string | undefined {
    return this.commands.lastSentToBootloader();
  }

  /** Whether the device's link dropped by itself after it was connected. */
  linkLostUnexpectedly(deviceId: string): boolean {
    return this.links.linkLostUnexpectedly(deviceId);
  }

  connectDevice(device: FoundDevice): Promise<boolean> {
    return this.#linkUp(device.deviceId, this.links.connectDevice(device));
  }

  /** Connects again, by its id, a device this run has connected before. */
  reconnectDevice(deviceId: string, name: string): Promise<boolean> {
    return this.#linkUp(deviceId, this.links.reconnectDevice(deviceId, name));
  }

  disconnectDevice(deviceId: string): Promise<void> {
    return this.links.disconnectDevice(deviceId);
  }

  setupPowerMeasurement(deviceId: string): Promise<FeedOutcome> {
    return this.commands.setupFeed('power', deviceId);
  }

  setupRealtimeService(deviceId: string): Promise<FeedOutcome> {
    return this.commands.setupFeed('realtime', deviceId);
  }

  setupPrivateService(deviceId: string): Promise<FeedOutcome> {
    return this.commands.setupFeed('privateData', deviceId);
  }

  requestBatteryLevel(deviceId: string): Promise<FeedOutcome> {
    return this.commands.setupFeed('battery', deviceId);
  }

  requestVersion(deviceId: string): Promise<boolean> {
    return this.commands.requestVersion(deviceId);
  }

  /** Sends the enter-DFU command and releases the device; a failed write does not stop it. */
  async #enterDfuMode(deviceId: string): Promise<boolean> {
    this.#toBootloader.add(deviceId);
    try {
      return await this.commands.enterDfuMode(deviceId);
    } finally {
      this.#toBootloader.delete(deviceId);
    }
  }
}
