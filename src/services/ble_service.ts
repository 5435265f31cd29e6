import { Channel } from '../lib/channel.ts';
import { errorText } from '../lib/errors.ts';
import {
  BATTERY_LEVEL,
  BATTERY_SERVICE,
  COMMAND_CALIBRATE,
  COMMAND_CHARACTERISTIC,
  COMMAND_ENTER_DFU,
  COMMAND_VERSION,
  CYCLING_POWER_CONTROL_POINT,
  CYCLING_POWER_FEATURE,
  CYCLING_POWER_MEASUREMENT,
  CYCLING_POWER_SERVICE,
  DEVICE_INFORMATION_SERVICE,
  DFU_ADVERTISED_NAMES,
  FIRMWARE_REVISION,
  HARDWARE_REVISION,
  MANUFACTURER_NAME,
  MODEL_NUMBER,
  SENSOR_LOCATION,
  SERIAL_NUMBER,
  SOFTWARE_REVISION,
  PROPRIETARY_SERVICE,
  REALTIME_CHARACTERISTIC,
  REALTIME_SERVICE,
} from '../lib/gatt_profile.ts';
import { KeyedQueue } from '../lib/keyed_queue.ts';
import { log, logLazily } from '../lib/log.ts';
import { realClock, withTimeout } from '../lib/clock.ts';
import { OneShot } from '../lib/one_shot.ts';
import type { Stream, Subscription } from '../lib/stream.ts';
import { reportUnhandled } from '../lib/unhandled.ts';
import { sameUuid, type BleUuid } from '../lib/uuid.ts';
import type {
  BleCentral,
  CharacteristicRef,
  FoundDevice,
  LinkState,
  LinkStateUpdate,
} from '../platform/ble_central.ts';
import { DeviceChooserCancelledError } from '../platform/ble_errors.ts';
import { platform } from '../platform/provider.ts';
import {
  decodeControlPointResponse,
  decodeInformationString,
  decodePowerFeature,
  type ControlPointResponse,
  type DeviceInformation,
  type PowerFeature,
} from './ble/cycling_power_control.ts';
import { hexByteList } from './ble/hex.ts';
import { NotificationEntry } from './ble/notification_entry.ts';
import { isKeyOfDevice, notificationKey } from './ble/notification_key.ts';
import { decodeBatteryLevel, type BatteryLevel } from './ble/battery_decoder.ts';
import {
  balanceLogText,
  decideCadence,
  decodePowerMeasurement,
  leftBalance,
  type CrankState,
  type PowerMeasurement,
  type PowerSample,
} from './ble/power_decoder.ts';
import { decodePrivateData, type PrivateDataEvent } from './ble/private_decoder.ts';
import { decodeRealtimeData, type RealtimeSample } from './ble/realtime_decoder.ts';

export type { BatteryLevel } from './ble/battery_decoder.ts';
export type { PowerSample } from './ble/power_decoder.ts';
export type { PrivateDataEvent } from './ble/private_decoder.ts';
export type { RealtimeSample } from './ble/realtime_decoder.ts';

export type DeviceStates = ReadonlyMap<string, LinkState>;

/** A Valtro meter serves its private service; any other Cycling Power sensor is standard. */
export type MeterKind = 'valtro' | 'standard';

/** How a Control Point procedure ended. */
export type ControlPointOutcome =
  | { readonly kind: 'answered'; readonly response: ControlPointResponse }
  | {
      readonly kind: 'failed';
      /** indications: they could not be enabled; write: the meter refused the request (the log says
       *  why); timeout: no answer within 30 s; link: the link ended first. */
      readonly reason: 'indications' | 'write' | 'timeout' | 'link';
    };

/** What one connection read once: the answer is kept until the link ends. */
interface ConnectionFacts {
  kind?: Promise<MeterKind>;
  feature?: Promise<PowerFeature | undefined>;
  information?: Promise<DeviceInformation>;
}

interface PendingProcedure {
  readonly op: number;
  readonly answer: OneShot<ControlPointResponse | undefined>;
}

const INFORMATION_FIELDS = [
  ['manufacturer', MANUFACTURER_NAME],
  ['model', MODEL_NUMBER],
  ['serialNumber', SERIAL_NUMBER],
  ['hardwareRevision', HARDWARE_REVISION],
  ['firmwareRevision', FIRMWARE_REVISION],
  ['softwareRevision', SOFTWARE_REVISION],
] as const satisfies readonly (readonly [keyof DeviceInformation, BleUuid])[];

const FACILITY_CONNECT_TIMEOUT_MS = 10_000;
const CONNECT_ATTEMPT_LIMIT_MS = 15_000;
const REQUESTED_MTU = 185;
const DFU_SEARCH_LIMIT_MS = 30_000;
/**
 * The longest wait on one platform call of connect, cleanup or disconnect: on
 * some stacks a call on a dead link never returns.
 */
