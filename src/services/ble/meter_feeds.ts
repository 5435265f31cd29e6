import { Channel } from '../../lib/channel.ts';
import type { Clock } from '../../lib/clock.ts';
import { errorText } from '../../lib/errors.ts';
import { log, logLazily } from '../../lib/log.ts';
import type { Stream } from '../../lib/stream.ts';
import { decodeBatteryLevel, type BatteryLevel } from './battery_decoder.ts';
import { hexByteList } from './hex.ts';
import { decodeIndoorBikeData } from './indoor_bike_decoder.ts';
import {
  balanceLogText,
  decideCadence,
  decodePowerMeasurement,
  leftBalance,
  type CrankState,
  type PowerMeasurement,
  type PowerSample,
} from './power_decoder.ts';
import { decodePrivateData, type PrivateDataEvent } from './private_decoder.ts';
import { decodeRealtimeData, type RealtimeSample } from './realtime_decoder.ts';

/** One meter's decoded records, nothing of any other meter's. */
export interface DeviceFeeds {
  readonly power: Stream<PowerSample>;
  readonly realtime: Stream<RealtimeSample>;
  readonly privateData: Stream<PrivateDataEvent>;
  readonly battery: Stream<BatteryLevel>;
}

class FeedChannels {
  readonly power = new Channel<PowerSample>();
  readonly realtime = new Channel<RealtimeSample>();
  readonly privateData = new Channel<PrivateDataEvent>();
  readonly battery = new Channel<BatteryLevel>();

  get feeds(): DeviceFeeds {
    return {
      power: this.power.stream,
      realtime: this.realtime.stream,
      privateData: this.privateData.stream,
      battery: this.battery.stream,
    };
  }
}

/**
 * Every meter's private frames together, and the version each meter last
 * reported in this run; each link decodes its own notifications (`LinkFeeds`).
 */
export class MeterFeeds {
  /** The saved list hears a version from whichever meter reports one. */
  readonly #everyPrivateData = new Channel<PrivateDataEvent>();
  /** Outlives links: the saved list and the diagnostics name a meter's version while it is away. */
  readonly #firmwareVersions = new Map<string, number>();

  constructor(private readonly clock: Clock) {}

  get everyPrivateData(): Stream<PrivateDataEvent> {
    return this.#everyPrivateData.stream;
  }

  /** The decoding of one new link's notifications. */
  forLink(deviceId: string): LinkFeeds {
    return new LinkFeeds(deviceId, this.clock, this.#everyPrivateData, (version) =>
      this.#firmwareVersions.set(deviceId, version),
    );
  }

  /** The firmware version the meter last reported in this run. */
  lastFirmwareVersion(deviceId: string): number | undefined {
    return this.#firmwareVersions.get(deviceId);
  }

  /** The meter runs other firmware now: its version is not known until it reports one. */
  forgetFirmwareVersion(deviceId: string): void {
    this.#firmwareVersions.delete(deviceId);
  }
}

/**
 * One link's notifications decoded into typed records, posted on the link's
 * own feeds (private frames for every meter together too); keeps what a decoder needs from one
 * packet to the next (the crank history), which ends with the link.
 */
export class LinkFeeds {
  readonly #own = new FeedChannels();
  /** Measured against the last link's crank, the first reading after a reconnect would read as a stop. */
  #crank: CrankState = {};
  /** A trainer's last cadence: it may send cadence and power in separate packets. */
  #trainerCadence: number | undefined;

  constructor(
    private readonly deviceId: string,
    private readonly clock: Clock,
    private readonly everyPrivateData: Channel<PrivateDataEvent>,
    private readonly onVersion: (version: number) => void,
  ) {}

  /** This link's records alone. */
  get streams(): DeviceFeeds {
    return this.#own.feeds;
  }

