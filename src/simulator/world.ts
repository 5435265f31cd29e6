import type {
  ConnectOptions,
  FoundDevice,
  LinkStateUpdate,
  ScanOptions,
} from '../platform/ble_central.ts';
import type { StreamListener } from '../lib/stream.ts';
import { sameUuid, type BleUuid } from '../lib/uuid.ts';
import { reportUnhandled } from '../lib/unhandled.ts';
import type { BootloaderServerFactory } from './bootloader.ts';
import { idleBootloader } from './bootloader_stub.ts';
import { SimulatedCentral, type CentralWorld } from './central.ts';
import { realClock, type Clock } from '../lib/clock.ts';
import { characteristicKey, Connection } from './connection.ts';
import { DEFAULT_DEVICES } from './default_devices.ts';
import {
  DEFAULT_ATT_MTU,
  DEFAULT_LINK_PARAMETERS,
  Link,
  writeWithoutResponseCapacity,
  type LinkParameters,
} from './link.ts';
import {
  bootloaderIdOf,
  Peripheral,
  type DeviceSpec,
  type FirmwareMode,
  type MeterSpec,
} from './peripheral.ts';
import { PowerMeterServer, type MeterState } from './power_meter.ts';
import { Random } from './random.ts';
import { TimerGroup } from './timers.ts';
import { GattError, type GattServerHost, type VirtualGattServer } from './virtual_device.ts';
import type { KeptWorld, WorldStore } from './world_store.ts';

export interface SimulatedWorldOptions {
  /** Same seed, same advertisements, rides and delays. */
  readonly seed?: number;
  /** `realClock` (default) or a `VirtualClock` for fast tests and benchmarks. */
  readonly clock?: Clock;
  readonly devices?: readonly DeviceSpec[];
  readonly link?: Partial<LinkParameters>;
  /** Server of a device in its bootloader; the default only waits and restarts the meter. */
  readonly bootloader?: BootloaderServerFactory;
  /** Keeps each meter's version, device number, zero offset and stuck bootloader across runs. */
  readonly store?: WorldStore;
}

/** A bad radio around one device. */
export interface Interference {
  /** Every link to the device (and its bootloader) drops after this many packets from the central. */
  readonly dropEveryPackets: number;
}

/** A device as tests and the demo see it. */
export interface DeviceView {
  readonly meterId: string;
  readonly bootloaderId: string;
  /** The id it answers to now. */
  readonly currentId: string;
  readonly name: string;
  readonly mode: FirmwareMode;
  readonly powered: boolean;
  readonly running: boolean;
  readonly connected: boolean;
  readonly firmwareVersion: number | undefined;
  readonly zeroOffset: number | undefined;
}

export interface LinkView {
  readonly mtu: number;
  readonly parameters: LinkParameters;
  /** Payload bytes per second of writes without response at the current MTU. */
  readonly capacityBytesPerSecond: number;
}

interface Scanner {
  readonly filter: readonly BleUuid[];
  readonly listener: StreamListener<FoundDevice>;
}

interface Attempt {
  readonly deviceId: string;
  readonly listener: StreamListener<LinkStateUpdate>;
  readonly timers: TimerGroup;
  state: 'waiting' | 'establishing' | 'connected' | 'ended';
  peripheral?: Peripheral;
}

const CONNECT_MIN_MS = 100;
const CONNECT_MAX_MS = 300;
const METER_BOOT_MS = 1_200;
const BOOTLOADER_BOOT_MS = 600;
const POWER_ON_BOOT_MS = 300;

/**
 * Virtual devices around one simulated central: advertising, connections over
 * a timed link, the devices' GATT servers, and handles to inject faults.
 */
export class SimulatedWorld implements CentralWorld {
  readonly clock: Clock;
  readonly central: SimulatedCentral;
  readonly linkParameters: LinkParameters;
  private readonly peripherals: Peripheral[];
  private readonly bootloader: BootloaderServerFactory;
  private readonly worldTimers: TimerGroup;
  private readonly adTimers: TimerGroup;
  private readonly scanners = new Set<Scanner>();
  private readonly attempts = new Set<Attempt>();
  private readonly store: WorldStore | undefined;