const PLATFORM_CALL_LIMIT_MS = 5_000;
/** What a bounded wait gives when the platform call did not settle in time. */
const STUCK = Symbol('stuck');
/** The ATT transaction time-out, which ends a Control Point procedure without an answer. */
export const CONTROL_POINT_LIMIT_MS = 30_000;

interface ConnectAttempt {
  readonly outcome: OneShot<boolean>;
}

/** Owns every BLE link and notification subscription, and posts decoded data on its channels. */
export class BleService {
  private static _instance: BleService | undefined;

  private readonly _deviceStates = new Map<string, LinkState>();
  private readonly _connectionSubscriptions = new Map<string, Subscription>();
  private readonly _isConnecting = new Map<string, boolean>();
  private readonly _notifySubscriptions = new Map<string, NotificationEntry>();
  /** Subscribes and cancels of one notification key, in the order they were asked for. */
  private readonly _notifyOrder = new KeyedQueue();
  /** The connect under way per device; a newer attempt or a cleanup replaces it. */
  private readonly _attempts = new Map<string, ConnectAttempt>();
  /** The cleanup running per device, which a connect waits for. */
  private readonly _cleanups = new Map<string, Promise<void>>();
  /**
   * A link cancel per device that was left behind unsettled: a late one could
   * end the next link of that device, so a connect waits for it within its limit.
   */
  private readonly _linkCancels = new Map<string, Promise<unknown>>();
  private readonly _connectionStateChannel = new Channel<DeviceStates>();
  private readonly _powerChannel = new Channel<PowerSample>();
  private readonly _batteryChannel = new Channel<BatteryLevel>();
  private readonly _realtimeChannel = new Channel<RealtimeSample>();
  private readonly _privateChannel = new Channel<PrivateDataEvent>();
  /** Crank history per device id; kept across cleanups so a reconnect resumes the last cadence. */
  private readonly _crankStates = new Map<string, CrankState>();
  /** RSSI of the advertisement each device was last connected from. */
  private readonly _lastRssi = new Map<string, number>();
  private readonly _firmwareVersions = new Map<string, number>();
  /** Devices whose link dropped by itself; the app's own release or a new link clears the mark. */
  private readonly _lostLinks = new Set<string>();
  /** Devices told to restart (into their bootloader): the drop that follows is expected. */
  private readonly _expectedDrops = new Set<string>();
  /** The meter this run last sent into its bootloader, so a stuck one can be named. */
  private _lastSentToBootloader: string | undefined;
  private readonly _facts = new Map<string, ConnectionFacts>();
  /** Control Point procedures, one at a time per device. */
  private readonly _procedures = new KeyedQueue();
  private readonly _pendingProcedures = new Map<string, PendingProcedure>();

  constructor(private readonly central: BleCentral) {}

  /** The process-wide service, created on first use over the installed BLE central. */
  static get instance(): BleService {
    BleService._instance ??= new BleService(platform('bleCentral'));
    return BleService._instance;
  }

  get connectionStateStream(): Stream<DeviceStates> {
    return this._connectionStateChannel.stream;
  }

  get powerDataStream(): Stream<PowerSample> {
    return this._powerChannel.stream;
  }

  get realtimeDataStream(): Stream<RealtimeSample> {
    return this._realtimeChannel.stream;
  }

  get privateDataStream(): Stream<PrivateDataEvent> {
    return this._privateChannel.stream;
  }

  get batteryLevelStream(): Stream<BatteryLevel> {
    return this._batteryChannel.stream;
  }

  isDeviceConnecting(deviceId: string): boolean {
    return this._isConnecting.get(deviceId) ?? false;
  }

  getDeviceState(deviceId: string): LinkState | undefined {
    return this._deviceStates.get(deviceId);
  }

  /** The firmware version the meter last reported in this run. */
  lastFirmwareVersion(deviceId: string): number | undefined {
    return this._firmwareVersions.get(deviceId);
  }

  /** What an update installed: the meter runs it from now on, before it says so itself. */
  noteFirmwareVersion(deviceId: string, version: number): void {
    this._firmwareVersions.set(deviceId, version);
  }

  /** The meter this run last sent into its bootloader, if any. */
  lastSentToBootloader(): string | undefined {
    return this._lastSentToBootloader;
  }

  /** The signal strength of the advertisement the device was last connected from. */
  lastRssi(deviceId: string): number | undefined {
    return this._lastRssi.get(deviceId);
  }

