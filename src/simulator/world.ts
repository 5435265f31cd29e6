/*
 * Simulates a set of Bluetooth devices, their firmware and the links to them, behind one central
 * that an app can scan and connect with. The world owns the list of peripherals and shares it with
 * advertising, connection attempts and faults, which all act on the same objects. Each boot gives
 * a peripheral a session, made of a GATT server and its timers; a restart drops the link, ends
 * that session and boots a new one after a delay. Notifications run from the server through its
 * host to the subscribers of the open connection. What the meters remember is loaded from the
 * store at the start and saved again when it changes.
 */
import type {
  ConnectOptions,
  FoundDevice,
  LinkStateUpdate,
  ScanOptions,
} from '../platform/ble_central.ts';
import type { StreamListener } from '../lib/stream.ts';
import type { BleUuid } from '../lib/uuid.ts';
import type { Clock } from '../lib/clock.ts';
import { Advertising } from './advertising.ts';
import type { BootloaderServerFactory } from './bootloader.ts';
import { idleBootloader } from './bootloader_stub.ts';
import { SimulatedCentral, type CentralWorld } from './central.ts';
import { ConnectionAttempts } from './connection_attempts.ts';
import { characteristicKey, type Connection } from './connection.ts';
import {
  BOOT_MS,
  defaultDevices,
  EMPTY_SERVER,
  factoryState,
  profileOf,
} from './device_defaults.ts';
import { BOOTLOADER_GATT, type CharacteristicDeclaration } from './gatt_tables.ts';
import { WorldFaults, type DeviceLifecycle } from './faults.ts';
import {
  DEFAULT_ATT_MTU,
  DEFAULT_LINK_PARAMETERS,
  writeWithoutResponseCapacity,
  type LinkParameters,
} from './link.ts';
import {
  bootloaderIdOf,
  findDevice,
  findRunning,
  Peripheral,
  type DeviceSpec,
  type FirmwareMode,
} from './peripheral.ts';
import { PowerMeterServer } from './power_meter.ts';
import { Ride } from './ride.ts';
import { followRide, SharedRide, type ReadingError } from './shared_ride.ts';
import { TRAINER_GATT, TrainerServer } from './trainer.ts';
import { Random } from './random.ts';
import { TimerGroup } from './timers.ts';
import { GattError, type GattServerHost } from './virtual_device.ts';
import type { KeptWorld, WorldStore } from './world_store.ts';

export interface SimulatedWorldOptions {
  /** Same seed, same advertisements, rides and delays. */
  readonly seed?: number;
  /** The app's clock in the demo; a `VirtualClock` or `ManualClock` in tests and benchmarks. */
  readonly clock: Clock;
  readonly devices?: readonly DeviceSpec[];
  /**
   * Overrides single values; those left out come from `DEFAULT_LINK_PARAMETERS`.
   */
  readonly link?: Partial<LinkParameters>;
  /** Server of a device in its bootloader; the default only waits and restarts the meter. */
  readonly bootloader?: BootloaderServerFactory;
  /** Keeps each meter's version, device number, zero offset and stuck bootloader across runs. */
  readonly store?: WorldStore;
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
  /**
   * This and the two values below are undefined for devices that are not meters, as only meters
   * carry a state.
   */
  readonly firmwareVersion: number | undefined;
  readonly zeroOffset: number | undefined;
  readonly crankLengthHalfMm: number | undefined;
}

export interface LinkView {
  readonly mtu: number;
  readonly parameters: LinkParameters;
  /** Payload bytes per second of writes without response at the current MTU. */
  readonly capacityBytesPerSecond: number;
}

/**
 * Virtual devices around one simulated central. The world boots and restarts
 * each device's firmware and keeps what the meters remember; advertising,
 * connection attempts and the faults tests inject are its parts.
 */
export class SimulatedWorld implements CentralWorld {
  private readonly clock: Clock;
  readonly central: SimulatedCentral;
  readonly linkParameters: LinkParameters;
  readonly faults: WorldFaults;
  private readonly peripherals: Peripheral[];
  private readonly bootloader: BootloaderServerFactory;
  /**
   * Holds the boots still to come. They are kept apart from the sessions' own timers, so ending a
   * session does not cancel the boot that is to follow it.
   */
  private readonly timers: TimerGroup;
  private readonly advertising: Advertising;
  private readonly attempts: ConnectionAttempts;
  private readonly store: WorldStore | undefined;
  /** The ride the trainer and the meters that follow it report, each through its own noise. */
  private readonly sharedRide: SharedRide;

