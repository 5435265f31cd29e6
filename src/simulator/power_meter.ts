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
  PROPRIETARY_SERVICE,
  SENSOR_LOCATION,
  REALTIME_CHARACTERISTIC,
  REALTIME_SERVICE,
} from '../services/ble/gatt_profile.ts';
import { sameUuid, type BleUuid } from '../lib/uuid.ts';
import type { Random } from './random.ts';
import type { CharacteristicDeclaration } from './gatt_tables.ts';
import { SIM_OP, type MeterProfile } from './meter_profile.ts';
import type { RideStep } from './ride.ts';
import { GattError, type GattServerHost, type VirtualGattServer } from './virtual_device.ts';
import { u16le, u32le, uint16le } from '../lib/bytes.ts';
import {
  sideMeasured,
  STANDARD_GRAVITY,
  type CrankSide,
} from '../services/ble/cycling_power_control.ts';

/** What a meter keeps across restarts (flash) and the world's handles on it. */
export interface MeterState {
  firmwareVersion: number;
  batteryPercent: number;
  /** Connected time spent towards the next percent of battery, ms. */
  batteryUsedMs: number;
  /** The zero the firmware stored at its last calibration. */
  zeroOffset: number;
  /** The gauge's zero at 20 °C as it left the factory. */
  readonly factoryZero: number;
  /** What a loose crank arm or a knock added to the gauge's zero since. */
  zeroShift: number;
  /** The meter's temperature in °C, which its zero follows. */
  temperatureC: number;
  readonly deviceNumber: number;
  /** Scales the ride's power, so meters on different bikes read clearly apart. */
  readonly powerFactor: number;
  /** The rider moves the crank by hand (no revolution counted): a calibration now fails. */
  crankMoving: boolean;
  /** The rider pedals the ride; when false the crank stands still. */
  pedalling: boolean;
  /** The firmware ignores every command (a hung device). */
  ignoresCommands: boolean;
  /** Crank length set through the Control Point, in ½ mm; kept in flash. */
  crankLengthHalfMm: number;
  /** Sensor Location (0x2A5D) value; kept in flash. */
  sensorLocation: number;
  /** The Control Point takes requests and never answers them. */
  ignoresControlPoint: boolean;
  /** A sensor that settles slowly: each calibration takes this much longer to answer. */
  calibrationDelayMs: number;
  /** A sensor slow to wake: its first realtime frame (zero offset) comes this much later. */
  zeroOffsetDelayMs: number;
  /** A weight hanging from a pedal spindle, the crank horizontal; none when undefined. */
  hungWeight: HungWeight | undefined;
  /** How far the meter reads off, in percent: its power and its static reading both follow. */
  scaleErrorPercent: number;
  /**
   * What its last offset compensation took as zero beyond the resting reading:
   * a weight hung then, in the raw unit; its power reads that much torque low.
   */
  compensatedLoad: number;
}

export interface HungWeight {
  readonly kg: number;
  readonly side: CrankSide;
}

export interface MeterActions {
  /** Resets into the bootloader (command 0x01). */
  enterBootloader(): void;
  /** A calibration changed the stored zero offset. */
  zeroOffsetChanged(): void;
  /** The crank length or sensor location changed in flash. */
  settingsChanged(): void;
  /** The battery fell a percent, or a link that used it ended. */
  batteryUsed(): void;
}

/**
 * Matches service and characteristic together and returns undefined for a pair the make does not
 * serve, which callers turn into false or a GattError.
 */
function declarationOf(
  gatt: readonly CharacteristicDeclaration[],
  service: BleUuid,
  characteristic: BleUuid,
) {
  return gatt.find(
    (entry) => sameUuid(entry.service, service) && sameUuid(entry.characteristic, characteristic),
  );
}

