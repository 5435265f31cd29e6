import type { Clock } from '../../lib/clock.ts';
import { errorText } from '../../lib/errors.ts';
import {
  BATTERY_LEVEL,
  BATTERY_SERVICE,
  FITNESS_MACHINE_SERVICE,
  INDOOR_BIKE_DATA,
  COMMAND_CALIBRATE,
  COMMAND_CHARACTERISTIC,
  COMMAND_ENTER_DFU,
  COMMAND_VERSION,
  CYCLING_POWER_CONTROL_POINT,
  CYCLING_POWER_FEATURE,
  CYCLING_POWER_MEASUREMENT,
  CYCLING_POWER_SERVICE,
  DEVICE_INFORMATION_SERVICE,
  FIRMWARE_REVISION,
  HARDWARE_REVISION,
  MANUFACTURER_NAME,
  MODEL_NUMBER,
  PROPRIETARY_SERVICE,
  REALTIME_CHARACTERISTIC,
  REALTIME_SERVICE,
  SENSOR_LOCATION,
  SERIAL_NUMBER,
  SOFTWARE_REVISION,
} from './gatt_profile.ts';
import { log } from '../../lib/log.ts';
import { OneShot } from '../../lib/one_shot.ts';
import { sameUuid, type BleUuid } from '../../lib/uuid.ts';
import type { BleCentral, CharacteristicRef } from '../../platform/ble_central.ts';
import { bounded, STUCK } from './bounded.ts';
import {
  decodeControlPointResponse,
  decodeInformationString,
  decodePowerFeature,
  type ControlPointResponse,
  type DeviceInformation,
  type PowerFeature,
} from './cycling_power_control.ts';
import { hexByteList } from './hex.ts';
import type { LinkLife } from './link_life.ts';
import type { LinkFeeds } from './meter_feeds.ts';
import type { LinkScope, PendingProcedure } from './link_scope.ts';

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

/** The ATT transaction time-out, which ends a Control Point procedure without an answer. */
export const CONTROL_POINT_LIMIT_MS = 30_000;

const INFORMATION_FIELDS = [
  ['manufacturer', MANUFACTURER_NAME],
  ['model', MODEL_NUMBER],
  ['serialNumber', SERIAL_NUMBER],
  ['hardwareRevision', HARDWARE_REVISION],
  ['firmwareRevision', FIRMWARE_REVISION],
  ['softwareRevision', SOFTWARE_REVISION],
] as const satisfies readonly (readonly [keyof DeviceInformation, BleUuid])[];

/** A notification the app turns into one of the meter's feeds, with its log lines. */
interface FeedSetup {
  readonly service: BleUuid;
  readonly characteristic: BleUuid;
  readonly decode: (feeds: LinkFeeds, value: Uint8Array) => void;
  /** The current value is read first (a level that only notifies on change). */
  readonly readFirst: boolean;
  readonly starting: string;
  readonly done: string;
  readonly failed: string;
}

export type FeedKind = 'power' | 'realtime' | 'privateData' | 'battery' | 'indoorBike';

/** Whether a feed's notifications were turned on; a feed that is off says so. */
export type FeedOutcome =
  { readonly kind: 'on' } | { readonly kind: 'off'; readonly feed: FeedKind };

