import type { Clock } from '../../lib/clock.ts';

/**
 * The page's time base: the calendar as the page opened, moved on by the
 * monotonic clock, so a clock set back or forth meanwhile neither cuts a
 * recording nor pads it.
 */
export class PageTime {
  private readonly openedAt: number;
  private readonly openedMonotonic: number;

  constructor(private readonly clock: Clock) {
    this.openedAt = clock.now();
    this.openedMonotonic = clock.monotonic();
  }

  now(): number {
    return this.openedAt + this.clock.monotonic() - this.openedMonotonic;
  }
}