  constructor(options: SimulatedWorldOptions) {
    this.clock = options.clock;
    this.linkParameters = { ...DEFAULT_LINK_PARAMETERS, ...options.link };
    this.bootloader = options.bootloader ?? idleBootloader;
    this.store = options.store;
    this.timers = new TimerGroup(this.clock);
    const random = new Random(options.seed ?? 1);
    this.sharedRide = new SharedRide(random.fork('shared ride'), () => this.clock.monotonic());
    // Without a store, or with nothing kept for a meter, the lookups below give undefined and the
    // meter starts in its factory state.
    const kept = this.store?.load() ?? {};
    this.peripherals = (options.devices ?? defaultDevices()).map((spec) => {
      const keptMeter = kept[spec.id];
      // Later spreads win, so kept values replace the factory ones. The optional values are spread
      // only when they are defined: a plain copy would overwrite a factory value with undefined.
      // The battery's level and its used time are taken over together, the time counting as 0 when
      // it was not kept.
      const meterState =
        spec.kind === 'meter'
          ? {
              ...factoryState(spec),
              ...(keptMeter && {
                firmwareVersion: keptMeter.firmwareVersion,
                zeroOffset: keptMeter.zeroOffset,
                deviceNumber: keptMeter.deviceNumber,
              }),
              ...(keptMeter?.crankLengthHalfMm !== undefined && {
                crankLengthHalfMm: keptMeter.crankLengthHalfMm,
              }),
              ...(keptMeter?.sensorLocation !== undefined && {
                sensorLocation: keptMeter.sensorLocation,
              }),
              ...(keptMeter?.batteryPercent !== undefined && {
                batteryPercent: keptMeter.batteryPercent,
                batteryUsedMs: keptMeter.batteryUsedMs ?? 0,
              }),
            }
          : undefined;
      const peripheral = new Peripheral(
        spec,
        meterState,
        random.fork(`ads ${spec.id}`),
        random.fork(spec.id),
      );
      // A meter that was stuck when saved comes back stuck. The mode has to be set here because
      // the boot loop below starts each peripheral in the mode it already has.
      if (keptMeter?.inBootloader) {
        peripheral.mode = 'bootloader';
        peripheral.faults.stuckInBootloader = true;
      }
      return peripheral;
    });
    this.advertising = new Advertising(this.clock, this.peripherals);
    this.attempts = new ConnectionAttempts(this.clock, this.linkParameters, this.peripherals);
    // Hands the faults the world's private firmware steps without making them public methods.
    const lifecycle: DeviceLifecycle = {
      bootLater: (peripheral, mode, delayMs) => this.bootLater(peripheral, mode, delayMs),
      restart: (peripheral, mode) => this.restart(peripheral, mode),
      endSession: (peripheral) => this.endSession(peripheral),
      keep: () => this.keep(),
      monotonic: () => this.clock.monotonic(),
    };
    this.faults = new WorldFaults(this.peripherals, this.attempts, lifecycle);
    // Runs after the parts above exist, because `boot` reports to `attempts`. The first boot has
    // no delay: every device has its session when the constructor returns.
    for (const peripheral of this.peripherals) this.boot(peripheral, peripheral.mode);
    this.central = new SimulatedCentral(this);
  }

  /** Back to the factory state: versions, offsets, no stuck bootloader, no interference. */
  reset(): void {
    this.store?.clear();
    for (const peripheral of this.peripherals) {
      const { spec, meterState } = peripheral;
      if (spec.kind !== 'meter' || meterState === undefined) continue;
      // Changes the state in place. A running `PowerMeterServer` was given this same object, so a
      // new one would leave the server working on the old values.
      Object.assign(meterState, factoryState(spec));
      peripheral.faults.stuckInBootloader = false;
      peripheral.faults.dropEveryPackets = undefined;
      // A device already in meter mode keeps its session and its link; only a powered one in
      // another mode is restarted.
      if (peripheral.mode !== 'meter' && peripheral.powered) this.restart(peripheral, 'meter');
    }
  }

  /** Stops every timer of the world: devices, scans, connections. */
  dispose(): void {
    this.attempts.dispose();
    // Each session has its own timer group, which the world's group below does not cover.
    for (const peripheral of this.peripherals) this.endSession(peripheral);
    this.advertising.dispose();
    this.timers.cancelAll();
  }

  devices(): DeviceView[] {
    return this.peripherals.map((p) => viewOf(p));
  }

  /** A device by its meter id, bootloader id or name. */
  device(idOrName: string): DeviceView {
    return viewOf(findDevice(this.peripherals, idOrName));
  }