/** Flags: pedal power balance present, balance refers to the left pedal, crank revolution data present. */
const MEASUREMENT_FLAGS = 0x0023;
const TICKS_PER_MS = 1.024;
const CALIBRATION_MS = 2_000;
const COMMAND_ANSWER_MS = 30;
const RESET_DELAY_MS = 20;
const PRIVATE_FRAME_SPACING_MS = 15;
const REALTIME_PERIOD_MS = 1_000;
/** The first realtime frame follows the enabling at once, so the offset is known early. */
const REALTIME_FIRST_MS = 50;
/** The battery stops falling here, as a meter's cut-off keeps its last charge. */
const BATTERY_FLOOR_PERCENT = 5;
const CALIBRATION_FAILED = [0x12, 0x34] as const;
const STANDING_STILL = { afterMs: 500, revolution: false, powerW: 0 } as const;
const CALIBRATION_FACTOR = 1187;
const DAC_VALUE = 128;
const ADC_OFFSET = 2093;
const POWER_MULTIPLIER = 10_000;
const ADC_GAIN_CODE = 7;
/** A Control Point procedure the firmware dropped unanswered ends on its side after the ATT time-out. */
const PROCEDURE_FORGOTTEN_MS = 30_000;
const CP_RESPONSE = 0x20;
const CP_SUCCESS = 0x01;
const CP_NOT_SUPPORTED = 0x02;
const CP_INVALID_PARAMETER = 0x03;
const CP_FAILED = 0x04;
const INCORRECT_CALIBRATION_POSITION = 0x01;
/** How far the gauge's zero moves per °C: 8 °C moves it about 5 units, well inside a jump. */
const ZERO_PER_DEGREE = 0.6;
/** A standard meter's compensation value at its factory zero. */
const COMPENSATION_AT_FACTORY_ZERO = 12;

/** The power meter's GATT server for one boot of its firmware. */
export class PowerMeterServer implements VirtualGattServer {
  private readonly notifying = new Set<BleUuid>();
  private readonly bootedAt: number;
  private revolutions: number;
  private lastEventTicks = 0;
  private powerW = 0;
  private stopRealtime: (() => void) | undefined;
  private calibration: { moved: boolean } | undefined;
  private compensation: { moved: boolean } | undefined;
  /** Whether the last ride step was a crank revolution. */
  private crankTurning = false;
  /** The ride's next step and when it is due, on the host's clock. */
  private nextStep: { readonly step: RideStep; readonly dueAt: number };
  /** Steps the ride on time while its measurements are notified; unset otherwise. */
  private cancelStep: (() => void) | undefined;
  /** A Control Point procedure is under way until it is answered. */
  private procedureRunning = false;
  /** While a central is connected: when the battery's use was last counted, and the next percent. */
  private usedSince: number | undefined;
  private stopDrain: (() => void) | undefined;

  constructor(
    private readonly host: GattServerHost,
    private readonly state: MeterState,
    private readonly random: Random,
    private readonly actions: MeterActions,
    private readonly profile: MeterProfile,
    /** Its own ride, or its crank on the world's shared one. */
    private readonly ride: { next(): RideStep },
  ) {
    this.bootedAt = host.now();
    this.revolutions = random.int(0, 65_535);
    this.nextStep = this.planStep(this.bootedAt);
  }

  hasCharacteristic(service: BleUuid, characteristic: BleUuid): boolean {
    return declarationOf(this.profile.gatt, service, characteristic) !== undefined;
  }

  read(service: BleUuid, characteristic: BleUuid): Uint8Array {
    // The table decides first whether a read is allowed; only then is a value looked up.
    const readable = declarationOf(this.profile.gatt, service, characteristic)?.properties.read;
    if (readable !== true) {
      throw new GattError(`Reading ${characteristic} is not permitted (ATT error 0x02)`);
    }
    if (sameUuid(characteristic, BATTERY_LEVEL)) return Uint8Array.of(this.state.batteryPercent);
    if (sameUuid(characteristic, CYCLING_POWER_FEATURE)) {
      return Uint8Array.of(...u32le(this.profile.featureBits));
    }
    if (sameUuid(characteristic, SENSOR_LOCATION)) return Uint8Array.of(this.state.sensorLocation);
    const text = sameUuid(service, DEVICE_INFORMATION_SERVICE)
      ? [...this.profile.information(this.state.deviceNumber, this.state.firmwareVersion)].find(
          ([uuid]) => sameUuid(uuid, characteristic),
        )?.[1]
      : undefined;
    if (text !== undefined) return new TextEncoder().encode(text);
    // Reached when the table allows the read but nothing supplies a value, such as a Device
    // Information string the profile's map lacks.
    throw new GattError(`Reading ${characteristic} is not permitted (ATT error 0x02)`);
  }