  /**
   * Whether the device's link dropped by itself after it was connected (out of
   * range, switched off), rather than by the app's own release or an update.
   * Failed connects keep the mark; a disconnect, cleanup or a new link clears it.
   */
  linkLostUnexpectedly(deviceId: string): boolean {
    return this._lostLinks.has(deviceId);
  }

  connectDevice(device: FoundDevice): Promise<boolean> {
    this._lastRssi.set(device.deviceId, device.rssi);
    return this._connect(device.deviceId, device.name);
  }

  /** Connects again, by its id, a device this run has connected before. */
  reconnectDevice(deviceId: string, name: string): Promise<boolean> {
    return this._connect(deviceId, name);
  }

  private async _connect(id: string, name: string): Promise<boolean> {
    log(` - 开始连接设备: ${id} (${name})`, id);
    if (this._isConnecting.get(id) === true) {
      log(' - 设备已经在连接过程中，忽略此次连接请求', id);
      return false;
    }
    const cleanup = this._cleanups.get(id);
    if (cleanup === undefined && this._deviceStates.get(id) === 'connected') {
      log(' - 设备已处于连接状态，无需重复连接', id);
      return true;
    }
    const deadline = realClock.now() + CONNECT_ATTEMPT_LIMIT_MS;
    const remaining = (): number => Math.max(0, deadline - realClock.now());
    const attempt: ConnectAttempt = { outcome: new OneShot<boolean>(realClock) };
    this._attempts.set(id, attempt);
    this._isConnecting.set(id, true);
    // A disconnect or cleanup asked for meanwhile takes the attempt over: it then
    // touches neither the state, nor the guard, nor the links.
    const current = (): boolean => this._attempts.get(id) === attempt;
    try {
      if (cleanup !== undefined) log(' - 等待设备资源清理完成后再连接', id);
      const ready = await withTimeout(
        realClock,
        remaining(),
        this._readyToConnect(id, cleanup, remaining),
        (): typeof STUCK => STUCK,
      );
      if (!current()) return false;
      if (ready === STUCK) {
        // The old link is still being let go: connecting now could be ended by it.
        log(' - 连接超时 (15秒)', id);
        log(' - 连接失败，确保状态为已断开', id);
        this._setState(id, 'disconnected');
        return false;
      }

      this._facts.delete(id);
      this._setState(id, 'connecting');
      log(' - 设备状态已更新为: connecting', id);
      const { outcome } = attempt;
      // Updates arrive on later events, once the subscription is held here.
      const subscription = this.central.connect(
        id,
        { timeoutMs: FACILITY_CONNECT_TIMEOUT_MS },
        {
          onData: (update) => {
            if (this._connectionSubscriptions.get(id) === subscription) {
              this._onLinkUpdate(id, update, outcome);
            }
          },
          onError: (error) => {
            log(` - 连接状态监听错误: ${errorText(error)}`, id);
            if (outcome.isPending) outcome.settle(false);
          },
          onDone: () => log(' - 连接状态监听结束', id),
        },
      );
      this._connectionSubscriptions.set(id, subscription);

      const result = await outcome.wait(remaining());
      if (!current()) return false;
      if (result.kind === 'timeout') log(' - 连接超时 (15秒)', id);
      if (result.kind === 'timeout' || !result.value) {
        log(' - 连接失败，确保状态为已断开', id);
        this._setState(id, 'disconnected');
        return false;
      }
      log(' - 连接成功，请求MTU', id);
      await this._requestMtu(id, Math.min(PLATFORM_CALL_LIMIT_MS, remaining()));
      if (!current()) return false;
      if (this._deviceStates.get(id) !== 'connected') {
        log(' - 请求MTU期间连接已断开', id);
        this._setState(id, 'disconnected');
        return false;
      }
      this._lostLinks.delete(id);
      return true;
    } catch (error) {
      log(` - 连接设备过程中发生异常: ${errorText(error)}`, id);
      if (current()) this._setState(id, 'disconnected');
      return false;
    } finally {
      log(` - 连接过程完成，最终状态: ${this._deviceStates.get(id)}`, id);
      if (current()) {
        this._attempts.delete(id);
        this._isConnecting.set(id, false);
        this._postStates();
      }
    }
  }

  async disconnectDevice(deviceId: string): Promise<void> {
    log(` - 开始断开设备连接: ${deviceId}`, deviceId);
    try {
      await this._cleanupDeviceResources(deviceId);
      log(` - 设备连接已断开 (通过清理方法): ${deviceId}`, deviceId);
    } catch (error) {
      log(` - 断开设备连接失败: ${errorText(error)}`, deviceId);
      this._setState(deviceId, 'disconnected');
      await this._cleanupDeviceResources(deviceId);
    }
  }

