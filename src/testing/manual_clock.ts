import type { Clock } from '../lib/clock.ts';

interface ManualTimer {
  readonly at: number;
  readonly order: number;
  readonly callback: () => void;
  cancelled: boolean;
}

/** One real macrotask turn: every promise chain started before it has run as far as it can. */
function turn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Time that moves only when a test says so. `advance` runs the timers that
 * fall due in order of time and lets the work each one starts settle before
 * the next, so a test sees the state between two deadlines.
 */
export class ManualClock implements Clock {
  private current: number;
  /** How far the calendar was set away from the time timers run on. */
  private calendarStep = 0;
  private counter = 0;
  private readonly timers: ManualTimer[] = [];

  constructor(startMs = 0) {
    this.current = startMs;
  }

  now(): number {
    return this.current + this.calendarStep;
  }

  monotonic(): number {
    return this.current;
  }

  /** The calendar is set by `ms` (back when negative), as a phone's network time may; timers keep their time. */
  stepCalendar(ms: number): void {
    this.calendarStep += ms;
  }

  setTimer(ms: number, callback: () => void): () => void {
    const timer: ManualTimer = {
      at: this.current + Math.max(0, ms),
      order: this.counter++,
      callback,
      cancelled: false,
    };
    this.timers.push(timer);
    return () => {
      timer.cancelled = true;
    };
  }

  /** Timers set and not yet run or cancelled. */
  get pending(): number {
    return this.timers.filter((timer) => !timer.cancelled).length;
  }

  /** Moves time forward by `ms`, running every timer due by then, including ones set on the way. */
  async advance(ms: number): Promise<void> {
    const end = this.current + Math.max(0, ms);
    await turn();
    for (let timer = this.nextDue(end); timer !== undefined; timer = this.nextDue(end)) {
      this.current = Math.max(this.current, timer.at);
      timer.callback();
      await turn();
    }
    this.current = end;
  }

  /** Runs what is due now and lets the work it starts settle. */
  flush(): Promise<void> {
    return this.advance(0);
  }

  private nextDue(end: number): ManualTimer | undefined {
    let next: ManualTimer | undefined;
    for (const timer of this.timers) {
      if (timer.cancelled || timer.at > end) continue;
      if (
        next === undefined ||
        timer.at < next.at ||
        (timer.at === next.at && timer.order < next.order)
      ) {
        next = timer;
      }
    }
    if (next !== undefined) this.timers.splice(this.timers.indexOf(next), 1);
    return next;
  }
}