  write(service: BleUuid, characteristic: BleUuid, value: Uint8Array, withResponse: boolean): void {
    // Comes before the private service check, because the Control Point is answered whether or not
    // a profile has the private service.
    if (
      sameUuid(service, CYCLING_POWER_SERVICE) &&
      sameUuid(characteristic, CYCLING_POWER_CONTROL_POINT)
    ) {
      this.controlPoint(value, withResponse);
      return;
    }
    if (
      !this.profile.privateService ||
      !sameUuid(service, PROPRIETARY_SERVICE) ||
      !sameUuid(characteristic, COMMAND_CHARACTERISTIC)
    ) {
      throw new GattError(`Writing ${characteristic} is not permitted (ATT error 0x03)`);
    }
    // The length is checked before ignoresCommands, so even a hung meter refuses a malformed
    // command.
    if (value.length !== 1) {
      throw new GattError(`A command is one byte, got ${value.length} (ATT error 0x0D)`);
    }
    // Returns without an error: the central sees its write accepted and no answer follows.
    if (this.state.ignoresCommands) return;
    this.command(value[0] ?? 0);
  }

  setNotifying(service: BleUuid, characteristic: BleUuid, enabled: boolean): void {
    const declaration = declarationOf(this.profile.gatt, service, characteristic);
    if (declaration?.properties.notify !== true && declaration?.properties.indicate !== true) {
      throw new GattError(`${characteristic} does not support notifications`);
    }
    const key = declaration.characteristic;
    if (enabled) this.notifying.add(key);
    else this.notifying.delete(key);
    if (sameUuid(key, CYCLING_POWER_MEASUREMENT)) {
      if (enabled) this.stepOnTime();
      else this.stopStepping();
    }
    if (sameUuid(key, COMMAND_CHARACTERISTIC) && enabled) this.sendDeviceInformation();
    if (sameUuid(key, REALTIME_CHARACTERISTIC)) {
      if (enabled) this.startRealtime();
      else this.endRealtime();
    }
  }

  /** The rider touched the crank; a calibration under way fails even if it stands still again. */
  crankMoved(): void {
    if (this.calibration !== undefined) this.calibration.moved = true;
    if (this.compensation !== undefined) this.compensation.moved = true;
  }

  /** A central connected: the battery is used while the link lasts, at its make's rate. */
  linkUp(): void {
    this.usedSince = this.host.now();
    this.drainBattery();
  }

  linkLost(): void {
    this.notifying.clear();
    this.stopStepping();
    this.procedureRunning = false;
    this.endRealtime();
    if (this.usedSince !== undefined) this.state.batteryUsedMs += this.host.now() - this.usedSince;
    this.usedSince = undefined;
    this.stopDrain?.();
    this.stopDrain = undefined;
    this.actions.batteryUsed();
  }

  /** The Cycling Power Control Point, as strict as the standard asks. */
  private controlPoint(value: Uint8Array, withResponse: boolean): void {
    if (!withResponse) {
      throw new GattError('The Control Point takes writes with response only (ATT error 0x03)');
    }
    if (!this.notifying.has(CYCLING_POWER_CONTROL_POINT)) {
      throw new GattError(
        'Client Characteristic Configuration Descriptor improperly configured (ATT error 0xFD)',
      );
    }
    if (this.procedureRunning) {
      throw new GattError('Procedure already in progress (ATT error 0xFE)');
    }
    const op = value[0];
    if (op === undefined) throw new GattError('An empty Control Point write (ATT error 0x0D)');
    // Set only after the checks above, so a refused write does not block the next one. It comes
    // before the ignore check so that an unanswered request still holds off others for 30 s.
    this.procedureRunning = true;
    if (this.state.ignoresControlPoint || this.state.ignoresCommands) {
      this.host.setTimer(PROCEDURE_FORGOTTEN_MS, () => (this.procedureRunning = false));
      return;
    }
    const parameter = value.slice(1);
    if (!this.profile.ops.includes(op)) {
      this.answerProcedure(op, CP_NOT_SUPPORTED);
      return;
    }
    switch (op) {
      case SIM_OP.setCrankLength: {
        // A wrong length becomes -1, below the profiles' minimum, and fails as an invalid
        // parameter. The bytes 59 01 give 0x0159 = 345, or 172.5 mm, which lies within 290 to 420.
        const halfMm = parameter.length === 2 ? uint16le(parameter, 0) : -1;
        const { min, max } = this.profile.crankLengthRangeHalfMm;
        if (halfMm < min || halfMm > max) {
          this.answerProcedure(op, CP_INVALID_PARAMETER);
          return;
        }
        this.state.crankLengthHalfMm = halfMm;
        this.actions.settingsChanged();
        this.answerProcedure(op, CP_SUCCESS);
        return;
      }
      case SIM_OP.requestCrankLength:
        this.answerProcedure(op, CP_SUCCESS, u16le(this.state.crankLengthHalfMm));
        return;
      case SIM_OP.updateSensorLocation: {
        // Exactly one byte is accepted; the location must also be one the profile lists.
        const location = parameter.length === 1 ? parameter[0] : undefined;
        if (location === undefined || !this.profile.supportedLocations.includes(location)) {
          this.answerProcedure(op, CP_INVALID_PARAMETER);
          return;
        }
        this.state.sensorLocation = location;
        this.actions.settingsChanged();
        this.answerProcedure(op, CP_SUCCESS);
        return;
      }
      case SIM_OP.requestSupportedSensorLocations:
        this.answerProcedure(op, CP_SUCCESS, this.profile.supportedLocations);
        return;
      case SIM_OP.requestSamplingRate:
        this.answerProcedure(op, CP_SUCCESS, [this.profile.samplingRateHz]);
        return;
      case SIM_OP.requestFactoryCalibrationDate: {
        // The year takes two bytes and the rest one each: 2026, 3, 14, 9, 30, 0 is sent as EA 07
        // 03 0E 09 1E 00.
        const [year, ...rest] = this.profile.calibrationDate;
        this.answerProcedure(op, CP_SUCCESS, [...u16le(year), ...rest]);
        return;
      }
      case SIM_OP.startOffsetCompensation:
      case SIM_OP.startEnhancedOffsetCompensation:
        this.compensateOffset(op);
        return;
      // An op code that a profile lists but no case handles still gets an answer, without which
      // the procedure would stay running.
      default:
        this.answerProcedure(op, CP_NOT_SUPPORTED);
    }
  }