  /**
   * Waits for a platform call at most `limitMs`; one that has not settled by
   * then is logged and left behind (its late failure goes nowhere).
   */
  private async _bounded<T>(
    deviceId: string | undefined,
    what: string,
    call: Promise<T>,
    limitMs = PLATFORM_CALL_LIMIT_MS,
  ): Promise<T | typeof STUCK> {
    const result = await withTimeout(realClock, limitMs, call, (): typeof STUCK => STUCK);
    if (result === STUCK) {
      call.catch(() => undefined);
      log(` - ${what}在${Math.ceil(limitMs / 1000)}秒内未返回，不再等待`, deviceId);
    }
    return result;
  }

  /**
   * What a connect waits for: the cleanup running, the release of the old
   * link, and any link cancel an earlier cleanup left behind.
   */
  private async _readyToConnect(
    id: string,
    cleanup: Promise<void> | undefined,
    remaining: () => number,
  ): Promise<void> {
    await cleanup?.catch(() => undefined);
    await this._releaseLink(id, remaining());
    await this._linkCancels.get(id);
  }

  /**
   * Ends the device's link subscription. The entry leaves the map before the
   * wait, so a connect that stores a new link meanwhile keeps it; a cancel
   * that fails puts it back, so a later cleanup can try again. A cancel that
   * has not settled after `limitMs` is left behind, and remembered.
   */
  private async _releaseLink(deviceId: string, limitMs = PLATFORM_CALL_LIMIT_MS): Promise<void> {
    const subscription = this._connectionSubscriptions.get(deviceId);
    if (!subscription) return;
    this._connectionSubscriptions.delete(deviceId);
    const cancel = subscription.cancel();
    const settled = cancel.then(
      () => undefined,
      () => undefined,
    );
    this._linkCancels.set(deviceId, settled);
    void settled.then(() => {
      if (this._linkCancels.get(deviceId) === settled) this._linkCancels.delete(deviceId);
    });
    try {
      await this._bounded(deviceId, '取消连接订阅', cancel, limitMs);
    } catch (error) {
      if (!this._connectionSubscriptions.has(deviceId)) {
        this._connectionSubscriptions.set(deviceId, subscription);
      }
      throw error;
    }
  }

  /** Releases the device; a connect that arrives meanwhile waits for it to finish. */
  async _cleanupDeviceResources(deviceId: string): Promise<void> {
    const running = this._cleanup(deviceId);
    this._cleanups.set(deviceId, running);
    try {
      await running;
    } finally {
      if (this._cleanups.get(deviceId) === running) this._cleanups.delete(deviceId);
    }
  }

  private async _cleanup(deviceId: string): Promise<void> {
    log(` - 开始清理设备 ${deviceId} 的资源...`, deviceId);
    this._lostLinks.delete(deviceId);
    // A connect under way ends with false at once instead of by its time limit.
    const attempt = this._attempts.get(deviceId);
    if (attempt !== undefined) {
      this._attempts.delete(deviceId);
      this._isConnecting.delete(deviceId);
      attempt.outcome.settle(false);
    }
    await this._releaseLink(deviceId);
    log(` - 设备 ${deviceId} 的状态订阅已取消并移除`, deviceId);
    this._facts.delete(deviceId);
    this._pendingProcedures.get(deviceId)?.answer.settle(undefined);

    const cancelled: string[] = [];
    for (const [key, entry] of this._notifySubscriptions) {
      if (!isKeyOfDevice(key, deviceId)) continue;
      await this._closeNotification(deviceId, key, entry);
      cancelled.push(key);
      log(` - 设备 ${deviceId} 的通知订阅 ${key} 已取消`, deviceId);
    }
    for (const key of cancelled) {
      this._notifySubscriptions.delete(key);
      log(` - 设备 ${deviceId} 的通知订阅 ${key} 已移除`, deviceId);
    }

    if (this._deviceStates.get(deviceId) !== 'disconnected') {
      this._setState(deviceId, 'disconnected');
      log(` - 设备 ${deviceId} 的状态已更新为 disconnected 并广播`, deviceId);
    }
    // A connect that began while this cleanup ran keeps its guard.
    if (!this._attempts.has(deviceId)) this._isConnecting.delete(deviceId);
    log(` - 设备 ${deviceId} 的资源清理完成`, deviceId);
  }

  async _requestMtu(deviceId: string, limitMs = PLATFORM_CALL_LIMIT_MS): Promise<void> {
    try {
      const granted = await this._bounded(
        deviceId,
        'MTU请求',
        this.central.requestMtu(deviceId, REQUESTED_MTU),
        limitMs,
      );
      if (granted !== STUCK) log(` - MTU请求成功: ${granted}字节`, deviceId);
    } catch (error) {
      log(` - MTU请求失败: ${errorText(error)}`, deviceId);
    }
  }