  constructor(options: SimulatedWorldOptions = {}) {
    this.clock = options.clock ?? realClock;
    this.linkParameters = { ...DEFAULT_LINK_PARAMETERS, ...options.link };
    this.bootloader = options.bootloader ?? idleBootloader;
    this.store = options.store;
    this.worldTimers = new TimerGroup(this.clock);
    this.adTimers = new TimerGroup(this.clock);
    const random = new Random(options.seed ?? 1);
    const kept = this.store?.load() ?? {};
    this.peripherals = (options.devices ?? DEFAULT_DEVICES).map((spec) => {
      const keptMeter = kept[spec.id];
      const meterState =
        spec.kind === 'meter'
          ? {
              ...factoryState(spec),
              ...(keptMeter && {
                firmwareVersion: keptMeter.firmwareVersion,
                zeroOffset: keptMeter.zeroOffset,
                deviceNumber: keptMeter.deviceNumber,
              }),
            }
          : undefined;
      const peripheral = new Peripheral(
        spec,
        meterState,
        random.fork(`ads ${spec.id}`),
        random.fork(spec.id),
      );
      if (keptMeter?.inBootloader) {
        peripheral.mode = 'bootloader';
        peripheral.faults.stuckInBootloader = true;
      }
      return peripheral;
    });
    for (const peripheral of this.peripherals) this.boot(peripheral, peripheral.mode);
    this.central = new SimulatedCentral(this);
  }

  /** Back to the factory state: versions, offsets, no stuck bootloader, no interference. */
  reset(): void {
    this.store?.clear();
    for (const peripheral of this.peripherals) {
      const { spec, meterState } = peripheral;
      if (spec.kind !== 'meter' || meterState === undefined) continue;
      Object.assign(meterState, factoryState(spec));
      peripheral.faults.stuckInBootloader = false;
      peripheral.faults.dropEveryPackets = undefined;
      if (peripheral.mode !== 'meter' && peripheral.powered) this.restart(peripheral, 'meter');
    }
  }

  /** Stops every timer of the world: devices, scans, connections. */
  dispose(): void {
    for (const attempt of this.attempts) this.endAttempt(attempt, undefined);
    for (const peripheral of this.peripherals) this.endSession(peripheral);
    this.scanners.clear();
    this.adTimers.cancelAll();
    this.worldTimers.cancelAll();
  }

  devices(): DeviceView[] {
    return this.peripherals.map((p) => viewOf(p));
  }

  /** Writes what the meters keep to the store. */
  private keep(): void {
    if (this.store === undefined) return;
    const kept: Record<string, KeptWorld[string]> = {};
    for (const { spec, meterState, faults } of this.peripherals) {
      if (meterState === undefined) continue;
      kept[spec.id] = {
        firmwareVersion: meterState.firmwareVersion,
        deviceNumber: meterState.deviceNumber,
        zeroOffset: meterState.zeroOffset,
        inBootloader: faults.stuckInBootloader,
      };
    }
    this.store.save(kept);
  }

  /** A device by its meter id, bootloader id or name. */
  device(idOrName: string): DeviceView {
    return viewOf(this.find(idOrName));
  }

  link(deviceId: string): LinkView | undefined {
    const connection = this.findRunning(deviceId)?.connection;
    if (connection === undefined) return undefined;
    return {
      mtu: connection.link.mtu,
      parameters: this.linkParameters,
      capacityBytesPerSecond: writeWithoutResponseCapacity(
        this.linkParameters,
        connection.link.mtu,
      ),
    };
  }

  // Fault injection and world controls.

  failNextConnect(idOrName: string): void {
    this.find(idOrName).faults.failNextConnect = true;
  }

  /** The next connect never answers; it ends by its own time-out. */
  hangNextConnect(idOrName: string): void {
    this.find(idOrName).faults.hangNextConnect = true;
  }

