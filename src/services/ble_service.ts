import type { Clock } from '../lib/clock.ts';
import { deliver } from '../lib/unhandled.ts';
import type { Stream } from '../lib/stream.ts';
import type { BleCentral, FoundDevice, LinkState } from '../platform/ble_central.ts';
import { KeyedQueue } from '../lib/keyed_queue.ts';
import { reportUnhandled } from '../lib/unhandled.ts';
import { LinkLife, type DeviceStates } from './ble/link_life.ts';
import { MeterCommands } from './ble/meter_commands.ts';
import { MeterFeeds } from './ble/meter_feeds.ts';
import { LinkScope } from './ble/link_scope.ts';
import { MeterSession, type LinkEnd } from './ble/meter_session.ts';
import { LinkNotifications } from './ble/notifications.ts';
import type { PrivateDataEvent } from './ble/private_decoder.ts';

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
 * on its channels. A link's life (connect attempts, states, cleanup) is
 * `LinkLife`'s; what one link subscribed to, decoded and learnt is its
 * `LinkScope`, which ends with it in `#endLink`; a page about one meter sees
 * that link through the meter's `MeterSession`, the rest of the app through
 * this class.
 */
export class BleService {
  private readonly links: LinkLife;
  readonly #feeds: MeterFeeds;
  readonly #commands: MeterCommands;
  /** Each device's current link's scope, made when the link comes up and ended in `#endLink`. */
  private readonly linkScopes = new Map<string, LinkScope>();
  /**
   * Subscribes and cancels of one notification key, shared by the links of a
   * device: the last link's cancel must be done before the next link subscribes.
   */
  private readonly order = new KeyedQueue();
  /** Each meter's session of its current link, or of its last one once that ended. */
  readonly #sessions = new Map<string, MeterSession>();
  /** Meters being sent into their bootloader: their link ends for that. */
  readonly #toBootloader = new Set<string>();
  readonly #newSessions = new Set<(session: MeterSession) => void>();

  readonly #central: BleCentral;
  readonly #clock: Clock;

  constructor(central: BleCentral, clock: Clock) {
    this.#central = central;
    this.#clock = clock;
    this.#feeds = new MeterFeeds(clock);
    this.links = new LinkLife(central, clock, (id) => this.#endLink(id));
    this.#commands = new MeterCommands(central, clock, this.links);
  }

  /**
   * The session of the meter's link. A meter whose link is not up gets an ended
   * one, whose commands answer that the link ended.
   */
  session(deviceId: string): MeterSession {
    const current = this.#sessions.get(deviceId);
    if (current !== undefined) return current;
    const none = this.#newScope(deviceId);
    none.end().catch(reportUnhandled);
    const ended = this.#newSession(none);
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

  /** The device's current link; a link that has just come up gets a new one. */
  #scopeOf(deviceId: string): LinkScope {
    let link = this.linkScopes.get(deviceId);
    if (link === undefined) {
      link = this.#newScope(deviceId);
      this.linkScopes.set(deviceId, link);
    }
    return link;
  }

  #newScope(deviceId: string): LinkScope {
    return new LinkScope(
      deviceId,
      new LinkNotifications(deviceId, this.#central, this.#clock, this.order),
      this.#feeds.forLink(deviceId),
    );
  }

  /** The link is gone or a new one begins: its session and everything the link held end. */
  #endLink(deviceId: string): Promise<void> {
    this.#sessions.get(deviceId)?.close(this.#endOf(deviceId));
    const link = this.linkScopes.get(deviceId);
    if (link === undefined) return Promise.resolve();
    this.linkScopes.delete(deviceId);
    return link.end();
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
      const session = this.#newSession(this.#scopeOf(deviceId));
      this.#sessions.set(deviceId, session);
      current?.succeeded();
      for (const listener of [...this.#newSessions]) deliver(() => listener(session));
    }
    return up;
  }

  #newSession(link: LinkScope): MeterSession {
    const commands = this.#commands;
    const { links } = this;
    const id = link.deviceId;
    return new MeterSession(id, {
      feeds: link.feeds.streams,
      connectedAt: this.#clock.now(),
      setupFeed: (kind) => commands.setupFeed(kind, link),
      meterKind: () => commands.meterKind(link),
      readPowerFeature: () => commands.readPowerFeature(link),
      readDeviceInformation: () => commands.readDeviceInformation(link),
      readBatteryLevel: () => commands.readBatteryLevel(link),
      readSensorLocation: () => commands.readSensorLocation(id),
      controlPoint: (request) => commands.controlPoint(link, request),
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

  get privateDataStream(): Stream<PrivateDataEvent> {
    return this.#feeds.everyPrivateData;
  }

  isDeviceConnecting(deviceId: string): boolean {
    return this.links.isDeviceConnecting(deviceId);
  }

  getDeviceState(deviceId: string): LinkState | undefined {
    return this.links.getDeviceState(deviceId);
  }

  /** The firmware version the meter last reported in this run. */
  lastFirmwareVersion(deviceId: string): number | undefined {
    return this.#feeds.lastFirmwareVersion(deviceId);
  }

  /** The meter runs other firmware now: its version is not known until it reports one. */
  forgetFirmwareVersion(deviceId: string): void {
    this.#feeds.forgetFirmwareVersion(deviceId);
  }

  /** The meter this run last sent into its bootloader, if any. */
  lastSentToBootloader(): string | undefined {
    return this.#commands.lastSentToBootloader();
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

  /** Sends the enter-DFU command and releases the device; a failed write does not stop it. */
  async #enterDfuMode(deviceId: string): Promise<boolean> {
    this.#toBootloader.add(deviceId);
    try {
      return await this.#commands.enterDfuMode(deviceId);
    } finally {
      this.#toBootloader.delete(deviceId);
    }
  }
}