  /**
   * Enables notifications, replacing any earlier subscription under the same key.
   * The old subscription's cancel completes before the new one is asked for: a
   * stack that turns notifications off late would otherwise end the new ones.
   */
  async setNotifyValue(
    deviceId: string,
    serviceUuid: BleUuid,
    characteristicUuid: BleUuid,
    handler: (value: Uint8Array) => void,
  ): Promise<void> {
    const key = notificationKey(deviceId, serviceUuid, characteristicUuid);
    const ref: CharacteristicRef = { deviceId, serviceUuid, characteristicUuid };
    const previous = this._notifySubscriptions.get(key);
    const entry = new NotificationEntry();
    this._notifySubscriptions.set(key, entry);
    previous?.retire();
    try {
      await this._notifyOrder.run(key, async () => {
        await previous?.close().catch(reportUnhandled);
        if (!entry.isLive) return;
        entry.attach(
          await this.central.subscribe(ref, {
            onData: (value) => {
              if (entry.isLive && value.length > 0) handler(value);
            },
            onError: reportUnhandled,
          }),
        );
      });
      log(` - 已订阅特征值: ${characteristicUuid}`, deviceId);
    } catch (error) {
      log(` - 设置通知失败: ${errorText(error)}`, deviceId);
      // A subscription that never opened holds nothing worth cancelling later.
      if (this._notifySubscriptions.get(key) === entry) this._notifySubscriptions.delete(key);
    }
  }

  /** Stops the entry's values at once; its platform subscription ends in the key's turn. */
  private _closeNotification(
    deviceId: string,
    key: string,
    entry: NotificationEntry,
  ): Promise<void> {
    entry.retire();
    // Bounded inside the key's turn, so a cancel that never settles holds up no later subscribe.
    return this._notifyOrder.run(key, async () => {
      await this._bounded(deviceId, `取消通知订阅 ${key} `, entry.close());
    });
  }

  async readCharacteristic(
    deviceId: string,
    serviceUuid: BleUuid,
    characteristicUuid: BleUuid,
  ): Promise<Uint8Array> {
    try {
      return await this.central.read({ deviceId, serviceUuid, characteristicUuid });
    } catch (error) {
      log(` - 读取特征值失败: ${errorText(error)}`, deviceId);
      return new Uint8Array(0);
    }
  }

  /** Resolves true once the write completed, false when it failed (the failure is logged). */
  async writeCharacteristic(
    deviceId: string,
    serviceUuid: BleUuid,
    characteristicUuid: BleUuid,
    bytes: Uint8Array,
    { withResponse = true }: { withResponse?: boolean } = {},
  ): Promise<boolean> {
    const ref: CharacteristicRef = { deviceId, serviceUuid, characteristicUuid };
    try {
      if (withResponse) await this.central.writeWithResponse(ref, bytes);
      else await this.central.writeWithoutResponse(ref, bytes);
      log(` - 已写入特征值: ${characteristicUuid}`, deviceId);
      return true;
    } catch (error) {
      log(` - 写入特征值失败: ${errorText(error)}`, deviceId);
      return false;
    }
  }

  /** Whether the connected meter is a Valtro one; asked once per connection. */
  meterKind(deviceId: string): Promise<MeterKind> {
    const facts = this._factsOf(deviceId);
    facts.kind ??= this.central.services(deviceId).then(
      (services) => {
        const valtro = services.some((service) => sameUuid(service, PROPRIETARY_SERVICE));
        log(` - 服务列表: ${services.join(', ')}; ${valtro ? 'Valtro' : '标准'}功率计`, deviceId);
        return valtro ? 'valtro' : 'standard';
      },
      (error: unknown): MeterKind => {
        // Without the list the app keeps to what it always did with a meter.
        log(` - 读取服务列表失败，按 Valtro 功率计处理: ${errorText(error)}`, deviceId);
        return 'valtro';
      },
    );
    return facts.kind;
  }

  /** The Cycling Power Feature, read once per connection; undefined when it cannot be read. */
  readPowerFeature(deviceId: string): Promise<PowerFeature | undefined> {
    const facts = this._factsOf(deviceId);
    facts.feature ??= this._readOptional(
      deviceId,
      CYCLING_POWER_SERVICE,
      CYCLING_POWER_FEATURE,
    ).then((value) => {
      const feature = value === undefined ? undefined : decodePowerFeature(value);
      if (value !== undefined && feature === undefined) {
        log(` - 功率计特性值过短: ${hexByteList(value)}`, deviceId);
      }
      if (feature !== undefined) {
        log(` - 功率计特性: 0x${feature.bits.toString(16).padStart(8, '0')}`, deviceId);
      }
      return feature;
    });
    return facts.feature;
  }

