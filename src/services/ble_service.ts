import type { Clock } from '../lib/clock.ts';
import type { Stream } from '../lib/stream.ts';
import type { BleUuid } from '../lib/uuid.ts';
import type { BleCentral, FoundDevice, LinkState } from '../platform/ble_central.ts';
import type { BatteryLevel } from './ble/battery_decoder.ts';
import type { DeviceInformation, PowerFeature } from './ble/cycling_power_control.ts';
import { LinkLife, type DeviceStates, type HeardSignal, type LinkRssi } from './ble/link_life.ts';
import { MeterCommands, type ControlPointOutcome, type MeterKind } from './ble/meter_commands.ts';
import { MeterFeeds, type DeviceFeeds } from './ble/meter_feeds.ts';
import { NotificationRegistry } from './ble/notifications.ts';
import type { PowerSample } from './ble/power_decoder.ts';
import type { PrivateDataEvent } from './ble/private_decoder.ts';
import type { RealtimeSample } from './ble/realtime_decoder.ts';

export type { BatteryLevel } from './ble/battery_decoder.ts';
export type { DeviceStates, HeardSignal, LinkRssi } from './ble/link_life.ts';
export type { DeviceFeeds } from './ble/meter_feeds.ts';
export {
  CONTROL_POINT_LIMIT_MS,
  DFU_NAME_ONLY_AFTER_MS,
  type ControlPointOutcome,
  type MeterKind,
} from './ble/meter_commands.ts';
export type { PowerSample } from './ble/power_decoder.ts';
export type { PrivateDataEvent } from './ble/private_decoder.ts';
export type { RealtimeSample } from './ble/realtime_decoder.ts';

/**
 * Owns every BLE link and notification subscription, and posts decoded data
 * on its channels. Four parts do the work: the link's life (`LinkLife`), the
 * notification registry, the meter's feeds (decoders to channels) and the
 * commands; this class is what the screens see of them.
 */
export class BleService {
  private readonly links: LinkLife;
  private readonly notifications: NotificationRegistry;
  private readonly feeds: MeterFeeds;
  private readonly commands: MeterCommands;

  constructor(central: BleCentral, clock: Clock) {
    this.notifications = new NotificationRegistry(central, clock);
    this.feeds = new MeterFeeds(clock);
    this.links = new LinkLife(central, clock, {
      forgetLink: (id) => {
        this.commands.forgetFacts(id);
        this.feeds.forgetLink(id);
      },
      endProcedure: (id) => this.commands.endProcedure(id),
      closeNotifications: (id) => this.notifications.closeDevice(id),
    });
    this.commands = new MeterCommands(central, clock, this.notifications, this.feeds, this.links);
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

  /** One meter's records alone, for a screen about that meter. */
  feedsOf(deviceId: string): DeviceFeeds {
    return this.feeds.of(deviceId);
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

  /** The version the connected meter reports when asked now; undefined without an answer. */
  readFirmwareVersion(deviceId: string): Promise<number | undefined> {
    return this.commands.readFirmwareVersion(deviceId);
  }

  /** The meter this run last sent into its bootloader, if any. */
  lastSentToBootloader(): string | undefined {
    return this.commands.lastSentToBootloader();
  }

  /** The signal strength of the advertisement the device was last connected from, and when. */
  lastRssi(deviceId: string): HeardSignal | undefined {
    return this.links.lastRssi(deviceId);
  }

  /** The connected device's signal strength now, where the platform can read it. */
  readRssi(deviceId: string): Promise<LinkRssi> {
    return this.links.readRssi(deviceId);
  }

  /** Whether the device's link dropped by itself after it was connected. */
  linkLostUnexpectedly(deviceId: string): boolean {
    return this.links.linkLostUnexpectedly(deviceId);
  }

  connectDevice(device: FoundDevice): Promise<boolean> {
    return this.links.connectDevice(device);
  }

  /** Connects again, by its id, a device this run has connected before. */
  reconnectDevice(deviceId: string, name: string): Promise<boolean> {
    return this.links.reconnectDevice(deviceId, name);
  }

  disconnectDevice(deviceId: string): Promise<void> {
    return this.links.disconnectDevice(deviceId);
  }

  /** Resolves true once the write completed, false when it failed (the failure is logged). */
  writeCharacteristic(
    deviceId: string,
    serviceUuid: BleUuid,
    characteristicUuid: BleUuid,
    bytes: Uint8Array,
    options?: { withResponse?: boolean },
  ): Promise<boolean> {
    return this.commands.writeCharacteristic(
      deviceId,
      serviceUuid,
      characteristicUuid,
      bytes,
      options,
    );
  }

  /** Whether the connected meter is a Valtro one; asked once per connection. */
  meterKind(deviceId: string): Promise<MeterKind> {
    return this.commands.meterKind(deviceId);
  }

  /** The Cycling Power Feature, read once per connection; undefined when it cannot be read. */
  readPowerFeature(deviceId: string): Promise<PowerFeature | undefined> {
    return this.commands.readPowerFeature(deviceId);
  }

  /** The Device Information Service's strings that the meter offers, read once per connection. */
  readDeviceInformation(deviceId: string): Promise<DeviceInformation> {
    return this.commands.readDeviceInformation(deviceId);
  }

  /** The battery level read now (and posted on the battery feeds); undefined when it cannot be read. */
  readBatteryLevel(deviceId: string): Promise<number | undefined> {
    return this.commands.readBatteryLevel(deviceId);
  }

  /** The Sensor Location byte, or undefined when the meter has none to read. */
  readSensorLocation(deviceId: string): Promise<number | undefined> {
    return this.commands.readSensorLocation(deviceId);
  }

  /** One Control Point procedure; procedures of one device run one after another. */
  controlPoint(deviceId: string, request: Uint8Array): Promise<ControlPointOutcome> {
    return this.commands.controlPoint(deviceId, request);
  }

  setupPowerMeasurement(deviceId: string): Promise<void> {
    return this.commands.setupFeed('power', deviceId);
  }

  setupRealtimeService(deviceId: string): Promise<void> {
    return this.commands.setupFeed('realtime', deviceId);
  }

  setupPrivateService(deviceId: string): Promise<void> {
    return this.commands.setupFeed('privateData', deviceId);
  }

  requestBatteryLevel(deviceId: string): Promise<void> {
    return this.commands.setupFeed('battery', deviceId);
  }

  requestVersion(deviceId: string): Promise<void> {
    return this.commands.requestVersion(deviceId);
  }

  /** True once the calibration command was written; false when the write failed. */
  requestCalibration(deviceId: string): Promise<boolean> {
    return this.commands.requestCalibration(deviceId);
  }

  /** Sends the enter-DFU command and releases the device; a failed write does not stop it. */
  enterDfuMode(deviceId: string): Promise<boolean> {
    return this.commands.enterDfuMode(deviceId);
  }

  /**
   * The first bootloader that advertises within 30 seconds, or undefined; the
   * one of `meterId` first, where its address tells it.
   */
  scanForDfuDevice(meterId?: string): Promise<FoundDevice | undefined> {
    return this.commands.scanForDfuDevice(meterId);
  }
}