  /** The next write (with or without response) to the device fails. */
  failNextWrite(idOrName: string, message = 'Write failed (GATT error 0x85)'): void {
    this.find(idOrName).faults.failNextWrite = message;
  }

  /** The link drops now, as if the device had gone out of range for a moment. */
  dropLink(idOrName: string): void {
    const peripheral = this.find(idOrName);
    this.loseConnection(
      peripheral,
      new Error(`Link to ${peripheral.currentId} lost (supervision timeout)`),
    );
  }

  /** The link drops after `packets` more packets from the central have crossed it. */
  dropLinkAfterPackets(idOrName: string, packets: number): void {
    this.activeLink(idOrName).dropAfterPackets(packets);
  }

  /** After `after` writes without response pass, the next `count` are lost on the air. */
  loseWrites(idOrName: string, count: number, after = 0): void {
    this.activeLink(idOrName).loseCommands(count, after);
  }

  /** The meter takes commands but never acts on or answers them. */
  ignoreCommands(idOrName: string, ignore = true): void {
    const state = this.find(idOrName).meterState;
    if (state !== undefined) state.ignoresCommands = ignore;
  }

  /** On the enter-DFU command the meter resets into itself: no bootloader ever advertises. */
  preventBootloader(idOrName: string, prevent = true): void {
    this.find(idOrName).faults.preventBootloader = prevent;
  }

  /**
   * As after an interrupted update: the meter resets into its bootloader now
   * and stays there, advertising only the DFU service, until an update ends.
   */
  leaveInBootloader(idOrName: string): void {
    const peripheral = this.find(idOrName);
    if (peripheral.meterState === undefined) throw new Error(`"${idOrName}" is no power meter`);
    peripheral.faults.stuckInBootloader = true;
    this.keep();
    if (peripheral.powered) this.restart(peripheral, 'bootloader');
    else peripheral.mode = 'bootloader';
  }

  /** A bad radio: links to the device drop after every N packets from the central; null ends it. */
  interfere(idOrName: string, interference: Interference | null): void {
    const peripheral = this.find(idOrName);
    const packets = interference?.dropEveryPackets;
    if (packets !== undefined && !(Number.isSafeInteger(packets) && packets > 0)) {
      throw new RangeError(`dropEveryPackets must be a whole number above 0, not ${packets}`);
    }
    peripheral.faults.dropEveryPackets = packets;
    peripheral.connection?.link.dropAfterPackets(packets);
  }

  /** The rider moves the crank (every meter when no id is given): calibrations fail meanwhile. */
  setCrankMoving(moving: boolean, idOrName?: string): void {
    const targets = idOrName === undefined ? this.peripherals : [this.find(idOrName)];
    for (const peripheral of targets) {
      if (peripheral.meterState === undefined) continue;
      peripheral.meterState.crankMoving = moving;
      if (moving) peripheral.session?.meter?.crankMoved();
    }
  }

  /** The rider pedals or stops (every meter when no id is given); a turning crank fails a calibration. */
  setPedalling(pedalling: boolean, idOrName?: string): void {
    const targets = idOrName === undefined ? this.peripherals : [this.find(idOrName)];
    for (const peripheral of targets) {
      if (peripheral.meterState !== undefined) peripheral.meterState.pedalling = pedalling;
    }
  }

  /** Switched off or out of range: no advertising, links drop, connects wait. */
  switchOff(idOrName: string): void {
    const peripheral = this.find(idOrName);
    this.loseConnection(
      peripheral,
      new Error(`Link to ${peripheral.currentId} lost (device switched off)`),
    );
    this.endSession(peripheral);
    peripheral.powered = false;
  }

  switchOn(idOrName: string): void {
    const peripheral = this.find(idOrName);
    if (peripheral.powered) return;
    peripheral.powered = true;
    this.bootLater(peripheral, peripheral.mode, POWER_ON_BOOT_MS);
  }

  // The central's side.