  /** The Device Information Service's strings that the meter offers, read once per connection. */
  readDeviceInformation(deviceId: string): Promise<DeviceInformation> {
    const facts = this._factsOf(deviceId);
    facts.information ??= (async () => {
      const information: { -readonly [K in keyof DeviceInformation]: DeviceInformation[K] } = {};
      for (const [field, characteristic] of INFORMATION_FIELDS) {
        const value = await this._readOptional(
          deviceId,
          DEVICE_INFORMATION_SERVICE,
          characteristic,
        );
        const text = value === undefined ? undefined : decodeInformationString(value);
        if (text !== undefined) information[field] = text;
      }
      log(` - 设备信息: ${JSON.stringify(information)}`, deviceId);
      return information;
    })();
    return facts.information;
  }

  /** The Sensor Location byte, or undefined when the meter has none to read. */
  async readSensorLocation(deviceId: string): Promise<number | undefined> {
    const value = await this._readOptional(deviceId, CYCLING_POWER_SERVICE, SENSOR_LOCATION);
    return value?.[0];
  }

  /**
   * Runs one Control Point procedure: indications on (once per connection), the
   * request written with response, then the indication answering its op code, at
   * most 30 s later. Procedures of one device run one after another.
   */
  controlPoint(deviceId: string, request: Uint8Array): Promise<ControlPointOutcome> {
    return this._procedures.run(deviceId, () => this._runProcedure(deviceId, request.slice()));
  }

  private async _runProcedure(deviceId: string, request: Uint8Array): Promise<ControlPointOutcome> {
    const op = request[0] ?? 0;
    const key = notificationKey(deviceId, CYCLING_POWER_SERVICE, CYCLING_POWER_CONTROL_POINT);
    if (!this._notifySubscriptions.has(key)) {
      await this.setNotifyValue(deviceId, CYCLING_POWER_SERVICE, CYCLING_POWER_CONTROL_POINT, (v) =>
        this._handleControlPoint(deviceId, v),
      );
      if (!this._notifySubscriptions.has(key)) return { kind: 'failed', reason: 'indications' };
    }
    const pending: PendingProcedure = { op, answer: new OneShot(realClock) };
    this._pendingProcedures.set(deviceId, pending);
    try {
      log(` - 控制点请求: ${hexByteList(request)}`, deviceId);
      if (
        !(await this.writeCharacteristic(
          deviceId,
          CYCLING_POWER_SERVICE,
          CYCLING_POWER_CONTROL_POINT,
          request,
        ))
      ) {
        return { kind: 'failed', reason: 'write' };
      }
      const result = await pending.answer.wait(CONTROL_POINT_LIMIT_MS);
      if (result.kind === 'timeout') {
        log(` - 控制点请求 0x${op.toString(16).padStart(2, '0')} 30秒内未收到应答`, deviceId);
        return { kind: 'failed', reason: 'timeout' };
      }
      if (result.value === undefined) return { kind: 'failed', reason: 'link' };
      return { kind: 'answered', response: result.value };
    } finally {
      if (this._pendingProcedures.get(deviceId) === pending)
        this._pendingProcedures.delete(deviceId);
    }
  }

  _handleControlPoint(deviceId: string, value: Uint8Array): void {
    log(` - 控制点应答: ${hexByteList(value)}`, deviceId);
    const response = decodeControlPointResponse(value);
    const pending = this._pendingProcedures.get(deviceId);
    if (response === undefined || pending === undefined || response.requestOp !== pending.op) {
      log(' - 控制点应答与等待中的请求不符，已忽略', deviceId);
      return;
    }
    if (response.result === undefined) log(' - 控制点应答缺少结果字节', deviceId);
    pending.answer.settle(response);
  }

  private _factsOf(deviceId: string): ConnectionFacts {
    let facts = this._facts.get(deviceId);
    if (facts === undefined) {
      facts = {};
      this._facts.set(deviceId, facts);
    }
    return facts;
  }

  /** A characteristic's value, or undefined when the meter does not offer it (logged). */
  private async _readOptional(
    deviceId: string,
    serviceUuid: BleUuid,
    characteristicUuid: BleUuid,
  ): Promise<Uint8Array | undefined> {
    try {
      return await this.central.read({ deviceId, serviceUuid, characteristicUuid });
    } catch (error) {
      log(` - 读取 ${characteristicUuid} 失败或不存在: ${errorText(error)}`, deviceId);
      return undefined;
    }
  }