  /** Offset compensation takes as long as a calibration and fails while the crank moves. */
  private compensateOffset(op: number): void {
    this.catchUp();
    const run = { moved: this.state.crankMoving || this.crankTurning };
    this.compensation = run;
    this.host.setTimer(CALIBRATION_MS + this.random.int(0, 150), () => {
      this.catchUp();
      this.compensation = undefined;
      if (run.moved || this.state.crankMoving) {
        const enhanced = op === SIM_OP.startEnhancedOffsetCompensation;
        this.answerProcedure(op, CP_FAILED, enhanced ? [INCORRECT_CALIBRATION_POSITION] : []);
        return;
      }
      const rest = this.restingZero() - this.state.factoryZero + COMPENSATION_AT_FACTORY_ZERO;
      // The sensor takes what it reads now as its zero, a hung weight included.
      const load = this.hungLoad();
      this.state.compensatedLoad = load;
      this.answerProcedure(op, CP_SUCCESS, s16(Math.max(-32_768, Math.min(32_767, rest + load))));
    });
  }

  private get torqueBased(): boolean {
    return ((this.profile.featureBits >>> 16) & 1) === 1;
  }

  /**
   * What a hung weight makes on the side the meter measures, off by its scale
   * error: force in N or torque in 1/32 N·m, as bit 16 of its feature says.
   */
  private hungLoad(): number {
    const weight = this.state.hungWeight;
    const measured = sideMeasured(this.state.sensorLocation);
    if (weight === undefined || (measured !== undefined && measured !== weight.side)) return 0;
    const force = weight.kg * STANDARD_GRAVITY * this.scale();
    return Math.round(this.torqueBased ? force * this.crankLengthM() * 32 : force);
  }

  private crankLengthM(): number {
    return this.state.crankLengthHalfMm / 2_000;
  }

  /**
   * The power a zero taken with a weight on takes off each revolution: that
   * torque (a force at the crank's length) turned at the revolution's speed.
   */
  private compensatedPowerW(revolutionMs: number): number {
    const load = this.state.compensatedLoad;
    if (load === 0) return 0;
    const torqueNm = this.torqueBased ? load / 32 : load * this.crankLengthM();
    return (torqueNm * 2 * Math.PI * 1_000) / revolutionMs;
  }

  private scale(): number {
    return 1 + this.state.scaleErrorPercent / 100;
  }

