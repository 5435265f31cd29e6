import { int16le, uint16le, uint8 } from '../../lib/bytes.ts';
import { realText, roundHalfAwayFromZero } from './number_text.ts';

/** One accepted Cycling Power Measurement as posted on the power channel. */
export interface PowerSample {
  /** The BLE id of the meter that sent it. */
  readonly device_id: string;
  readonly power: number;
  /** Null until two crank events have given one: 0 means the crank stands still. */
  readonly cadence: number | null;
  /** The left pedal's share in whole percent; null when the packet gives no left balance. */
  readonly power_balance: number | null;
  readonly timestamp: number;
}

export interface CrankData {
  readonly revolutions: number;
  /** Last crank event time in 1/1024 s. */
  readonly eventTime1024: number;
}

/** The fields of one measurement that the flags announce. */
export interface PowerMeasurement {
  readonly instantaneousPowerW: number;
  /** Balance byte × ½ %, rounded, when present; `balanceIsLeft` names its pedal. */
  readonly balancePercent?: number;
  readonly balanceIsLeft: boolean;
  readonly crank?: CrankData;
  /** Where the crank data began, for the log. */
  readonly crankOffset?: number;
}

const FLAG_BALANCE = 0x01;
const FLAG_BALANCE_LEFT = 0x02;
const FLAG_TORQUE = 0x04;
const FLAG_WHEEL = 0x10;
const FLAG_CRANK = 0x20;

const POWER_MEASUREMENT_MIN_BYTES = 4;

/** The length the flags call for: flags, power, then each announced field up to crank data. */
export function powerMeasurementLength(flags: number): number {
  let length = POWER_MEASUREMENT_MIN_BYTES;
  if (flags & FLAG_BALANCE) length += 1;
  if (flags & FLAG_TORQUE) length += 2;
  if (flags & FLAG_WHEEL) length += 6;
  if (flags & FLAG_CRANK) length += 4;
  return length;
}

/**
 * Reads the standard layout: flags, instantaneous power, then pedal power
 * balance, accumulated torque, wheel and crank revolution data as the flags
 * announce them; later optional fields are not used. Undefined when the value
 * is shorter than its flags call for.
 */
export function decodePowerMeasurement(value: Uint8Array): PowerMeasurement | undefined {
  if (value.length < POWER_MEASUREMENT_MIN_BYTES) return undefined;
  const flags = uint16le(value, 0);
  if (value.length < powerMeasurementLength(flags)) return undefined;
  let offset = 4;
  let balancePercent: number | undefined;
  if (flags & FLAG_BALANCE) {
    balancePercent = roundHalfAwayFromZero(uint8(value, offset) / 2);
    offset += 1;
  }
  if (flags & FLAG_TORQUE) offset += 2;
  if (flags & FLAG_WHEEL) offset += 6;
  const measurement = {
    instantaneousPowerW: int16le(value, 2),
    balancePercent,
    balanceIsLeft: (flags & FLAG_BALANCE_LEFT) !== 0,
  };
  if (!(flags & FLAG_CRANK)) return measurement;
  return {
    ...measurement,
    crank: { revolutions: uint16le(value, offset), eventTime1024: uint16le(value, offset + 2) },
    crankOffset: offset,
  };
}

/** The left pedal's share, or null when the packet names no left balance. */
export function leftBalance(m: PowerMeasurement): number | null {
  return m.balancePercent !== undefined && m.balanceIsLeft ? m.balancePercent : null;
}

export function balanceLogText(m: PowerMeasurement): string {
  if (m.balancePercent === undefined) return 'not in this packet';
  return `${m.balancePercent}% (${m.balanceIsLeft ? 'left pedal' : 'pedal unknown'})`;
}

/** Per-device crank history; every field is absent until the first packet. */
export interface CrankState {
  readonly lastCrankRevolutions?: number;
  readonly lastCrankEventTime?: number;
  readonly lastCadence?: number;
}

export interface CadenceDecision {
  /** Null while no cadence has been measured yet. */
  readonly cadenceRpm: number | null;
  readonly next: CrankState;
  /** Log texts explaining the decision, in order. */
  readonly notes: readonly string[];
}

const STOP_AFTER_S = 2.0;
const MIN_CADENCE_RPM = 1;
const MAX_CADENCE_RPM = 300;

function wrap16(difference: number): number {
  return difference < 0 ? difference + 65536 : difference;
}

/** Decides the cadence of one packet from the previous crank pair. */
export function decideCadence(previous: CrankState, crank: CrankData): CadenceDecision {
  const { lastCrankRevolutions, lastCrankEventTime, lastCadence } = previous;
  const lastText = lastCadence ?? 'none';
  const advanced: CrankState = {
    lastCrankRevolutions: crank.revolutions,
    lastCrankEventTime: crank.eventTime1024,
    lastCadence,
  };
  if (lastCrankRevolutions === undefined || lastCrankEventTime === undefined) {
    return {
      cadenceRpm: lastCadence ?? null,
      next: advanced,
      notes: [' - First crank data received - initializing'],
    };
  }
  if (crank.revolutions === lastCrankRevolutions && crank.eventTime1024 === lastCrankEventTime) {
    return {
      cadenceRpm: 0,
      next: { ...previous, lastCadence: 0 },
      notes: [' - Detected stop: no crank movement'],
    };
  }
  const revolutions = wrap16(crank.revolutions - lastCrankRevolutions);
  const seconds = wrap16(crank.eventTime1024 - lastCrankEventTime) / 1024.0;
  const notes = [` - Calculations: RevDiff: ${revolutions}, TimeDiff: ${seconds.toFixed(3)}s`];
  if (seconds > STOP_AFTER_S) {
    notes.push(' - Detected stop: time threshold exceeded');
    // The pair moves on: measured against the pre-stop pair, every packet after a
    // long pause would count as a stop again and cadence would stay 0 once pedalling resumes.
    return { cadenceRpm: 0, next: { ...advanced, lastCadence: 0 }, notes };
  }
  if (seconds > 0) {
    const candidate = roundHalfAwayFromZero((revolutions / seconds) * 60);
    if (candidate >= MIN_CADENCE_RPM && candidate <= MAX_CADENCE_RPM) {
      notes.push(` - Valid cadence calculated: ${candidate} RPM`);
      return { cadenceRpm: candidate, next: { ...advanced, lastCadence: candidate }, notes };
    }
    notes.push(` - Invalid cadence (${candidate}), using last: ${lastText} RPM`);
    return { cadenceRpm: lastCadence ?? null, next: advanced, notes };
  }
  notes.push(` - Time diff out of range: ${realText(seconds)}s, using last: ${lastText} RPM`);
  return { cadenceRpm: lastCadence ?? null, next: advanced, notes };
}
