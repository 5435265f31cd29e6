/** One kept battery reading of a meter, taken while it was connected. */
export interface BatteryReading {
  /** Calendar time of the reading, ms. */
  readonly readAt: number;
  /** Percent. */
  readonly level: number;
  /** °C; undefined when the meter had not reported one. */
  readonly temperature?: number;
  /** Calendar time at which the link of this reading came up: readings of one link share it. */
  readonly linkStartedAt: number;
  /** Seconds of that link up to this reading, counted on the monotonic clock. */
  readonly connectedS: number;
}

/**
 * The fall must span this much before it says anything: a level moves in whole
 * percent, so the time between two steps is what measures the rate.
 */
const ENOUGH_FALL_PERCENT = 2;
const ENOUGH_CONNECTED_S = 30 * 60;

/**
 * Hours of connected use left, from the fall of the level during connected
 * time since the last charge; undefined until the readings say enough.
 *
 * The rate is measured from the first step down seen within a link to the
 * last one, so the part of a percent the meter was in when the readings began
 * does not count. Time between links is not connected time, and a fall seen
 * only across a gap (the meter lost charge while off) is not use either. A
 * rise is a charge: what came before it no longer says anything. The estimate
 * never rises until then, also while the level rests on a plateau.
 */
export function hoursLeft(readings: readonly BatteryReading[]): number | undefined {
  let previous: BatteryReading | undefined;
  /** Connected seconds since the charge, and at the first and last step down. */
  let connected = 0;
  let firstStepAt: number | undefined;
  let lastStepAt = 0;
  let fallSinceFirst = 0;
  let shown: number | undefined;
  for (const reading of readings) {
    if (previous !== undefined && reading.level > previous.level) {
      connected = 0;
      firstStepAt = undefined;
      fallSinceFirst = 0;
      shown = undefined;
    } else if (previous !== undefined && reading.linkStartedAt === previous.linkStartedAt) {
      connected += Math.max(0, reading.connectedS - previous.connectedS);
      const fall = previous.level - reading.level;
      if (fall > 0 && firstStepAt === undefined) {
        firstStepAt = connected;
      } else if (fall > 0) {
        fallSinceFirst += fall;
        lastStepAt = connected;
      }
    }
    previous = reading;
    if (firstStepAt === undefined) continue;
    const span = lastStepAt - firstStepAt;
    if (fallSinceFirst < ENOUGH_FALL_PERCENT || span < ENOUGH_CONNECTED_S) continue;
    const perHour = fallSinceFirst / (span / 3600);
    const estimate = reading.level / perHour;
    shown = shown === undefined ? estimate : Math.min(shown, estimate);
  }
  return shown;
}
