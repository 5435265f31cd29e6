import type { Random } from './random.ts';
import { Ride, type RideStep } from './ride.ts';

/** The ride at one moment, as every device on the bike feels it. */
export interface RideMoment {
  readonly powerW: number;
  /** 0 while the crank stands still. */
  readonly cadenceRpm: number;
}

/** How much of each new step's power the bike's power takes up at once. */
const FLYWHEEL_SHARE = 0.3;
/** How far back the ride can be asked about. */
const KEPT_MS = 10_000;

interface Stretch {
  readonly fromMs: number;
  readonly moment: RideMoment;
}

/**
 * The one ride a bike on a trainer puts down, on the world's monotonic time,
 * so the devices compared with each other report the same effort: a trainer,
 * and meters that follow it rather than their own ride. Each device asks for
 * the moment it measures, a little ahead or behind the others.
 */
export class SharedRide {
  readonly #ride: Ride;
  readonly #now: () => number;
  /** The moments from `KEPT_MS` ago on, oldest first. */
  #stretches: Stretch[] = [];
  /** The power the bike carries: the rider's steps through the flywheel's inertia. */
  #powerW = 0;
  #changesAt: number;

  constructor(random: Random, now: () => number) {
    this.#ride = new Ride(random);
    this.#now = now;
    this.#changesAt = now();
  }

  now(): RideMoment {
    return this.at(this.#now());
  }

  /** The ride's mean power over the last `spanMs`. */
  meanPowerOverLast(spanMs: number): number {
    const nowMs = this.#now();
    return this.meanPowerW(nowMs - spanMs, nowMs);
  }

  /** The ride at `ms` on the world's monotonic time, up to `KEPT_MS` back. */
  at(ms: number): RideMoment {
    while (this.#changesAt <= ms) {
      const step = this.#ride.next();
      this.#powerW += (step.powerW - this.#powerW) * FLYWHEEL_SHARE;
      const moment = step.revolution
        ? { powerW: this.#powerW, cadenceRpm: 60_000 / step.afterMs }
        : { powerW: 0, cadenceRpm: 0 };
      this.#stretches.push({ fromMs: this.#changesAt, moment });
      this.#changesAt += step.afterMs;
    }
    const oldest = this.#now() - KEPT_MS;
    while ((this.#stretches[1]?.fromMs ?? Infinity) < oldest) this.#stretches.shift();
    const stretch = this.#stretches.findLast((kept) => kept.fromMs <= ms);
    return stretch?.moment ?? { powerW: 0, cadenceRpm: 0 };
  }

  /**
   * The ride's mean power from `fromMs` to `toMs`, weighted by time: what a
   * device that measures over that span (a revolution, a record's second) puts
   * down as its power. 0 for an empty span.
   */
  meanPowerW(fromMs: number, toMs: number): number {
    if (toMs <= fromMs) return 0;
    this.at(toMs);
    let energy = 0;
    this.#stretches.forEach((stretch, index) => {
      const endMs = this.#stretches[index + 1]?.fromMs ?? this.#changesAt;
      const overlapMs = Math.min(endMs, toMs) - Math.max(stretch.fromMs, fromMs);
      if (overlapMs > 0) energy += stretch.moment.powerW * overlapMs;
    });
    return energy / (toMs - fromMs);
  }
}

/** How a device's reading strays from the ride: its own noise, and a factor a fault may set. */
export interface ReadingError {
  readonly random: Random;
  /** Noise of each reading, ± this share. */
  readonly noise: number;
  /** The device's power over the true one now, 1 when it reads true. */
  readonly factor: () => number;
}

export function readPower(ride: RideMoment, error: ReadingError): number {
  if (ride.powerW === 0) return 0;
  return ride.powerW * error.factor() * (1 + error.random.between(-error.noise, error.noise));
}

/**
 * A meter's crank on the shared ride: one step per revolution at the ride's
 * cadence, its power the ride's mean over that revolution, as a meter that
 * sums its torque through the turn reports it when the turn ends.
 */
export function followRide(
  ride: SharedRide,
  now: () => number,
  error: ReadingError,
): { next(): RideStep } {
  return {
    next: () => {
      const { cadenceRpm } = ride.now();
      if (cadenceRpm === 0) return { afterMs: 500, revolution: false, powerW: 0 };
      const afterMs = 60_000 / cadenceRpm;
      return {
        afterMs,
        revolution: true,
        powerW: Math.round(
          readPower({ powerW: ride.meanPowerW(now(), now() + afterMs), cadenceRpm }, error),
        ),
      };
    },
  };
}