const FEED_SETUPS: Readonly<Record<FeedKind, FeedSetup>> = {
  power: {
    service: CYCLING_POWER_SERVICE,
    characteristic: CYCLING_POWER_MEASUREMENT,
    decode: (feeds, value) => feeds.power(value),
    readFirst: false,
    starting: ' - 开始设置功率测量服务...',
    done: ' - 功率计测量特征值通知已设置',
    failed: ' - 设置功率计测量失败: ',
  },
  realtime: {
    service: REALTIME_SERVICE,
    characteristic: REALTIME_CHARACTERISTIC,
    decode: (feeds, value) => feeds.realtime(value),
    readFirst: false,
    starting: '开始设置实时数据服务...',
    done: '实时数据服务已设置',
    failed: '设置实时数据服务失败: ',
  },
  privateData: {
    service: PROPRIETARY_SERVICE,
    characteristic: COMMAND_CHARACTERISTIC,
    decode: (feeds, value) => feeds.privateData(value),
    readFirst: false,
    starting: '开始设置私有服务...',
    done: '私有服务已设置',
    failed: '设置私有服务失败: ',
  },
  battery: {
    service: BATTERY_SERVICE,
    characteristic: BATTERY_LEVEL,
    decode: (feeds, value) => feeds.battery(value),
    readFirst: true,
    starting: '开始设置电池服务...',
    done: '电池服务已设置',
    failed: '设置电池服务失败: ',
  },
  indoorBike: {
    service: FITNESS_MACHINE_SERVICE,
    characteristic: INDOOR_BIKE_DATA,
    decode: (feeds, value) => feeds.indoorBike(value),
    readFirst: false,
    starting: ' - 开始设置骑行台数据...',
    done: ' - 骑行台数据通知已设置',
    failed: ' - 设置骑行台数据失败: ',
  },
};

/** What the app asks of a connected meter: reads, writes, its feeds, commands and procedures. */
export class MeterCommands {
  /** Outlives links: the meter this run last sent into its bootloader, so a stuck one can be named. */
  #sentToBootloader: string | undefined;

  constructor(
    private readonly central: BleCentral,
    private readonly clock: Clock,
    private readonly links: Pick<
      LinkLife,
      'cleanupDeviceResources' | 'expectDrop' | 'endExpectedDrop'
    >,
  ) {}

  lastSentToBootloader(): string | undefined {
    return this.#sentToBootloader;
  }

  async #readCharacteristic(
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
  async #writeCharacteristic(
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