  /** Decodes one Cycling Power Measurement against this link's crank history. */
  power(value: Uint8Array): void {
    const { deviceId } = this;
    // A copy: the platform may reuse the buffer before the line is read.
    const bytes = value.slice();
    logLazily(() => ` - Received power data (hex): ${hexByteList(bytes)}`, deviceId);
    const measurement = decodePowerMeasurement(value);
    if (!measurement) {
      log(' - Power data is too short for the fields its flags announce', deviceId);
      return;
    }
    try {
      const power = measurement.instantaneousPowerW;
      const balance = leftBalance(measurement);
      logLazily(() => ` - Power Balance: ${balanceLogText(measurement)}`, deviceId);
      const cadence = this.#cadenceOf(measurement);
      this.#own.power.post({
        device_id: deviceId,
        power,
        cadence,
        power_balance: balance,
        timestamp: this.clock.now(),
      });
      logLazily(
        () =>
          ` - Final values - Power: ${power} W, Cadence: ${cadence ?? '--'} RPM, Power Balance: ${balance ?? '--'}%`,
        deviceId,
      );
    } catch (error) {
      log(` - Error handling power data: ${errorText(error)}`, deviceId);
    }
  }

  /**
   * Decodes one Indoor Bike Data packet of a trainer into the power feed; a
   * packet without power keeps its cadence for the next one that has it.
   */
  indoorBike(value: Uint8Array): void {
    const { deviceId } = this;
    const bytes = value.slice();
    logLazily(() => ` - Received indoor bike data (hex): ${hexByteList(bytes)}`, deviceId);
    const data = decodeIndoorBikeData(value);
    if (!data) {
      log(' - Indoor bike data is too short for the fields its flags announce', deviceId);
      return;
    }
    this.#trainerCadence = data.cadenceRpm ?? this.#trainerCadence;
    if (data.powerW === undefined) return;
    this.#own.power.post({
      device_id: deviceId,
      power: data.powerW,
      cadence: this.#trainerCadence ?? null,
      power_balance: null,
      timestamp: this.clock.now(),
    });
  }

  privateData(value: Uint8Array): void {
    const { deviceId } = this;
    log(`Received private data (hex): ${hexByteList(value)}`, deviceId);
    try {
      const decoded = decodePrivateData(value, this.clock.now());
      if (!decoded) {
        log('Private data is empty', deviceId);
        return;
      }
      if (decoded.note !== undefined) log(decoded.note, deviceId);
      const { event } = decoded;
      if ('version' in event) this.onVersion(event.version);
      const record = { ...event, ble_device_id: deviceId };
      this.everyPrivateData.post(record);
      this.#own.privateData.post(record);
      log('Private data processed and sent to stream', deviceId);
    } catch (error) {
      log(`Error handling private data: ${errorText(error)}`, deviceId);
    }
  }

  realtime(value: Uint8Array): void {
    const { deviceId } = this;
    const bytes = value.slice();
    logLazily(() => `Received realtime data (hex): ${hexByteList(bytes)}`, deviceId);
    try {
      const decoded = decodeRealtimeData(value, this.clock.now());
      if (!decoded) {
        log('Realtime data is too short, need at least 8 bytes', deviceId);
        return;
      }
      for (const note of decoded.notes) logLazily(() => note, deviceId);
      this.#own.realtime.post({ ...decoded.sample, device_id: deviceId });
      logLazily(() => 'Realtime data sent to stream', deviceId);
    } catch (error) {
      log(`Error handling realtime data: ${errorText(error)}`, deviceId);
    }
  }

  /** Logs the level as the meter sent it and posts it clamped to 0..100; gives that level. */
  battery(value: Uint8Array): number | undefined {
    const { deviceId } = this;
    const raw = decodeBatteryLevel(value);
    if (raw === undefined) {
      log('Battery data is empty', deviceId);
      return undefined;
    }
    log(`Battery level received: ${raw}%`, deviceId);
    const level = Math.min(raw, 100);
    try {
      this.#own.battery.post({ device_id: deviceId, level });
      log(`Battery level sent to stream: ${level}%`, deviceId);
    } catch (error) {
      log(`Error sending battery level to stream: ${errorText(error)}`, deviceId);
    }
    return level;
  }

  /** The packet's cadence; one without crank data keeps the last accepted one. */
  #cadenceOf(measurement: PowerMeasurement): number | null {
    const { deviceId } = this;
    const previous = this.#crank;
    const { crank } = measurement;
    if (crank === undefined) {
      const last = previous.lastCadence ?? null;
      logLazily(
        () => ` - No crank data in this packet, using last: ${last ?? 'none'} RPM`,
        deviceId,
      );
      return last;
    }
    logLazily(
      () =>
        ` - Crank data at offset ${measurement.crankOffset}: Revolutions: ${crank.revolutions}, ` +
        `Event Time: ${crank.eventTime1024}`,
      deviceId,
    );
    const decision = decideCadence(previous, crank);
    for (const note of decision.notes) logLazily(() => note, deviceId);
    this.#crank = decision.next;
    return decision.cadenceRpm;
  }
}