  link(deviceId: string): LinkView | undefined {
    // Undefined both when no running device answers to this id and when the one that does has no
    // connection.
    const connection = findRunning(this.peripherals, deviceId)?.connection;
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

  // The central's side.

  startScan(options: ScanOptions, listener: StreamListener<FoundDevice>): () => void {
    return this.advertising.startScan(options, listener);
  }

  startConnect(
    deviceId: string,
    options: ConnectOptions,
    listener: StreamListener<LinkStateUpdate>,
  ): () => void {
    return this.attempts.start(deviceId, options, listener);
  }

  openConnection(deviceId: string): Connection | undefined {
    return this.attempts.openConnection(deviceId);
  }

  connectionOf(deviceId: string): Connection {
    // The throwing form of `openConnection`, for callers that cannot go on without a link.
    const connection = this.openConnection(deviceId);
    if (connection !== undefined) return connection;
    throw new Error(
      `Device ${deviceId} is not connected; connect it before using its characteristics`,
    );
  }

  takeWriteFault(deviceId: string): string | undefined {
    return this.faults.takeWriteFault(deviceId);
  }

  refusesNotifications(deviceId: string, characteristic: BleUuid): boolean {
    return this.faults.refusesNotifications(deviceId, characteristic);
  }

  /** The GATT table of the firmware that answers to `deviceId` now; empty when none runs. */
  gattTableOf(deviceId: string): readonly CharacteristicDeclaration[] {
    const peripheral = findRunning(this.peripherals, deviceId);
    if (peripheral === undefined) return [];
    // The mode is tested before the kind, so a meter in its bootloader shows the bootloader's
    // table and not its own profile. A running device that is neither a meter nor a trainer ends
    // up with an empty table.
    if (peripheral.mode === 'bootloader') return BOOTLOADER_GATT;
    if (peripheral.spec.kind === 'trainer') return TRAINER_GATT;
    return peripheral.mode === 'meter' && peripheral.spec.kind === 'meter'
      ? profileOf(peripheral.spec).gatt
      : [];
  }

  linkRssi(deviceId: string): number {
    const peripheral = findRunning(this.peripherals, deviceId);
    if (peripheral?.connection === undefined || this.openConnection(deviceId) === undefined) {
      throw new Error(`Device ${deviceId} is not connected; its link has no signal to read`);
    }
    return peripheral.linkRssi();
  }

  // Firmware: boots, restarts and what the meters keep.

  /** Writes what the meters keep to the store. */
  private keep(): void {
    if (this.store === undefined) return;
    // Every call collects all meters anew, so the store gets the full set even when only one of
    // them changed. `inBootloader` is taken from the stuck flag and not from the current mode: a
    // meter that is in its bootloader without being stuck is saved as false.
    const kept: Record<string, KeptWorld[string]> = {};
    for (const { spec, meterState, faults } of this.peripherals) {
      if (meterState === undefined) continue;
      kept[spec.id] = {
        firmwareVersion: meterState.firmwareVersion,
        deviceNumber: meterState.deviceNumber,
        zeroOffset: meterState.zeroOffset,
        inBootloader: faults.stuckInBootloader,
        crankLengthHalfMm: meterState.crankLengthHalfMm,
        sensorLocation: meterState.sensorLocation,
        batteryPercent: meterState.batteryPercent,
        batteryUsedMs: meterState.batteryUsedMs,
      };
    }
    this.store.save(kept);
  }

  private bootLater(peripheral: Peripheral, mode: FirmwareMode, delayMs: number): void {
    // Both conditions are tested when the timer fires, since the device may have been switched off
    // or booted in the meantime. With two boots pending, the first sets the session and the second
    // then does nothing.
    this.timers.set(delayMs, () => {
      if (peripheral.powered && peripheral.session === undefined) this.boot(peripheral, mode);
    });
  }

  private boot(peripheral: Peripheral, mode: FirmwareMode): void {
    peripheral.mode = mode;
    // Besides holding this boot's timers, the group identifies the boot: the callbacks below
    // compare it with the current session's group, so a server from an earlier boot can no longer
    // notify, disconnect or restart the device through them.
    const timers = new TimerGroup(this.clock);
    const host: GattServerHost = {
      // A getter, so the server reads the MTU of the moment: the link's value while connected, the
      // default otherwise.
      get mtu() {
        return peripheral.connection?.link.mtu ?? DEFAULT_ATT_MTU;
      },
      notify: (service, characteristic, value) => {
        if (peripheral.session?.timers === timers)
          this.notify(peripheral, service, characteristic, value);
      },
      disconnect: () => {
        if (peripheral.session?.timers !== timers) return;
        this.attempts.disconnectFromDevice(
          peripheral,
          new Error(`Link to ${peripheral.currentId} closed by the device`),
        );
      },
      now: () => this.clock.now(),
      // Timers go into this boot's group, so `endSession` cancels whatever the server still had
      // planned.
      setTimer: (ms, callback) => timers.set(ms, callback),
    };
    // The boot time is part of the label, so restarts at different times do not share one, while a
    // run with the same seed and times uses the same labels again.
    const bootRandom = peripheral.random.fork(`boot ${this.clock.now()}`);
    if (
      mode === 'meter' &&
      peripheral.meterState !== undefined &&
      peripheral.spec.kind === 'meter'
    ) {
      const meter = new PowerMeterServer(
        host,
        peripheral.meterState,
        bootRandom,
        {
          // With the `preventBootloader` fault set, the meter still restarts and loses its link,
          // but comes back as a meter.
          enterBootloader: () =>
            this.restart(peripheral, peripheral.faults.preventBootloader ? 'meter' : 'bootloader'),
          zeroOffsetChanged: () => this.keep(),
          settingsChanged: () => this.keep(),
          batteryUsed: () => this.keep(),
        },
        profileOf(peripheral.spec),
        peripheral.spec.followsSharedRide === true
          ? followRide(
              this.sharedRide,
              () => this.clock.monotonic(),
              this.readingError(peripheral, bootRandom),
            )
          : new Ride(bootRandom.fork('ride')),
      );
      // The same server is stored twice: as `server` for general GATT use and as `meter` under its
      // own type.
      peripheral.session = { timers, server: meter, meter };
    } else if (peripheral.spec.kind === 'trainer') {
      const server = new TrainerServer(
        host,
        this.sharedRide,
        this.readingError(peripheral, bootRandom),
      );
      peripheral.session = { timers, server };
    } else if (mode === 'bootloader') {
      const server = this.bootloader(host, {
        restartAsMeter: (version) => {
          if (peripheral.session?.timers !== timers) return;
          // No version means that no new firmware was installed. A meter that is not stuck passes
          // this test and restarts with the version it had.
          if (version === undefined && peripheral.faults.stuckInBootloader) {
            // Without a firmware to go back to, the bootloader only resets into itself.
            this.restart(peripheral, 'bootloader');
            return;
          }
          // A new version ends the stuck state, and both are saved before the restart, so the
          // store is already up to date while the device is down.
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
      // The remaining devices still get a session, with a server shared by all of them.
      peripheral.session = { timers, server: EMPTY_SERVER };
    }
    // Comes after the session is set, so that a connect waiting for this device finds a server to
    // talk to.
    this.attempts.deviceReady(peripheral);
  }

  /** A device on the shared ride: ±1 % of noise, and the drift a fault set. */
  private readingError(peripheral: Peripheral, random: Random): ReadingError {
    return {
      random: random.fork('reading'),
      noise: 0.01,
      // Worked out anew on each call, so the drift grows with time, in a straight line and not
      // compounded. At 2 % per minute set 90 s ago, minutes is 1.5 and the factor 1 + 2 × 1.5 /
      // 100 = 1.03. `sinceMs` has to come from the same monotonic clock.
      factor: () => {
        const drift = peripheral.faults.powerDrift;
        if (drift === undefined) return 1;
        const minutes = (this.clock.monotonic() - drift.sinceMs) / 60_000;
        return 1 + (drift.percentPerMinute * minutes) / 100;
      },
    };
  }

  private restart(peripheral: Peripheral, mode: FirmwareMode): void {
    // The link goes first, while the device still has its old mode, so the error names the id the
    // central was connected to.
    this.attempts.disconnectFromDevice(
      peripheral,
      new Error(`Link to ${peripheral.currentId} closed: the device restarted`),
    );
    this.endSession(peripheral);
    // Set at once, though `boot` sets it again: until the delay is over, the device has no session
    // but already shows the mode it will start in.
    peripheral.mode = mode;
    this.bootLater(peripheral, mode, mode === 'bootloader' ? BOOT_MS.bootloader : BOOT_MS.meter);
  }

  private endSession(peripheral: Peripheral): void {
    // Cancels the server's timers but leaves the connection alone; dropping the link is up to the
    // caller. Calling it again without a session does nothing.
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
    // Values nobody subscribed to are dropped without an error, before their size is looked at.
    if (!connection.subscribers.has(key)) return;
    // An ATT notification spends 3 bytes on its opcode and attribute handle. With an MTU of 23, a
    // value of 20 bytes fits and one of 21 throws.
    const limit = connection.link.mtu - 3;
    if (value.length > limit) {
      throw new GattError(
        `A notification of ${value.length} bytes does not fit the ATT MTU of ${connection.link.mtu}`,
      );
    }
    // Copied now, as the server may reuse its buffer while the packet is on its way. The
    // subscriber is looked up again on delivery, so one that left in the meantime gets nothing.
    const copy = value.slice();
    connection.link.sendFromPeripheral(() => connection.subscribers.get(key)?.onData(copy.slice()));
  }
}

/**
 * Reads every value once, so a view is a snapshot: it does not follow the device, and callers have
 * to ask again after a change.
 */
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
    crankLengthHalfMm: p.meterState?.crankLengthHalfMm,
  };
}
