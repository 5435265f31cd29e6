import { errorText } from '../../lib/errors.ts';
import { ListenerSet } from '../../lib/listener_set.ts';
import { log } from '../../lib/log.ts';
import type { Stream, Subscription } from '../../lib/stream.ts';
import { reportUnhandled } from '../../lib/unhandled.ts';
import type { BatteryLevel } from './battery_decoder.ts';
import {
  CP_OP,
  CP_RESULT,
  decodeCalibrationDate,
  decodeCrankLength,
  decodeOffsetCompensation,
  encodeSetCrankLength,
  type ControlPointResponse,
  type DeviceInformation,
  type OffsetCompensation,
  type PowerFeature,
} from './cycling_power_control.ts';
import type { HeardSignal, LinkRssi } from './link_life.ts';
import type { ControlPointOutcome, FeedKind, FeedOutcome, MeterKind } from './meter_commands.ts';
import type { DeviceFeeds } from './meter_feeds.ts';
import type { PowerSample } from './power_decoder.ts';
import { PRIVATE_TYPE, type PrivateDataEvent } from './private_decoder.ts';
import type { RealtimeSample } from './realtime_decoder.ts';

/**
 * How a meter's link ended: it dropped by itself (out of range, switched off),
 * the app released it (a disconnect, a cleanup, a delete, a new connect), or the
 * meter was sent into its bootloader.
 */
export type LinkEnd = 'dropped' | 'released' | 'bootloader';

/** What the meter last reported on this link; each undefined until it has. */
export interface MeterSnapshot {
  readonly battery?: number;
  readonly version?: number;
  /** The sensor number a Valtro meter reports, its serial when Device Information has none. */
  readonly deviceNumber?: number;
  readonly dac?: number;
  readonly adc?: number;
  readonly offset?: number;
  /** °C. */
  readonly temperature?: number;
  /** W. */
  readonly power?: number;
  /** rpm; unknown until two crank events of this link. */
  readonly cadence?: number;
  /** The left share in percent, where the meter measures it. */
  readonly balance?: number;
}

/** A command written to the meter, or why it was not. */
export type CommandOutcome =
  { readonly kind: 'sent' } | { readonly kind: 'failed'; readonly reason: 'write' | 'link' };

/**
 * A Control Point procedure: done with its decoded value, refused by the meter
 * (its answer says how), or failed before an answer came.
 */
export type Procedure<T> =
  | { readonly kind: 'done'; readonly value: T }
  | { readonly kind: 'refused'; readonly response: ControlPointResponse }
  | Extract<ControlPointOutcome, { kind: 'failed' }>;

export type ProcedureFailure = Exclude<Procedure<unknown>, { kind: 'done' }>;

/** What the set-up of the meter's feeds gave: its kind and the feeds that could not be turned on. */
export interface SetupOutcome {
  readonly kind: MeterKind;
  readonly off: readonly FeedKind[];
}

/** What a session asks of the link service's parts, for its own device only. */
export interface SessionLink {
  readonly feeds: DeviceFeeds;
  /** When the link came up, ms since the epoch. */
  readonly connectedAt: number;
  setupFeed(kind: FeedKind): Promise<FeedOutcome>;
  meterKind(): Promise<MeterKind>;
  readPowerFeature(): Promise<PowerFeature | undefined>;
  readDeviceInformation(): Promise<DeviceInformation>;
  readBatteryLevel(): Promise<number | undefined>;
  readSensorLocation(): Promise<number | undefined>;
  controlPoint(request: Uint8Array): Promise<ControlPointOutcome>;
  requestVersion(): Promise<boolean>;
  requestCalibration(): Promise<boolean>;
  enterDfuMode(): Promise<boolean>;
  lastRssi(): HeardSignal | undefined;
  readRssi(): Promise<LinkRssi>;
}

const ENDED = { kind: 'failed', reason: 'link' } as const;