  async setupPowerMeasurement(deviceId: string): Promise<void> {
    try {
      log(' - 开始设置功率测量服务...', deviceId);
      await this.setNotifyValue(deviceId, CYCLING_POWER_SERVICE, CYCLING_POWER_MEASUREMENT, (v) =>
        this._handlePowerData(deviceId, v),
      );
      log(' - 功率计测量特征值通知已设置', deviceId);
    } catch (error) {
      log(` - 设置功率计测量失败: ${errorText(error)}`, deviceId);
    }
  }

  async setupRealtimeService(deviceId: string): Promise<void> {
    try {
      log('开始设置实时数据服务...', deviceId);
      await this.setNotifyValue(deviceId, REALTIME_SERVICE, REALTIME_CHARACTERISTIC, (v) =>
        this._handleRealtimeData(deviceId, v),
      );
      log('实时数据服务已设置', deviceId);
    } catch (error) {
      log(`设置实时数据服务失败: ${errorText(error)}`, deviceId);
    }
  }

  async setupPrivateService(deviceId: string): Promise<void> {
    try {
      log('开始设置私有服务...', deviceId);
      await this.setNotifyValue(deviceId, PROPRIETARY_SERVICE, COMMAND_CHARACTERISTIC, (v) =>
        this._handlePrivateData(deviceId, v),
      );
      log('私有服务已设置', deviceId);
    } catch (error) {
      log(`设置私有服务失败: ${errorText(error)}`, deviceId);
    }
  }

  async requestBatteryLevel(deviceId: string): Promise<void> {
    try {
      log('开始设置电池服务...', deviceId);
      this._handleBatteryData(
        deviceId,
        await this.readCharacteristic(deviceId, BATTERY_SERVICE, BATTERY_LEVEL),
      );
      await this.setNotifyValue(deviceId, BATTERY_SERVICE, BATTERY_LEVEL, (v) =>
        this._handleBatteryData(deviceId, v),
      );
      log('电池服务已设置', deviceId);
    } catch (error) {
      log(`设置电池服务失败: ${errorText(error)}`, deviceId);
    }
  }

  async requestVersion(deviceId: string): Promise<void> {
    try {
      log('开始请求版本号...', deviceId);
      await this._writeCommand(deviceId, COMMAND_VERSION, true);
      log('版本号请求命令已发送: 0x3C', deviceId);
    } catch (error) {
      log(`请求版本号失败: ${errorText(error)}`, deviceId);
    }
  }

  /** True once the calibration command was written; false when the write failed. */
  async requestCalibration(deviceId: string): Promise<boolean> {
    try {
      log('正在发送校准请求...', deviceId);
      if (!(await this._writeCommand(deviceId, COMMAND_CALIBRATE, true))) return false;
      log('校准请求命令已发送: 0x05', deviceId);
      return true;
    } catch (error) {
      log(`发送校准请求失败: ${errorText(error)}`, deviceId);
      return false;
    }
  }

  /** Sends the enter-DFU command and releases the device; a failed write does not stop it. */
  async enterDfuMode(deviceId: string): Promise<boolean> {
    try {
      log('正在尝试进入DFU模式...', deviceId);
      this._expectedDrops.add(deviceId);
      await this._writeCommand(deviceId, COMMAND_ENTER_DFU, false);
      log('进入DFU模式命令已发送: 0x01', deviceId);
      this._lastSentToBootloader = deviceId;
      await this._cleanupDeviceResources(deviceId);
      log(`已清理原始设备 ${deviceId} 的资源为DFU模式做准备`, deviceId);
      return true;
    } catch (error) {
      log(`进入DFU模式失败: ${errorText(error)}`, deviceId);
      return false;
    } finally {
      // Released now: no update of the old link can arrive any more.
      this._expectedDrops.delete(deviceId);
    }
  }

  /**
   * The first advertisement named as a bootloader within 30 seconds, or undefined.
   * A rider who closes the browser's chooser without choosing ends the search
   * with that failure, so the update says why instead of "not found".
   */
  async scanForDfuDevice(): Promise<FoundDevice | undefined> {
    log('开始搜索DFU设备...');
    const outcome = new OneShot<FoundDevice>(realClock);
    try {
      const scan = await this.central.scan(
        {
          serviceUuids: [],
          mode: 'lowLatency',
          requireLocationServices: true,
          purpose: { kind: 'dfuBootloader' },
        },
        {
          onData: (device) => {
            log(`发现设备: ${device.name} (${device.deviceId})`);
            if (!DFU_ADVERTISED_NAMES.includes(device.name)) return;
            log(`找到DFU设备: ${device.name} (${device.deviceId})`, device.deviceId);
            if (outcome.isPending) outcome.settle(device);
          },
          onError: reportUnhandled,
        },
      );
      const result = await outcome.wait(DFU_SEARCH_LIMIT_MS);
      if (result.kind === 'timeout') log('搜索DFU设备超时');
      // A scan that cannot be stopped, or never says it stopped, must not lose the bootloader found.
      await this._bounded(undefined, '停止搜索', scan.cancel().catch(reportUnhandled));
      return result.kind === 'value' ? result.value : undefined;
    } catch (error) {
      log(`搜索DFU设备失败: ${errorText(error)}`);
      if (error instanceof DeviceChooserCancelledError) throw error;
      return undefined;
    }
  }