  startScan(options: ScanOptions, listener: StreamListener<FoundDevice>): () => void {
    const scanner: Scanner = { filter: options.serviceUuids, listener };
    if (this.scanners.size === 0) for (const p of this.peripherals) this.advertiseLater(p, true);
    this.scanners.add(scanner);
    return () => {
      this.scanners.delete(scanner);
      if (this.scanners.size === 0) this.adTimers.cancelAll();
    };
  }

  startConnect(
    deviceId: string,
    options: ConnectOptions,
    listener: StreamListener<LinkStateUpdate>,
  ): () => void {
    const attempt: Attempt = {
      deviceId,
      listener,
      timers: new TimerGroup(this.clock),
      state: 'waiting',
    };
    this.attempts.add(attempt);
    this.emit(attempt, { deviceId, state: 'connecting' });
    attempt.timers.set(options.timeoutMs, () => {
      if (attempt.state !== 'waiting' && attempt.state !== 'establishing') return;
      this.endAttempt(
        attempt,
        new Error(`Connection to ${deviceId} timed out after ${options.timeoutMs} ms`),
      );
    });
    const peripheral = this.findRunning(deviceId);
    if (peripheral !== undefined) this.tryEstablish(attempt, peripheral);
    return () => this.endAttempt(attempt, undefined);
  }

  /** The open connection to `deviceId`, if there is one. */
  openConnection(deviceId: string): Connection | undefined {
    for (const attempt of this.attempts) {
      const connection = attempt.peripheral?.connection;
      if (
        attempt.deviceId === deviceId &&
        attempt.state === 'connected' &&
        connection !== undefined
      ) {
        return connection;
      }
    }
    return undefined;
  }

  /** The open connection to `deviceId`, or a clear error. */
  connectionOf(deviceId: string): Connection {
    const connection = this.openConnection(deviceId);
    if (connection !== undefined) return connection;
    throw new Error(
      `Device ${deviceId} is not connected; connect it before using its characteristics`,
    );
  }

  /** Takes a pending write fault of the device, if any. */
  takeWriteFault(deviceId: string): string | undefined {
    const peripheral = this.findRunning(deviceId);
    const message = peripheral?.faults.failNextWrite;
    if (peripheral !== undefined) peripheral.faults.failNextWrite = undefined;
    return message;
  }

  // Devices.

  private find(idOrName: string): Peripheral {
    const found =
      this.peripherals.find(
        (p) => p.spec.id === idOrName || bootloaderIdOf(p.spec.id) === idOrName,
      ) ?? this.peripherals.find((p) => p.spec.name === idOrName && p.spec.name !== '');
    if (found === undefined) throw new Error(`No simulated device "${idOrName}"`);
    return found;
  }

  private findRunning(deviceId: string): Peripheral | undefined {
    return this.peripherals.find((p) => p.running && p.currentId === deviceId);
  }

  private activeLink(idOrName: string): Link {
    const connection = this.find(idOrName).connection;
    if (connection === undefined) throw new Error(`Device "${idOrName}" has no link to fault`);
    return connection.link;
  }

  private advertiseLater(peripheral: Peripheral, first: boolean): void {
    const interval = peripheral.advertisingIntervalMs;
    const wait = first
      ? peripheral.adRandom.between(0, interval)
      : interval + peripheral.adRandom.between(0, 10);
    this.adTimers.set(wait, () => {
      const ad = peripheral.advertise();
      if (ad !== undefined) {
        const found: FoundDevice = { deviceId: peripheral.currentId, ...ad };
        for (const scanner of [...this.scanners]) {
          const wanted =
            scanner.filter.length === 0 ||
            scanner.filter.some((f) => ad.serviceUuids.some((u) => sameUuid(f, u)));
          if (wanted) deliver(() => scanner.listener.onData(found));
        }
      }
      this.advertiseLater(peripheral, false);
    });
  }

  private bootLater(peripheral: Peripheral, mode: FirmwareMode, delayMs: number): void {
    this.worldTimers.set(delayMs, () => {
      if (peripheral.powered && peripheral.session === undefined) this.boot(peripheral, mode);
    });
  }

