/*
 * Simulates a rider's crank as a series of steps, each giving the wait before it, whether it
 * completes a turn, and the power. The ride keeps one current stretch and its own elapsed time:
 * `next` first replaces a stretch that has run out, then advances the time by the step it returns.
 * No clock is read here, so the ride moves on only as fast as the caller asks for steps.
 */
import type { Random } from './random.ts';

/** One crank revolution, or a report while the crank stands still. */
export interface RideStep {
  /** When the next measurement is due, ms after the previous one. */
  readonly afterMs: number;
  /** Whether a revolution completed at that moment. */
  readonly revolution: boolean;
  readonly powerW: number;
}

interface Stretch {
  readonly pedalling: boolean;
  readonly endsAtMs: number;
  readonly cadenceRpm: number;
  readonly powerW: number;
  /** A hard effort inside a pedalling stretch. */
  readonly surge?: { readonly fromMs: number; readonly toMs: number; readonly extraW: number };
}

const STOPPED_REPORT_MS = 500;
const FIRST_PEDALLING_MS = 90_000;

/**
 * A plausible ride: pedalling stretches whose cadence and power drift
 * smoothly, with an occasional surge, and short stops where the crank stands.
 */
export class Ride {
  private stretch: Stretch;
  private elapsedMs = 0;

  constructor(private readonly random: Random) {
    this.stretch = this.pedallingStretch(FIRST_PEDALLING_MS + random.between(0, 60_000));
  }

  next(): RideStep {
    if (this.elapsedMs >= this.stretch.endsAtMs) this.stretch = this.followingStretch();
    if (!this.stretch.pedalling) {
      this.elapsedMs += STOPPED_REPORT_MS;
      return { afterMs: STOPPED_REPORT_MS, revolution: false, powerW: 0 };
    }
    const cadence = this.cadenceAt(this.elapsedMs);
    // Cadence is read at the start of the turn and power at its end. At 80 rpm a turn takes 60,000
    // / 80 = 750 ms; the clamp to 62–108 rpm keeps the divisor above zero.
    const afterMs = 60_000 / cadence;
    this.elapsedMs += afterMs;
    return { afterMs, revolution: true, powerW: this.powerAt(this.elapsedMs) };
  }

  private cadenceAt(ms: number): number {
    const surge = this.inSurge(ms) ? 8 : 0;
    const drift = 6 * Math.sin((2 * Math.PI * ms) / 23_000);
    return clamp(this.stretch.cadenceRpm + drift + surge + this.random.between(-1.5, 1.5), 62, 108);
  }

  private powerAt(ms: number): number {
    const drift = 30 * Math.sin((2 * Math.PI * ms) / 41_000);
    const base = clamp(this.stretch.powerW + drift + this.random.between(-8, 8), 150, 320);
    const surge = this.stretch.surge;
    return Math.round(this.inSurge(ms) && surge !== undefined ? base + surge.extraW : base);
  }

  private inSurge(ms: number): boolean {
    const surge = this.stretch.surge;
    return surge !== undefined && ms >= surge.fromMs && ms < surge.toMs;
  }

  /**
   * Alternates the two kinds and counts the new stretch from the elapsed time, which may already
   * lie past the planned end by part of a turn.
   */
  private followingStretch(): Stretch {
    if (this.stretch.pedalling) {
      return {
        pedalling: false,
        endsAtMs: this.elapsedMs + this.random.between(4_000, 12_000),
        cadenceRpm: 0,
        powerW: 0,
      };
    }
    return this.pedallingStretch(this.random.between(40_000, 120_000));
  }

  private pedallingStretch(lengthMs: number): Stretch {
    const start = this.elapsedMs;
    // The surge stays inside its stretch: in the shortest one, 40 s, it starts before 28 s and
    // lasts under 12 s, so it ends before 40 s.
    const surgeStart = start + this.random.between(0.3, 0.7) * lengthMs;
    return {
      pedalling: true,
      endsAtMs: start + lengthMs,
      cadenceRpm: this.random.between(78, 95),
      powerW: this.random.between(175, 255),
      surge: {
        fromMs: surgeStart,
        toMs: surgeStart + this.random.between(6_000, 12_000),
        extraW: this.random.between(150, 230),
      },
    };
  }
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}
