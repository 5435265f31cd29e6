import type { Random } from './random.ts';
import { Ride, type RideStep } from './ride.ts';

/** The ride at one moment, as every device on the bike feels it. */
export interface RideMoment {
  readonly powerW: number;
  /** 0 while the crank stands still. */
  readonly cadenceRpm: number;
}

/**
 * The one ride a bike on a trainer puts down, on the world's monotonic time,
 * so the devices compared with each other report the same effort: a trainer,
 * and meters that follow it rather than their own ride.
 */
export class SharedRide {
  readonly #ride: Ride;
  readonly #now: () => number;
  #current: RideStep = { afterMs: 0, revolution: false, powerW: 0 };
  #changesAt: number;

  constructor(random: Random, now: () => number) {
    this.#ride = new Ride(random);
    this.#now = now;
    this.#changesAt = now();
  }

  now(): RideMoment {
    const at = this.#now();
    while (this.#changesAt <= at) {
      this.#current = this.#ride.next();
      this.#changesAt += this.#current.afterMs;
    }
    const { revolution, powerW, afterMs } = this.#current;
    return revolution ? { powerW, cadenceRpm: 60_000 / afterMs } : { powerW: 0, cadenceRpm: 0 };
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

/** A meter's crank on the shared ride: one step per revolution at the ride's cadence. */
export function followRide(ride: SharedRide, error: ReadingError): { next(): RideStep } {
  return {
    next: () => {
      const moment = ride.now();
      if (moment.cadenceRpm === 0) return { afterMs: 500, revolution: false, powerW: 0 };
      return {
        afterMs: 60_000 / moment.cadenceRpm,
        revolution: true,
        powerW: Math.round(readPower(moment, error)),
      };
    },
  };
}