  private boot(peripheral: Peripheral, mode: FirmwareMode): void {
    peripheral.mode = mode;
    const timers = new TimerGroup(this.clock);
    const host: GattServerHost = {
      get mtu() {
        return peripheral.connection?.link.mtu ?? DEFAULT_ATT_MTU;
      },
      notify: (service, characteristic, value) => {
        if (peripheral.session?.timers === timers)
          this.notify(peripheral, service, characteristic, value);
      },
      disconnect: () => {
        if (peripheral.session?.timers !== timers) return;
        this.disconnectFromDevice(
          peripheral,
          new Error(`Link to ${peripheral.currentId} closed by the device`),
        );
      },
      now: () => this.clock.now(),
      setTimer: (ms, callback) => timers.set(ms, callback),
    };
    if (mode === 'meter' && peripheral.meterState !== undefined) {
      const meter = new PowerMeterServer(
        host,
        peripheral.meterState,
        peripheral.random.fork(`boot ${this.clock.now()}`),
        {
          enterBootloader: () =>
            this.restart(peripheral, peripheral.faults.preventBootloader ? 'meter' : 'bootloader'),
          zeroOffsetChanged: () => this.keep(),
        },
      );
      peripheral.session = { timers, server: meter, meter };
    } else if (mode === 'bootloader') {
      const server = this.bootloader(host, {
        restartAsMeter: (version) => {
          if (peripheral.session?.timers !== timers) return;
          if (version === undefined && peripheral.faults.stuckInBootloader) {
            // Without a firmware to go back to, the bootloader only resets into itself.
            this.restart(peripheral, 'bootloader');
            return;
          }
          if (version !== undefined && peripheral.meterState !== undefined) {
            peripheral.meterState.firmwareVersion = version;
            peripheral.faults.stuckInBootloader = false;
            this.keep();
          }
          this.restart(peripheral, 'meter');
        },
        restartBootloader: () => {
          if (peripheral.session?.timers === timers) this.restart(peripheral, 'bootloader');
        },
      });
      peripheral.session = { timers, server };
    } else {
      peripheral.session = { timers, server: EMPTY_SERVER };
    }
    for (const attempt of this.attempts) {
      if (attempt.state === 'waiting' && attempt.deviceId === peripheral.currentId)
        this.tryEstablish(attempt, peripheral);
    }
  }

  private restart(peripheral: Peripheral, mode: FirmwareMode): void {
    this.disconnectFromDevice(
      peripheral,
      new Error(`Link to ${peripheral.currentId} closed: the device restarted`),
    );
    this.endSession(peripheral);
    peripheral.mode = mode;
    this.bootLater(peripheral, mode, mode === 'bootloader' ? BOOTLOADER_BOOT_MS : METER_BOOT_MS);
  }

  private endSession(peripheral: Peripheral): void {
    peripheral.session?.timers.cancelAll();
    peripheral.session = undefined;
  }

  private notify(
    peripheral: Peripheral,
    service: BleUuid,
    characteristic: BleUuid,
    value: Uint8Array,
  ): void {
    const connection = peripheral.connection;
    if (connection === undefined) return;
    const key = characteristicKey(service, characteristic);
    if (!connection.subscribers.has(key)) return;
    const limit = connection.link.mtu - 3;
    if (value.length > limit) {
      throw new GattError(
        `A notification of ${value.length} bytes does not fit the ATT MTU of ${connection.link.mtu}`,
      );
    }
    const copy = value.slice();
    connection.link.sendFromPeripheral(() => connection.subscribers.get(key)?.onData(copy.slice()));
  }

  // Connections.

