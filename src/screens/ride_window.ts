/** One power measurement as it reached the app, on the app's clock. */
export interface TimedReading {
  readonly atMs: number;
  readonly power: number;
  readonly cadence: number;
  /** The left pedal's share in percent; undefined when the meter gives none. */
  readonly balance: number | undefined;
}

/** What a rider's head unit calls "3 s power". */
export const AVERAGE_WINDOW_MS = 3_000;
export const CHART_WINDOW_MS = 60_000;

/** The live figures at one moment; all 0 once the meter has been silent for the window. */
export interface LiveFigures {
  readonly averagePower: number;
  readonly power: number;
  readonly cadence: number;
  /** Undefined while no reading is fresh or no power is put down. */
  readonly balance: number | undefined;
}

/** The chart's columns: seconds since the epoch, watts, rpm. */
export type ChartColumns = [number[], number[], number[]];

/**
 * The last minute of readings. The 3 s average is over time, not over a
 * count: a meter reports once per crank revolution, so three readings span
 * anything from 1.5 to 6 s.
 */
export class RideWindow {
  private readings: TimedReading[] = [];

  add(reading: TimedReading): void {
    this.readings.push(reading);
    const oldest = reading.atMs - CHART_WINDOW_MS;
    const keepFrom = this.readings.findIndex((kept) => kept.atMs > oldest);
    if (keepFrom > 0) this.readings = this.readings.slice(keepFrom);
  }

  /** The readings whose time is in (nowMs − windowMs, nowMs]. */
  private within(nowMs: number, windowMs: number): TimedReading[] {
    return this.readings.filter((r) => r.atMs > nowMs - windowMs && r.atMs <= nowMs);
  }

  figures(nowMs: number): LiveFigures {
    const recent = this.within(nowMs, AVERAGE_WINDOW_MS);
    const latest = recent[recent.length - 1];
    if (!latest) return { averagePower: 0, power: 0, cadence: 0, balance: undefined };
    const sum = recent.reduce((total, r) => total + r.power, 0);
    return {
      averagePower: Math.round(sum / recent.length),
      power: latest.power,
      cadence: latest.cadence,
      balance: latest.power > 0 ? latest.balance : undefined,
    };
  }

  chartColumns(nowMs: number): ChartColumns {
    const shown = this.within(nowMs, CHART_WINDOW_MS);
    return [
      shown.map((r) => r.atMs / 1000),
      shown.map((r) => r.power),
      shown.map((r) => r.cadence),
    ];
  }
}
