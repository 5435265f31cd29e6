/** One power measurement as it reached the app, on the app's clock. */
export interface TimedReading {
  readonly atMs: number;
  readonly power: number;
  /** Undefined while the meter gives none (until two crank events of its link). */
  readonly cadence: number | undefined;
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
  /** Undefined while the latest reading has none. */
  readonly cadence: number | undefined;
  /** Undefined while no reading is fresh or no power is put down. */
  readonly balance: number | undefined;
}

/** The chart's columns: seconds since the epoch, watts, rpm; null breaks the lines, or is a cadence not known. */
export type ChartColumns = [number[], (number | null)[], (number | null)[]];

/**
 * The last minute of readings. The 3 s average is over time, not over a
 * count: a meter reports once per crank revolution, so three readings span
 * anything from 1.5 to 6 s.
 */
export class RideWindow {
  private readings: TimedReading[] = [];
  /** When the link dropped, within the minute kept. */
  private gaps: number[] = [];

  add(reading: TimedReading): void {
    this.readings.push(reading);
    const oldest = reading.atMs - CHART_WINDOW_MS;
    const keepFrom = this.readings.findIndex((kept) => kept.atMs > oldest);
    if (keepFrom > 0) this.readings = this.readings.slice(keepFrom);
    this.gaps = this.gaps.filter((atMs) => atMs > oldest);
  }

  /** The link dropped at `atMs`: the lines break there, and older readings leave the figures. */
  breakAt(atMs: number): void {
    this.gaps.push(atMs);
  }

  /** The readings whose time is in (nowMs − windowMs, nowMs], none from before a break. */
  private within(nowMs: number, windowMs: number): TimedReading[] {
    const from = Math.max(nowMs - windowMs, ...this.gaps.filter((atMs) => atMs <= nowMs));
    return this.readings.filter((r) => r.atMs > from && r.atMs <= nowMs);
  }

  /**
   * Undefined from a drop until the first reading after it: the link's
   * readings before it are not the meter's figures now.
   */
  figures(nowMs: number): LiveFigures | undefined {
    const lastBreak = this.gaps.at(-1);
    const lastReading = this.readings.at(-1);
    if (lastBreak !== undefined && (lastReading === undefined || lastReading.atMs <= lastBreak)) {
      return undefined;
    }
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
    const from = nowMs - CHART_WINDOW_MS;
    const shown = this.readings.filter((r) => r.atMs > from && r.atMs <= nowMs);
    const breaks = this.gaps.filter((atMs) => atMs > from && atMs <= nowMs);
    const columns: ChartColumns = [[], [], []];
    let next = 0;
    for (const reading of shown) {
      while (next < breaks.length && (breaks[next] ?? 0) < reading.atMs) {
        columns[0].push((breaks[next] ?? 0) / 1000);
        columns[1].push(null);
        columns[2].push(null);
        next++;
      }
      columns[0].push(reading.atMs / 1000);
      columns[1].push(reading.power);
      columns[2].push(reading.cadence ?? null);
    }
    return columns;
  }
}