  /**
   * Every answered procedure ends here, 30 ms later. A crank length request at 345 is answered
   * with 20 05 01 59 01.
   */
  private answerProcedure(op: number, result: number, parameter: readonly number[] = []): void {
    this.host.setTimer(COMMAND_ANSWER_MS, () => {
      // Cleared before the subscription check, so a procedure also ends when the central has
      // unsubscribed in the meantime.
      this.procedureRunning = false;
      if (!this.notifying.has(CYCLING_POWER_CONTROL_POINT)) return;
      this.host.notify(
        CYCLING_POWER_SERVICE,
        CYCLING_POWER_CONTROL_POINT,
        Uint8Array.of(CP_RESPONSE, op, result, ...parameter),
      );
    });
  }

  private command(code: number): void {
    switch (code) {
      case COMMAND_VERSION:
        // The version is read when the timer fires. Version 12 gives the frame 3C 0C 00.
        this.host.setTimer(COMMAND_ANSWER_MS, () => {
          this.notifyPrivate([COMMAND_VERSION, ...u16le(this.state.firmwareVersion)]);
        });
        return;
      case COMMAND_CALIBRATE:
        this.calibrate();
        return;
      case COMMAND_ENTER_DFU:
        this.host.setTimer(RESET_DELAY_MS, () => this.actions.enterBootloader());
        return;
      default:
        return;
    }
  }

  private calibrate(): void {
    if (this.calibration !== undefined) return;
    this.catchUp();
    // A strain gauge read while the crank turns has no true zero, so the firmware refuses it.
    const run = { moved: this.state.crankMoving || this.crankTurning };
    this.calibration = run;
    const takesMs = CALIBRATION_MS + this.state.calibrationDelayMs + this.random.int(0, 150);
    this.host.setTimer(takesMs, () => {
      this.catchUp();
      this.calibration = undefined;
      if (run.moved || this.state.crankMoving) {
        this.notifyPrivate([0x38, ...CALIBRATION_FAILED, ...u16le(this.state.zeroOffset), 0x00]);
        return;
      }
      this.state.zeroOffset = this.restingZero();
      this.actions.zeroOffsetChanged();
      // The new zero offset is reported before the result, as the offsets dialog expects.
      if (this.stopRealtime !== undefined) this.sendRealtimeFrame();
      this.notifyPrivate([0x38, 0x01, 0x00, ...u16le(this.state.zeroOffset), 0x00]);
    });
  }

  /** What the gauge reads at rest now: its zero moved by the temperature and any shift, and a little noise. */
  private restingZero(): number {
    const { factoryZero, zeroShift, temperatureC } = this.state;
    const drift = Math.round((temperatureC - 20) * ZERO_PER_DEGREE);
    return factoryZero + zeroShift + drift + this.random.int(-1, 1);
  }

  /** Markers the firmware reports once its private notifications are on. */
  private sendDeviceInformation(): void {
    const frames = [
      [0x30, ...u16le(this.state.deviceNumber)],
      [0x31, ...u16le(CALIBRATION_FACTOR)],
      [0x34, DAC_VALUE],
      [0x35, ...u16le(ADC_OFFSET)],
      [0x3d, ...u16le(POWER_MULTIPLIER)],
      [0x74, ADC_GAIN_CODE],
    ];
    frames.forEach((frame, index) => {
      // The frames leave in list order, 15 to 90 ms after enabling. Each one checks the
      // subscription when it is due, so switching off midway drops the rest.
      this.host.setTimer(PRIVATE_FRAME_SPACING_MS * (index + 1), () => this.notifyPrivate(frame));
    });
  }

  private planStep(from: number): { step: RideStep; dueAt: number } {
    const step = this.state.pedalling ? this.ride.next() : STANDING_STILL;
    return { step, dueAt: from + step.afterMs };
  }

  /**
   * Takes the ride's steps due by now. The ride goes on whether or not a
   * central listens, but a step nobody hears needs no timer of its own: they
   * are taken when something reads the ride (a calibration, a realtime frame,
   * the measurements turned on), so an idle meter costs nothing meanwhile.
   */
  private catchUp(until = this.host.now()): void {
    while (this.nextStep.dueAt <= until) {
      const { step, dueAt } = this.nextStep;
      const ridden = step.powerW * this.state.powerFactor * this.scale();
      const lost = step.revolution ? this.compensatedPowerW(step.afterMs) : 0;
      this.powerW = Math.round(ridden - lost);
      this.crankTurning = step.revolution;
      if (step.revolution) {
        this.crankMoved();
        this.revolutions = (this.revolutions + 1) & 0xffff;
        this.lastEventTicks = Math.floor((dueAt - this.bootedAt) * TICKS_PER_MS) & 0xffff;
      }
      this.nextStep = this.planStep(dueAt);
    }
  }