/**
 * One connected meter, for as long as its link lasts: its feeds, what it
 * reported, its commands and the end of its link. Made by the link service when
 * the link comes up and ended when it goes, however it goes; an ended session
 * passes on nothing more and sends nothing, so it can never act on a newer link
 * of the same meter.
 */
export class MeterSession {
  readonly ended: Promise<LinkEnd>;
  /** Settles once the meter is connected again after this link ended. */
  readonly returned: Promise<void>;
  #resolveReturned: () => void = () => undefined;
  readonly feeds: DeviceFeeds;
  #end: LinkEnd | undefined;
  #resolveEnded: (end: LinkEnd) => void = () => undefined;
  #snapshot: MeterSnapshot = {};
  readonly #listeners = new ListenerSet();
  readonly #listening: Subscription[];
  #setup: Promise<SetupOutcome> | undefined;
  #kind: Promise<MeterKind> | undefined;
  #feature: Promise<PowerFeature | undefined> | undefined;
  #information: Promise<DeviceInformation> | undefined;

  readonly #link: SessionLink;

  constructor(
    readonly deviceId: string,
    link: SessionLink,
  ) {
    this.#link = link;
    this.ended = new Promise((resolve) => (this.#resolveEnded = resolve));
    this.returned = new Promise((resolve) => (this.#resolveReturned = resolve));
    const live = <T>(stream: Stream<T>): Stream<T> => ({
      listen: (listener) =>
        stream.listen({
          ...listener,
          onData: (value) => {
            if (this.#end === undefined) listener.onData(value);
          },
        }),
    });
    const { power, realtime, privateData, battery } = this.#link.feeds;
    this.feeds = {
      power: live(power),
      realtime: live(realtime),
      privateData: live(privateData),
      battery: live(battery),
    };
    this.#listening = [
      this.feeds.power.listen({ onData: (sample) => this.#onPower(sample) }),
      this.feeds.realtime.listen({ onData: (sample) => this.#onRealtime(sample) }),
      this.feeds.privateData.listen({ onData: (event) => this.#onPrivate(event) }),
      this.feeds.battery.listen({ onData: (reading) => this.#onBattery(reading) }),
    ];
  }

  /** When its link came up, ms since the epoch: what happened to the meter since is of this link. */
  get connectedAt(): number {
    return this.#link.connectedAt;
  }

  /** Undefined while the link lasts. */
  get end(): LinkEnd | undefined {
    return this.#end;
  }

  get snapshot(): MeterSnapshot {
    return this.#snapshot;
  }

  /** Called after each change of the snapshot; returns the removal. */
  onChange(listener: () => void): () => void {
    return this.#listeners.add(listener);
  }

  /** The link is gone: nothing more passes, and every command answers that the link ended. */
  close(end: LinkEnd): void {
    if (this.#end !== undefined) return;
    this.#end = end;
    for (const subscription of this.#listening) subscription.cancel().catch(reportUnhandled);
    this.#resolveEnded(end);
  }

  /** The meter's next link is up, with a session of its own. */
  succeeded(): void {
    this.close('released');
    this.#resolveReturned();
  }

  /**
   * Whether the meter is a Valtro one; asked once per link. Without the answer
   * the app keeps to what it always did with a meter.
   */
  kind(): Promise<MeterKind> {
    this.#kind ??= this.#ended() ? Promise.resolve('valtro') : this.#link.meterKind();
    return this.#kind;
  }

  /** The Cycling Power Feature, read once per link; undefined when it cannot be read. */
  powerFeature(): Promise<PowerFeature | undefined> {
    this.#feature ??= this.#ended() ? Promise.resolve(undefined) : this.#link.readPowerFeature();
    return this.#feature;
  }

  /** The Device Information strings the meter offers, read once per link. */
  deviceInformation(): Promise<DeviceInformation> {
    this.#information ??= this.#ended() ? Promise.resolve({}) : this.#link.readDeviceInformation();
    return this.#information;
  }

  #ended(): boolean {
    return this.#end !== undefined;
  }

  lastRssi(): HeardSignal | undefined {
    return this.#link.lastRssi();
  }

  readRssi(): Promise<LinkRssi> {
    if (this.#end !== undefined) return Promise.resolve({ kind: 'failed' });
    return this.#link.readRssi();
  }

  /**
   * Turns on what the meter's kind serves: the battery first, then the
   * private frames and the version, the power and the realtime frames of a
   * Valtro meter, the power alone of any other. Callers at once share one
   * run; a page opened later runs it again, so the meter reports its version
   * and battery anew.
   */
  setUp(): Promise<SetupOutcome> {
    if (this.#setup !== undefined) return this.#setup;
    const running = this.#runSetup().finally(() => {
      if (this.#setup === running) this.#setup = undefined;
    });
    this.#setup = running;
    return running;
  }

  async #runSetup(): Promise<SetupOutcome> {
    const id = this.deviceId;
    const off: FeedKind[] = [];
    const turnOn = async (feed: FeedKind, done: string): Promise<void> => {
      if (this.#end !== undefined) {
        off.push(feed);
        return;
      }
      const outcome = await this.#link.setupFeed(feed);
      if (outcome.kind === 'off') off.push(feed);
      else log(done, id);
    };
    await turnOn('battery', ' - 电池服务已设置');
    const kind = await this.kind();
    if (kind === 'standard') {
      // A meter of another make has none of the private services: they are not asked for.
      log(' - 标准功率计: 不使用私有服务、版本号和实时数据', id);
      await turnOn('power', ' - 功率测量已设置');
    } else {
      await turnOn('privateData', ' - 私有数据服务已设置');
      if ((await this.requestVersion()).kind === 'sent') log(' - 版本号已请求', id);
      await turnOn('power', ' - 功率测量已设置');
      await turnOn('realtime', ' - 实时数据服务已设置');
    }
    if (off.length > 0) log(` - 未能开启的通知: ${off.join(', ')}`, id);
    return { kind, off };
  }

  /** Turns on one feed alone, where a page needs no more of the meter. */
  async turnOn(feed: FeedKind): Promise<FeedOutcome> {
    if (this.#end !== undefined) return { kind: 'off', feed };
    return this.#link.setupFeed(feed);
  }

  /** Asks a Valtro meter for its version; the answer comes later, into the snapshot. */
  async requestVersion(): Promise<CommandOutcome> {
    if (this.#end !== undefined) return ENDED;
    return this.#sent(await this.#link.requestVersion());
  }

  /** The Valtro calibration command; its result comes later as a private frame. */
  async calibrate(): Promise<CommandOutcome> {
    if (this.#end !== undefined) return ENDED;
    return this.#sent(await this.#link.requestCalibration());
  }

  /**
   * The standard's offset compensation with op `op` (plain or enhanced, as the
   * feature offers); a success whose value cannot be read is still a success.
   */
  async compensateOffset(
    op: number,
  ): Promise<Procedure<{ readonly offset: OffsetCompensation | undefined }>> {
    const feature = await this.powerFeature();
    return this.#procedure(Uint8Array.of(op), (parameter) => ({
      offset: feature === undefined ? undefined : decodeOffsetCompensation(parameter, feature),
    }));
  }

  crankLength(): Promise<Procedure<number>> {
    return this.#procedure(Uint8Array.of(CP_OP.requestCrankLength), decodeCrankLength);
  }

  setCrankLength(mm: number): Promise<Procedure<void>> {
    return this.#command(encodeSetCrankLength(mm));
  }

  supportedSensorLocations(): Promise<Procedure<readonly number[]>> {
    return this.#procedure(Uint8Array.of(CP_OP.requestSupportedSensorLocations), (p) => [...p]);
  }

  setSensorLocation(location: number): Promise<Procedure<void>> {
    return this.#command(Uint8Array.of(CP_OP.updateSensorLocation, location));
  }

  factoryCalibrationDate(): Promise<Procedure<string>> {
    return this.#procedure(
      Uint8Array.of(CP_OP.requestFactoryCalibrationDate),
      decodeCalibrationDate,
    );
  }

  /** Hz. */
  samplingRate(): Promise<Procedure<number>> {
    return this.#procedure(Uint8Array.of(CP_OP.requestSamplingRate), (p) => p[0]);
  }

  /** The Sensor Location byte; undefined when the meter has none to read or the link ended. */
  async sensorLocation(): Promise<number | undefined> {
    if (this.#end !== undefined) return undefined;
    return this.#link.readSensorLocation();
  }

  /** The battery level read now (also on the battery feed); undefined when it cannot be read. */
  async readBattery(): Promise<number | undefined> {
    if (this.#end !== undefined) return undefined;
    return this.#link.readBatteryLevel();
  }

  /** Sends the meter into its bootloader; the session ends with it, its link released. */
  async enterBootloader(): Promise<CommandOutcome> {
    if (this.#end !== undefined) return ENDED;
    try {
      const done = await this.#link.enterDfuMode();
      this.close('bootloader');
      // The link is over either way; a write or release that failed is still told as one.
      return done ? { kind: 'sent' } : { kind: 'failed', reason: 'write' };
    } catch (error) {
      log(`进入DFU模式失败: ${errorText(error)}`, this.deviceId);
      return { kind: 'failed', reason: 'write' };
    }
  }

  #sent(written: boolean): CommandOutcome {
    if (written) return { kind: 'sent' };
    return this.#end === undefined ? { kind: 'failed', reason: 'write' } : ENDED;
  }

  /** A success whose parameter does not decode counts as refused: its answer is kept for the log. */
  async #procedure<T>(
    request: Uint8Array,
    decode: (parameter: Uint8Array) => T | undefined,
  ): Promise<Procedure<T>> {
    if (this.#end !== undefined) return ENDED;
    const outcome = await this.#link.controlPoint(request);
    if (outcome.kind === 'failed') return outcome;
    const { response } = outcome;
    if (response.result !== CP_RESULT.success) return { kind: 'refused', response };
    const value = decode(response.parameter);
    return value === undefined ? { kind: 'refused', response } : { kind: 'done', value };
  }

  /** A procedure that sets something: its success carries no value. */
  async #command(request: Uint8Array): Promise<Procedure<void>> {
    if (this.#end !== undefined) return ENDED;
    const outcome = await this.#link.controlPoint(request);
    if (outcome.kind === 'failed') return outcome;
    const { response } = outcome;
    return response.result === CP_RESULT.success
      ? { kind: 'done', value: undefined }
      : { kind: 'refused', response };
  }

  #onPower(sample: PowerSample): void {
    this.#change({
      power: sample.power,
      cadence: sample.cadence ?? undefined,
      balance: sample.power_balance ?? undefined,
    });
  }

  #onRealtime(sample: RealtimeSample): void {
    this.#change({ offset: sample.offset, temperature: sample.temperature });
  }

  #onBattery(reading: BatteryLevel): void {
    this.#change({ battery: reading.level });
  }

  #onPrivate(event: PrivateDataEvent): void {
    if (event.type === PRIVATE_TYPE.version && 'version' in event) {
      this.#change({ version: event.version });
    } else if (event.type === PRIVATE_TYPE.deviceNumber && 'device_number' in event) {
      this.#change({ deviceNumber: event.device_number });
    } else if (event.type === PRIVATE_TYPE.dacValue && 'dac_value' in event) {
      this.#change({ dac: event.dac_value });
    } else if (event.type === PRIVATE_TYPE.adcOffset && 'adc_offset' in event) {
      this.#change({ adc: event.adc_offset });
    }
  }

  /** Listeners hear of a report only when it changed a figure. */
  #change(changes: MeterSnapshot): void {
    const before = this.#snapshot;
    const keys = Object.keys(changes) as (keyof MeterSnapshot)[];
    if (keys.every((key) => Object.is(before[key], changes[key]))) return;
    this.#snapshot = { ...before, ...changes };
    this.#listeners.notify();
  }
}
