import type { ConnectionAttempts } from './connection_attempts.ts';
import { BOOT_MS } from './device_defaults.ts';
import type { Link } from './link.ts';
import type { CrankSide } from '../services/ble/cycling_power_control.ts';
import type { MeterState } from './power_meter.ts';
import { findDevice, findRunning, type FirmwareMode, type Peripheral } from './peripheral.ts';
import { sameUuid, uuid, type BleUuid } from '../lib/uuid.ts';

/** A bad radio around one device. */
export interface Interference {
  /** Every link to the device (and its bootloader) drops after this many packets from the central. */
  readonly dropEveryPackets: number;
}

/** What faults do to a device's firmware, carried out by the world. */
export interface DeviceLifecycle {
  /** Boots the device in `mode` after `delayMs`, unless it is off or running by then. */
  bootLater(peripheral: Peripheral, mode: FirmwareMode, delayMs: number): void;
  /** The device resets into `mode`: its link ends from the device's side, then it boots. */
  restart(peripheral: Peripheral, mode: FirmwareMode): void;
  /** Stops the running firmware and every timer it set. */
  endSession(peripheral: Peripheral): void;
  /** Writes what the meters keep to the store. */
  keep(): void;
  /** The world's monotonic time, ms. */
  monotonic(): number;
}

/**
 * What tests and the demo may do to the world's devices: faults of the link,
 * the radio and the firmware, and the rider's hands and power switch. Each
 * takes a device's meter id, bootloader id or name, and plain data.
 */