  /** Turns the notification into its feed: the current value first where it is read. */
  async setupFeed(kind: FeedKind, link: LinkScope): Promise<FeedOutcome> {
    const { deviceId } = link;
    const setup = FEED_SETUPS[kind];
    const decode = (value: Uint8Array): void => setup.decode(link.feeds, value);
    try {
      log(setup.starting, deviceId);
      if (setup.readFirst) {
        decode(await this.#readCharacteristic(deviceId, setup.service, setup.characteristic));
      }
      const notify = await link.notifications.setNotifyValue(
        setup.service,
        setup.characteristic,
        decode,
      );
      if (notify.kind === 'failed') {
        log(`${setup.failed}${errorText(notify.error)}`, deviceId);
        return { kind: 'off', feed: kind };
      }
      log(setup.done, deviceId);
      return { kind: 'on' };
    } catch (error) {
      log(`${setup.failed}${errorText(error)}`, deviceId);
      return { kind: 'off', feed: kind };
    }
  }

  /** Whether the connected meter is a Valtro one; asked once per connection. */
  meterKind(link: LinkScope): Promise<MeterKind> {
    const { deviceId, facts } = link;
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
  readPowerFeature(link: LinkScope): Promise<PowerFeature | undefined> {
    const { deviceId, facts } = link;
    facts.feature ??= this.#readOptional(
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
  readDeviceInformation(link: LinkScope): Promise<DeviceInformation> {
    const { deviceId, facts } = link;
    facts.information ??= (async () => {
      const information: { -readonly [K in keyof DeviceInformation]: DeviceInformation[K] } = {};
      for (const [field, characteristic] of INFORMATION_FIELDS) {
        const value = await this.#readOptional(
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

  /**
   * The Battery Level as the meter reads it now, posted on the battery feeds
   * as well; undefined when it cannot be read within the platform call limit.
   */
  async readBatteryLevel(link: LinkScope): Promise<number | undefined> {
    const { deviceId } = link;
    const value = await bounded(
      this.clock,
      deviceId,
      '读取电量',
      this.#readOptional(deviceId, BATTERY_SERVICE, BATTERY_LEVEL),
    );
    if (value === STUCK || value === undefined) return undefined;
    return link.feeds.battery(value);
  }

  /** The Sensor Location byte, or undefined when the meter has none to read. */
  async readSensorLocation(deviceId: string): Promise<number | undefined> {
    const value = await this.#readOptional(deviceId, CYCLING_POWER_SERVICE, SENSOR_LOCATION);
    return value?.[0];
  }

  /**
   * Runs one Control Point procedure: indications on (once per connection), the
   * request written with response, then the indication answering its op code, at
   * most 30 s later. Procedures of one link run one after another.
   */
  controlPoint(link: LinkScope, request: Uint8Array): Promise<ControlPointOutcome> {
    const copy = request.slice();
    return link.procedure(() => this.#runProcedure(link, copy));
  }

  /** True once the version request was written; the set-up goes on either way. */
  async requestVersion(deviceId: string): Promise<boolean> {
    try {
      log('开始请求版本号...', deviceId);
      const written = await this.#writeCommand(deviceId, COMMAND_VERSION, true);
      log('版本号请求命令已发送: 0x3C', deviceId);
      return written;
    } catch (error) {
      log(`请求版本号失败: ${errorText(error)}`, deviceId);
      return false;
    }
  }

  /** True once the calibration command was written; false when the write failed. */
  async requestCalibration(deviceId: string): Promise<boolean> {
    try {
      log('正在发送校准请求...', deviceId);
      if (!(await this.#writeCommand(deviceId, COMMAND_CALIBRATE, true))) return false;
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
      this.links.expectDrop(deviceId);
      await this.#writeCommand(deviceId, COMMAND_ENTER_DFU, false);
      log('进入DFU模式命令已发送: 0x01', deviceId);
      this.#sentToBootloader = deviceId;
      await this.links.cleanupDeviceResources(deviceId);
      log(`已清理原始设备 ${deviceId} 的资源为DFU模式做准备`, deviceId);
      return true;
    } catch (error) {
      log(`进入DFU模式失败: ${errorText(error)}`, deviceId);
      return false;
    } finally {
      // Released now: no update of the old link can arrive any more.
      this.links.endExpectedDrop(deviceId);
    }
  }

  async #runProcedure(link: LinkScope, request: Uint8Array): Promise<ControlPointOutcome> {
    const { deviceId, notifications } = link;
    const op = request[0] ?? 0;
    if (!notifications.has(CYCLING_POWER_SERVICE, CYCLING_POWER_CONTROL_POINT)) {
      await notifications.setNotifyValue(CYCLING_POWER_SERVICE, CYCLING_POWER_CONTROL_POINT, (v) =>
        this.#onControlPointAnswer(link, v),
      );
      if (!notifications.has(CYCLING_POWER_SERVICE, CYCLING_POWER_CONTROL_POINT)) {
        return { kind: 'failed', reason: 'indications' };
      }
    }
    const pending: PendingProcedure = { op, answer: new OneShot(this.clock) };
    link.pending = pending;
    try {
      log(` - 控制点请求: ${hexByteList(request)}`, deviceId);
      if (
        !(await this.#writeCharacteristic(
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
      if (link.pending === pending) link.pending = undefined;
    }
  }

  #onControlPointAnswer(link: LinkScope, value: Uint8Array): void {
    const { deviceId, pending } = link;
    log(` - 控制点应答: ${hexByteList(value)}`, deviceId);
    const response = decodeControlPointResponse(value);
    if (response === undefined || pending === undefined || response.requestOp !== pending.op) {
      log(' - 控制点应答与等待中的请求不符，已忽略', deviceId);
      return;
    }
    if (response.result === undefined) log(' - 控制点应答缺少结果字节', deviceId);
    pending.answer.settle(response);
  }

  /** A characteristic's value, or undefined when the meter does not offer it (logged). */
  async #readOptional(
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

  #writeCommand(deviceId: string, command: number, withResponse: boolean): Promise<boolean> {
    return this.#writeCharacteristic(
      deviceId,
      PROPRIETARY_SERVICE,
      COMMAND_CHARACTERISTIC,
      Uint8Array.of(command),
      { withResponse },
    );
  }
}