  private tryEstablish(attempt: Attempt, peripheral: Peripheral): void {
    const faults = peripheral.faults;
    if (faults.hangNextConnect) {
      faults.hangNextConnect = false;
      attempt.state = 'establishing';
      return;
    }
    attempt.state = 'establishing';
    const delay = peripheral.random.between(CONNECT_MIN_MS, CONNECT_MAX_MS);
    attempt.timers.set(delay, () => {
      if (attempt.state !== 'establishing') return;
      if (faults.failNextConnect) {
        faults.failNextConnect = false;
        this.endAttempt(
          attempt,
          new Error(`Connection to ${attempt.deviceId} failed (GATT error 133)`),
        );
        return;
      }
      if (
        !peripheral.running ||
        peripheral.connection !== undefined ||
        peripheral.currentId !== attempt.deviceId
      ) {
        attempt.state = 'waiting';
        return;
      }
      const link = new Link(
        attempt.deviceId,
        this.linkParameters,
        this.clock,
        this.clock.now(),
        () =>
          this.loseConnection(
            peripheral,
            new Error(`Link to ${attempt.deviceId} lost (supervision timeout)`),
          ),
      );
      link.dropAfterPackets(faults.dropEveryPackets);
      peripheral.connection = new Connection(
        attempt.deviceId,
        link,
        peripheral.session?.server ?? EMPTY_SERVER,
      );
      attempt.peripheral = peripheral;
      attempt.state = 'connected';
      this.emit(attempt, { deviceId: attempt.deviceId, state: 'connected' });
    });
  }

  /** Ends an attempt; with a failure the central hears `disconnected`, without one it cancelled. */
  private endAttempt(attempt: Attempt, failure: Error | undefined): void {
    if (attempt.state === 'ended') return;
    const peripheral = attempt.state === 'connected' ? attempt.peripheral : undefined;
    attempt.state = 'ended';
    attempt.timers.cancelAll();
    this.attempts.delete(attempt);
    if (peripheral !== undefined) {
      if (failure === undefined) peripheral.connection?.link.flushCommands();
      this.closeConnection(peripheral);
    }
    if (failure !== undefined)
      this.emit(attempt, { deviceId: attempt.deviceId, state: 'disconnected', failure });
  }

  /** The device ends the link: notifications and answers it has queued still reach the central. */
  private disconnectFromDevice(peripheral: Peripheral, failure: Error): void {
    peripheral.connection?.link.terminate(() => this.loseConnection(peripheral, failure));
  }

  private loseConnection(peripheral: Peripheral, failure: Error): void {
    for (const attempt of this.attempts) {
      if (attempt.state === 'connected' && attempt.peripheral === peripheral)
        this.endAttempt(attempt, failure);
    }
  }

  private closeConnection(peripheral: Peripheral): void {
    const connection = peripheral.connection;
    if (connection === undefined) return;
    peripheral.connection = undefined;
    connection.link.close();
    connection.endStreams();
    deliver(() => connection.server.linkLost());
  }

  private emit(attempt: Attempt, update: LinkStateUpdate): void {
    queueMicrotask(() => {
      if (attempt.state === 'ended' && update.state !== 'disconnected') return;
      deliver(() => attempt.listener.onData(update));
    });
  }
}

const EMPTY_SERVER: VirtualGattServer = {
  hasCharacteristic: () => false,
  read: () => new Uint8Array(),
  write: () => undefined,
  setNotifying: () => undefined,
  linkLost: () => undefined,
};

function factoryState(spec: MeterSpec): MeterState {
  return {
    firmwareVersion: spec.firmwareVersion ?? 12,
    batteryPercent: spec.batteryPercent ?? 87,
    zeroOffset: spec.zeroOffset ?? 1180,
    deviceNumber: spec.deviceNumber ?? (parseInt(spec.id.replaceAll(':', '').slice(-4), 16) || 1),
    powerFactor: spec.powerFactor ?? 1,
    crankMoving: false,
    pedalling: true,
    ignoresCommands: false,
  };
}

function viewOf(p: Peripheral): DeviceView {
  return {
    meterId: p.spec.id,
    bootloaderId: bootloaderIdOf(p.spec.id),
    currentId: p.currentId,
    name: p.spec.name,
    mode: p.mode,
    powered: p.powered,
    running: p.running,
    connected: p.connection !== undefined,
    firmwareVersion: p.meterState?.firmwareVersion,
    zeroOffset: p.meterState?.zeroOffset,
  };
}

function deliver(action: () => void): void {
  try {
    action();
  } catch (error) {
    reportUnhandled(error);
  }
}