export class WorldFaults {
  constructor(
    private readonly peripherals: readonly Peripheral[],
    private readonly attempts: ConnectionAttempts,
    private readonly lifecycle: DeviceLifecycle,
  ) {}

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
    this.attempts.loseConnection(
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

  /**
   * A device on the shared ride reads `percentPerMinute` % further from the
   * true power with each minute from now (a meter warming up); 0 stops it.
   */
  driftPower(idOrName: string, percentPerMinute: number): void {
    this.find(idOrName).faults.powerDrift =
      percentPerMinute === 0
        ? undefined
        : { percentPerMinute, sinceMs: this.lifecycle.monotonic() };
  }

  /** The meter takes commands but never acts on or answers them. */
  ignoreCommands(idOrName: string, ignore = true): void {
    const state = this.find(idOrName).meterState;
    if (state !== undefined) state.ignoresCommands = ignore;
  }

  /** The meter's Control Point takes requests and never answers them. */
  ignoreControlPoint(idOrName: string, ignore = true): void {
    const state = this.find(idOrName).meterState;
    if (state !== undefined) state.ignoresControlPoint = ignore;
  }

  /** Each calibration of the meter answers `extraMs` later than it would (0 ends it). */
  slowCalibration(idOrName: string, extraMs: number): void {
    if (!(Number.isSafeInteger(extraMs) && extraMs >= 0)) {
      throw new RangeError(`extraMs must be a whole number of ms from 0, not ${extraMs}`);
    }
    const state = this.find(idOrName).meterState;
    if (state === undefined) throw new Error(`"${idOrName}" is no power meter`);
    state.calibrationDelayMs = extraMs;
  }

  /** The meter reports its zero offset `delayMs` after its realtime frames were turned on (0 ends it). */
  slowZeroOffset(idOrName: string, delayMs: number): void {
    if (!(Number.isSafeInteger(delayMs) && delayMs >= 0)) {
      throw new RangeError(`delayMs must be a whole number of ms from 0, not ${delayMs}`);
    }
    const state = this.find(idOrName).meterState;
    if (state === undefined) throw new Error(`"${idOrName}" is no power meter`);
    state.zeroOffsetDelayMs = delayMs;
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
    this.lifecycle.keep();
    if (peripheral.powered) this.lifecycle.restart(peripheral, 'bootloader');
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
    for (const peripheral of this.targets(idOrName)) {
      if (peripheral.meterState === undefined) continue;
      peripheral.meterState.crankMoving = moving;
      if (moving) peripheral.session?.meter?.crankMoved();
    }
  }

  /** The rider pedals or stops (every meter when no id is given); a turning crank fails a calibration. */
  setPedalling(pedalling: boolean, idOrName?: string): void {
    for (const peripheral of this.targets(idOrName)) {
      if (peripheral.meterState !== undefined) peripheral.meterState.pedalling = pedalling;
    }
  }

  /**
   * A weight of `kg` hangs from the `side` pedal spindle, the crank horizontal
   * (0 takes it off): the meter's offset compensation answers the force or
   * torque it makes, where the meter measures that side.
   */
  hangWeight(idOrName: string, kg: number, side: CrankSide): void {
    if (!(Number.isFinite(kg) && kg >= 0 && kg <= 100)) {
      throw new RangeError(`A hung weight is 0 to 100 kg, not ${kg}`);
    }
    if (side !== 'left' && side !== 'right') throw new RangeError(`No crank side: ${String(side)}`);
    this.meterStateOf(idOrName).hungWeight = kg === 0 ? undefined : { kg, side };
  }

  /** The meter reads `percent` off (0 is true): its power and its static reading both follow. */
  setScaleError(idOrName: string, percent: number): void {
    if (!(Number.isFinite(percent) && percent > -100 && percent <= 100)) {
      throw new RangeError(`A scale error is above -100 and up to 100 %, not ${percent}`);
    }
    this.meterStateOf(idOrName).scaleErrorPercent = percent;
  }

  /** The meter's battery is at `percent` now; a link with battery notifications on hears it. */
  setBattery(idOrName: string, percent: number): void {
    if (!(Number.isInteger(percent) && percent >= 0 && percent <= 100)) {
      throw new RangeError(`A battery level is a whole percent from 0 to 100, not ${percent}`);
    }
    const peripheral = this.find(idOrName);
    const state = peripheral.meterState;
    if (state === undefined) throw new Error(`"${idOrName}" is no power meter`);
    state.batteryPercent = percent;
    this.lifecycle.keep();
    peripheral.session?.meter?.batteryChanged();
  }

  /**
   * The gauge's zero moves by `units` at once, as after a knock or a crank arm
   * that worked loose: the next calibration finds it there.
   */
  shiftZero(idOrName: string, units: number): void {
    if (!Number.isSafeInteger(units)) throw new RangeError(`units must be whole, not ${units}`);
    this.meterStateOf(idOrName).zeroShift += units;
  }

  /** The meter is at `celsius` now (the weather, a warm room): its realtime frames say so and its zero follows. */
  setTemperature(idOrName: string, celsius: number): void {
    if (!(Number.isFinite(celsius) && celsius >= -40 && celsius <= 85)) {
      throw new RangeError(`A meter's temperature is from -40 to 85 °C, not ${celsius}`);
    }
    this.meterStateOf(idOrName).temperatureC = celsius;
  }

  /** Switched off or out of range: no advertising, links drop, connects wait. */
  switchOff(idOrName: string): void {
    const peripheral = this.find(idOrName);
    this.attempts.loseConnection(
      peripheral,
      new Error(`Link to ${peripheral.currentId} lost (device switched off)`),
    );
    this.lifecycle.endSession(peripheral);
    peripheral.powered = false;
  }

  switchOn(idOrName: string): void {
    const peripheral = this.find(idOrName);
    if (peripheral.powered) return;
    peripheral.powered = true;
    this.lifecycle.bootLater(peripheral, peripheral.mode, BOOT_MS.powerOn);
  }

  /**
   * The device refuses to turn on notifications of `characteristic` (a UUID's
   * text), on every link until `refuse` is false: its CCCD write fails.
   */
  refuseNotifications(idOrName: string, characteristic: string, refuse = true): void {
    const { faults } = this.find(idOrName);
    const wanted = uuid(characteristic);
    const others = faults.refusedNotifications.filter((known) => !sameUuid(uuid(known), wanted));
    faults.refusedNotifications = refuse ? [...others, wanted] : others;
  }

  /** Whether the device that answers to `deviceId` refuses notifications of `characteristic`. */
  refusesNotifications(deviceId: string, characteristic: BleUuid): boolean {
    const refused = findRunning(this.peripherals, deviceId)?.faults.refusedNotifications ?? [];
    return refused.some((known) => sameUuid(uuid(known), characteristic));
  }

  /** Takes the pending write fault of the device that answers to `deviceId`, if any. */
  takeWriteFault(deviceId: string): string | undefined {
    const peripheral = findRunning(this.peripherals, deviceId);
    const message = peripheral?.faults.failNextWrite;
    if (peripheral !== undefined) peripheral.faults.failNextWrite = undefined;
    return message;
  }

  private meterStateOf(idOrName: string): MeterState {
    const state = this.find(idOrName).meterState;
    if (state === undefined) throw new Error(`"${idOrName}" is no power meter`);
    return state;
  }

  private find(idOrName: string): Peripheral {
    return findDevice(this.peripherals, idOrName);
  }

  private targets(idOrName: string | undefined): readonly Peripheral[] {
    return idOrName === undefined ? this.peripherals : [this.find(idOrName)];
  }

  private activeLink(idOrName: string): Link {
    const connection = this.find(idOrName).connection;
    if (connection === undefined) throw new Error(`Device "${idOrName}" has no link to fault`);
    return connection.link;
  }
}