  /** Each step on time, with its measurement notified. */
  private stepOnTime(): void {
    if (this.cancelStep !== undefined) return;
    this.catchUp();
    this.cancelStep = this.host.setTimer(this.nextStep.dueAt - this.host.now(), () => {
      this.cancelStep = undefined;
      // The step this timer is for: a browser cuts a delay to whole milliseconds, so it may fire short of it.
      this.catchUp(Math.max(this.host.now(), this.nextStep.dueAt));
      if (!this.notifying.has(CYCLING_POWER_MEASUREMENT)) return;
      this.host.notify(CYCLING_POWER_SERVICE, CYCLING_POWER_MEASUREMENT, this.measurement());
      this.stepOnTime();
    });
  }

  private stopStepping(): void {
    this.cancelStep?.();
    this.cancelStep = undefined;
  }

  private measurement(): Uint8Array {
    // The left pedal's share in ½ % steps: 47 to 53 %.
    const balance = this.powerW > 0 ? this.random.int(94, 106) : 100;
    // The field order follows the flags: flags, power, balance, revolutions and event time, 2 + 2
    // + 1 + 2 + 2 = 9 bytes.
    return Uint8Array.of(
      ...u16le(MEASUREMENT_FLAGS),
      ...u16le(this.powerW),
      balance,
      ...u16le(this.revolutions),
      ...u16le(this.lastEventTicks),
    );
  }

  /** The level changed from outside (a test, the demo): a subscribed central hears it. */
  batteryChanged(): void {
    if (this.notifying.has(BATTERY_LEVEL)) {
      this.host.notify(BATTERY_SERVICE, BATTERY_LEVEL, Uint8Array.of(this.state.batteryPercent));
    }
  }

  private drainBattery(): void {
    const left = Math.max(0, this.profile.batteryMsPerPercent - this.state.batteryUsedMs);
    this.stopDrain = this.host.setTimer(left, () => {
      this.state.batteryUsedMs = 0;
      this.usedSince = this.host.now();
      if (this.state.batteryPercent > BATTERY_FLOOR_PERCENT) {
        this.state.batteryPercent--;
        this.batteryChanged();
        this.actions.batteryUsed();
      }
      this.drainBattery();
    });
  }

  private sendRealtimeFrame(): void {
    this.catchUp();
    const strain = this.state.zeroOffset + Math.round(this.powerW * 3.7) + this.random.int(-4, 4);
    this.host.notify(
      REALTIME_SERVICE,
      REALTIME_CHARACTERISTIC,
      Uint8Array.of(
        ...s16(this.state.zeroOffset),
        ...u16le(strain & 0xffff),
        ...u16le(strain >>> 16),
        ...s16(this.temperatureTenths()),
      ),
    );
  }

  /** The sensor reads the meter's temperature to ±0.1 °C. */
  private temperatureTenths(): number {
    return Math.round(this.state.temperatureC * 10) + this.random.int(-1, 1);
  }

  private startRealtime(): void {
    if (this.stopRealtime !== undefined) return;
    let active = true;
    const tick = (): void => {
      if (!active) return;
      this.sendRealtimeFrame();
      cancel = this.host.setTimer(REALTIME_PERIOD_MS + this.random.int(-20, 20), tick);
    };
    let cancel = this.host.setTimer(REALTIME_FIRST_MS + this.state.zeroOffsetDelayMs, tick);
    this.stopRealtime = () => {
      active = false;
      cancel();
    };
  }

  /**
   * Does nothing when no frames are running. Clearing the handle is what allows a later start.
   */
  private endRealtime(): void {
    this.stopRealtime?.();
    this.stopRealtime = undefined;
  }

  /**
   * The subscription is checked at sending time, so answers scheduled before an unsubscribe or a
   * lost link are dropped quietly.
   */
  private notifyPrivate(frame: readonly number[]): void {
    if (this.notifying.has(COMMAND_CHARACTERISTIC)) {
      this.host.notify(PROPRIETARY_SERVICE, COMMAND_CHARACTERISTIC, Uint8Array.from(frame));
    }
  }
}

/**
 * The mask turns a negative number into its 16-bit two's complement: -40 becomes 0xFFD8, sent as
 * D8 FF.
 */
function s16(value: number): [number, number] {
  return u16le(value & 0xffff);
}