  /** Decodes one Cycling Power Measurement of `deviceId` against that device's crank history. */
  _handlePowerData(deviceId: string, value: Uint8Array): void {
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
      const cadence = this._cadenceOf(deviceId, measurement);
      this._powerChannel.post({
        device_id: deviceId,
        power,
        cadence,
        power_balance: balance,
        timestamp: Date.now(),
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

  /** The packet's cadence; one without crank data keeps the last accepted one. */
  private _cadenceOf(deviceId: string, measurement: PowerMeasurement): number | null {
    const previous = this._crankStates.get(deviceId) ?? {};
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
    this._crankStates.set(deviceId, decision.next);
    return decision.cadenceRpm;
  }

  _handlePrivateData(deviceId: string, value: Uint8Array): void {
    log(`Received private data (hex): ${hexByteList(value)}`, deviceId);
    try {
      const decoded = decodePrivateData(value, Date.now());
      if (!decoded) {
        log('Private data is empty', deviceId);
        return;
      }
      if (decoded.note !== undefined) log(decoded.note, deviceId);
      const { event } = decoded;
      if ('version' in event) this._firmwareVersions.set(deviceId, event.version);
      this._privateChannel.post({ ...event, ble_device_id: deviceId });
      log('Private data processed and sent to stream', deviceId);
    } catch (error) {
      log(`Error handling private data: ${errorText(error)}`, deviceId);
    }
  }

  _handleRealtimeData(deviceId: string, value: Uint8Array): void {
    const bytes = value.slice();
    logLazily(() => `Received realtime data (hex): ${hexByteList(bytes)}`, deviceId);
    try {
      const decoded = decodeRealtimeData(value, Date.now());
      if (!decoded) {
        log('Realtime data is too short, need at least 8 bytes', deviceId);
        return;
      }
      for (const note of decoded.notes) logLazily(() => note, deviceId);
      this._realtimeChannel.post({ ...decoded.sample, device_id: deviceId });
      logLazily(() => 'Realtime data sent to stream', deviceId);
    } catch (error) {
      log(`Error handling realtime data: ${errorText(error)}`, deviceId);
    }
  }

  /** Logs the level as the meter sent it and posts it clamped to 0..100. */
  _handleBatteryData(deviceId: string, value: Uint8Array): void {
    const raw = decodeBatteryLevel(value);
    if (raw === undefined) {
      log('Battery data is empty', deviceId);
      return;
    }
    log(`Battery level received: ${raw}%`, deviceId);
    const level = Math.min(raw, 100);
    try {
      this._batteryChannel.post({ device_id: deviceId, level });
      log(`Battery level sent to stream: ${level}%`, deviceId);
    } catch (error) {
      log(`Error sending battery level to stream: ${errorText(error)}`, deviceId);
    }
  }

  private _onLinkUpdate(id: string, update: LinkStateUpdate, outcome: OneShot<boolean>): void {
    if (update.state === 'connected') this._expectedDrops.delete(id);
    if (update.state === 'disconnected' && this._deviceStates.get(id) === 'connected') {
      if (this._expectedDrops.has(id)) this._expectedDrops.delete(id);
      else this._lostLinks.add(id);
    }
    this._setState(id, update.state);
    log(` - 连接状态更新: ${update.state}`, id);
    if (update.state === 'connected' && outcome.isPending) outcome.settle(true);
    if (update.state === 'disconnected') this._pendingProcedures.get(id)?.answer.settle(undefined);
    if (update.state === 'disconnected' && outcome.isPending) {
      log(' - 连接过程中断开连接', id);
      outcome.settle(false);
    }
  }

  private _writeCommand(
    deviceId: string,
    command: number,
    withResponse: boolean,
  ): Promise<boolean> {
    return this.writeCharacteristic(
      deviceId,
      PROPRIETARY_SERVICE,
      COMMAND_CHARACTERISTIC,
      Uint8Array.of(command),
      { withResponse },
    );
  }

  private _setState(deviceId: string, state: LinkState): void {
    this._deviceStates.set(deviceId, state);
    this._postStates();
  }

  private _postStates(): void {
    this._connectionStateChannel.post(this._deviceStates);
  }
}
