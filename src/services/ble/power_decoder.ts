import { int16le, uint16le, uint8 } from './bytes.ts';
import { realText, roundHalfAwayFromZero } from './number_text.ts';

/** One accepted Cycling Power Measurement as posted on the power channel. */
export interface PowerSample {
  readonly power: number;
  readonly cadence: number;
  readonly power_balance: number;
  readonly timestamp: number;
}

/** The measurement's raw fields, read with the meter's fixed layout (flags not consulted). */
export interface PowerMeasurement {
  readonly instantaneousPowerW: number;
  /** High nibble of the balance byte, 0..15. */
  readonly balanceNibble: number;
  readonly crankRevolutions: number;
  readonly lastCrankEventTime1024: number;
}

export const POWER_MEASUREMENT_MIN_BYTES = 9;

/** Undefined when the value is too short to hold the fixed layout. */
export function decodePowerMeasurement(value: Uint8Array): PowerMeasurement | undefined {
  if (value.length < POWER_MEASUREMENT_MIN_BYTES) return undefined;
  return {
    instantaneousPowerW: int16le(value, 2),
    balanceNibble: (uint8(value, 4) >> 4) & 0x0f,
    crankRevolutions: uint16le(value, 5),
    lastCrankEventTime1024: uint16le(value, 7),
  };
}

/** Per-device crank history; every field is absent until the first packet. */
export interface CrankState {
  readonly lastCrankRevolutions?: number;
  readonly lastCrankEventTime?: number;
  readonly lastCadence?: number;
}

export interface CadenceDecision {
  readonly cadenceRpm: number;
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
export function decideCadence(previous: CrankState, m: PowerMeasurement): CadenceDecision {
  const { lastCrankRevolutions, lastCrankEventTime, lastCadence } = previous;
  const lastText = lastCadence ?? 'none';
  const advanced: CrankState = {
    lastCrankRevolutions: m.crankRevolutions,
    lastCrankEventTime: m.lastCrankEventTime1024,
    lastCadence,
  };
  if (lastCrankRevolutions === undefined || lastCrankEventTime === undefined) {
    return {
      cadenceRpm: lastCadence ?? 0,
      next: advanced,
      notes: [' - First crank data received - initializing'],
    };
  }
  if (
    m.crankRevolutions === lastCrankRevolutions &&
    m.lastCrankEventTime1024 === lastCrankEventTime
  ) {
    return {
      cadenceRpm: 0,
      next: { ...previous, lastCadence: 0 },
      notes: [' - Detected stop: no crank movement'],
    };
  }
  const revolutions = wrap16(m.crankRevolutions - lastCrankRevolutions);
  const seconds = wrap16(m.lastCrankEventTime1024 - lastCrankEventTime) / 1024.0;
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
    return { cadenceRpm: lastCadence ?? 0, next: advanced, notes };
  }
  notes.push(` - Time diff out of range: ${realText(seconds)}s, using last: ${lastText} RPM`);
  return { cadenceRpm: lastCadence ?? 0, next: advanced, notes };
}
