import type { RideSecond, RideSummary } from '../../database/ride_rows.ts';
import { round1, SummaryTotals } from '../../database/ride_summary.ts';
import type { MeterReading } from './ride_meter_trace.ts';
import { AVERAGE_WINDOW_MS, type TimedReading } from './ride_window.ts';

/**
 * Turns readings at the meter's own pace into one sample per second. A second
 * without a reading repeats the last one while it is under 3 s old, then
 * reads 0, as the live figures do. While the link is down no sample is made:
 * the seconds of the gap are missing from the samples, which is how the gap
 * is kept. Readings are timed on a clock that never steps, counted from
 * `originMs` on it; `startedAt` is the calendar at the start, for the record.
 * Each second also takes the meter's own figures as they are when it closes.
 */
export class RideRecorder {
  private readonly seconds: RideSecond[] = [];
  private readonly totals = new SummaryTotals();
  private pending: TimedReading[] = [];
  private last: TimedReading | undefined;
  /** The second that closes next, counted from the start. */
  private nextSecond = 0;
  private paused = false;

  constructor(
    readonly startedAt: number,
    private readonly originMs: number,
    private readonly meter: () => MeterReading,
  ) {}

  add(reading: TimedReading): void {
    if (reading.atMs < this.originMs) return;
    if (this.paused) this.resumeAt(reading.atMs);
    this.advanceTo(reading.atMs);
    this.pending.push(reading);
  }

  /** Closes every whole second that has ended by `nowMs`. */
  advanceTo(nowMs: number): void {
    while (nowMs >= this.originMs + (this.nextSecond + 1) * 1000) {
      if (this.paused) this.nextSecond++;
      else this.closeSecond();
    }
  }

  /**
   * The link dropped at `atMs`: the second under way closes with what it
   * holds, and no second is made until the next reading.
   */
  pause(atMs: number): void {
    if (this.paused) return;
    this.advanceTo(atMs);
    if (this.pending.length > 0) this.closeSecond();
    this.paused = true;
  }

  get samples(): readonly RideSecond[] {
    return this.seconds;
  }

  /** The seconds with a link: the riding time. */
  get elapsedS(): number {
    return this.seconds.length;
  }

  /** The seconds from the start to the last closed one that the link was down. */
  get gapS(): number {
    return this.nextSecond - this.seconds.length;
  }

  summary(): RideSummary {
    return this.totals.summary(this.seconds.length);
  }

  /** The first reading after a gap starts the second it falls in afresh. */
  private resumeAt(atMs: number): void {
    this.paused = false;
    this.pending = [];
    this.last = undefined;
    this.nextSecond = Math.max(this.nextSecond, Math.floor((atMs - this.originMs) / 1000));
  }

  private closeSecond(): void {
    const second = this.nextSecond++;
    const endMs = this.originMs + (second + 1) * 1000;
    const readings = this.pending;
    this.pending = [];
    let sample: RideSecond;
    if (readings.length > 0) {
      const mean = (values: readonly number[]) =>
        values.reduce((total, value) => total + value, 0) / values.length;
      const power = Math.round(mean(readings.map((r) => r.power)));
      const balances = readings.flatMap((r) => (r.balance === undefined ? [] : [r.balance]));
      const cadences = readings.flatMap((r) => (r.cadence === undefined ? [] : [r.cadence]));
      sample = {
        second,
        power,
        cadence: cadences.length > 0 ? Math.round(mean(cadences)) : undefined,
        balance: power > 0 && balances.length > 0 ? round1(mean(balances)) : undefined,
      };
      this.last = readings[readings.length - 1];
    } else if (this.last && endMs - this.last.atMs <= AVERAGE_WINDOW_MS) {
      const { power, cadence, balance } = this.last;
      sample = { second, power, cadence, balance: power > 0 ? balance : undefined };
    } else {
      sample = { second, power: 0, cadence: 0, balance: undefined };
    }
    this.seconds.push({ ...sample, ...this.meter() });
    this.totals.add(sample);
  }
}
