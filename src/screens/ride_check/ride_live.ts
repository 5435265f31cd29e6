import type { Clock } from '../../lib/clock.ts';
import type { Subscription } from '../../lib/stream.ts';
import type { PowerSample } from '../../services/ble/power_decoder.ts';
import type { PageSession } from '../shared/meter_page.ts';
import type { PageTime } from './page_time.ts';
import type { RidePage } from './ride_page.ts';
import {
  CHART_WINDOW_MS,
  RideWindow,
  type ChartColumns,
  type LiveFigures,
  type TimedReading,
} from './ride_window.ts';

const TICK_MS = 1_000;

export interface LiveChart {
  readonly columns: ChartColumns;
  /** The minute shown, in seconds since the epoch. */
  readonly span: readonly [number, number];
}

export interface LiveHandlers {
  /** A reading of the meter, timed on the page. */
  onReading(reading: TimedReading): void;
  /** A second went by; `nowMs` on the page's time. */
  onTick(nowMs: number): void;
}

/**
 * The meter's live figures and its last minute, drawn anew with every
 * reading and once a second while none comes.
 */
export class RideLive {
  private readonly window = new RideWindow();
  /** The moment the figures are drawn for: the last reading or tick. */
  private shownAt: number;
  private drawn: LiveChart;
  private subscription: Subscription | undefined;
  private stopTicker: (() => void) | undefined;

  constructor(
    private readonly page: RidePage,
    private readonly clock: Clock,
    private readonly time: PageTime,
    private readonly handlers: LiveHandlers,
  ) {
    this.shownAt = time.now();
    this.drawn = this.chartAt(this.shownAt);
  }

  get figures(): LiveFigures | undefined {
    return this.window.figures(this.shownAt);
  }

  get chart(): LiveChart {
    return this.drawn;
  }

  start(): void {
    this.tickLater();
  }

  /** The readings of the meter's current link: a link that is back has a session of its own. */
  follow(session: PageSession): void {
    void this.subscription?.cancel();
    this.subscription = session.feeds.power.listen({ onData: (sample) => this.onPower(sample) });
  }

  stop(): void {
    void this.subscription?.cancel();
    this.subscription = undefined;
    this.stopTicker?.();
  }

  /** The link dropped at `atMs`: the lines break there, and older readings leave the figures. */
  breakAt(atMs: number): void {
    this.window.breakAt(atMs);
  }

  private onPower(sample: PowerSample): void {
    if (!this.page.shown()) return;
    const reading = {
      atMs: this.time.now(),
      power: sample.power,
      cadence: sample.cadence ?? undefined,
      balance: sample.power_balance ?? undefined,
    };
    this.window.add(reading);
    this.handlers.onReading(reading);
    this.page.redraw(() => {
      this.shownAt = reading.atMs;
      this.drawn = this.chartAt(reading.atMs);
    });
  }

  private tickLater(): void {
    this.stopTicker = this.clock.setTimer(TICK_MS, () => {
      if (!this.page.shown()) return;
      this.shownAt = this.time.now();
      this.handlers.onTick(this.shownAt);
      this.page.redraw(() => (this.drawn = this.chartAt(this.shownAt)));
      this.tickLater();
    });
  }

  private chartAt(nowMs: number): LiveChart {
    const endS = nowMs / 1000;
    return {
      columns: this.window.chartColumns(nowMs),
      span: [endS - CHART_WINDOW_MS / 1000, endS],
    };
  }
}
