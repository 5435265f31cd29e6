import type { Clock } from '../../lib/clock.ts';
import type { Subscription } from '../../lib/stream.ts';
import type { DeviceFeeds } from '../../services/ble/meter_feeds.ts';
import type { PowerSample } from '../../services/ble/power_decoder.ts';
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
 * The meter's live figures and its last minute, drawn once a second with the
 * latest reading, and at once for a reading after a quiet second.
 */
export class RideLive {
  private readonly window = new RideWindow();
  /** The moment the figures are drawn for: the last reading or tick. */
  private shownAt: number;
  /** Counts the changes of what the chart shows; its columns are made when it is drawn. */
  private changes = 0;
  private drawn: { readonly change: number; readonly chart: LiveChart } | undefined;
  /** When the page last drew the figures, on the page's time. */
  private drawnAt = Number.NEGATIVE_INFINITY;
  private subscription: Subscription | undefined;
  private stopTicker: (() => void) | undefined;

  constructor(
    private readonly page: RidePage,
    private readonly clock: Clock,
    private readonly time: PageTime,
    private readonly handlers: LiveHandlers,
  ) {
    this.shownAt = time.now();
  }

  get figures(): LiveFigures {
    return this.window.figures(this.shownAt);
  }

  /** The same object until what it shows changes: readings come faster than the page draws. */
  get chart(): LiveChart {
    if (this.drawn?.change !== this.changes) {
      this.drawn = { change: this.changes, chart: this.chartAt(this.shownAt) };
    }
    return this.drawn.chart;
  }

  /** The meter's last reading shows at once, at the moment it came, rather than after its next. */
  start(feeds: Pick<DeviceFeeds, 'power' | 'lastPower'>): void {
    this.subscription = feeds.power.listen({ onData: (sample) => this.onPower(sample) });
    const last = feeds.lastPower();
    if (last !== undefined) this.show(last.sample, this.time.now() - last.ageMs);
    this.tickLater();
  }

  stop(): void {
    void this.subscription?.cancel();
    this.subscription = undefined;
    this.stopTicker?.();
  }

  /** The link dropped at `atMs`: the lines break there, and older readings leave the figures. */
  breakAt(atMs: number): void {
    this.window.breakAt(atMs);
    this.changes++;
  }

  private onPower(sample: PowerSample): void {
    if (this.page.shown()) this.show(sample, this.time.now());
  }

  private show(sample: PowerSample, atMs: number): void {
    const reading = {
      atMs,
      power: sample.power,
      cadence: sample.cadence ?? undefined,
      balance: sample.power_balance ?? undefined,
    };
    this.window.add(reading);
    this.handlers.onReading(reading);
    this.shownAt = this.time.now();
    this.changes++;
    // A meter reports several times a second: the tick draws what came, each draw a frame.
    if (this.shownAt - this.drawnAt >= TICK_MS) this.draw();
  }

  private tickLater(): void {
    this.stopTicker = this.clock.setTimer(TICK_MS, () => {
      if (!this.page.shown()) return;
      this.handlers.onTick(this.time.now());
      this.shownAt = this.time.now();
      this.changes++;
      this.draw();
      this.tickLater();
    });
  }

  private draw(): void {
    this.drawnAt = this.shownAt;
    this.page.redraw();
  }

  private chartAt(nowMs: number): LiveChart {
    const endS = nowMs / 1000;
    return {
      columns: this.window.chartColumns(nowMs),
      span: [endS - CHART_WINDOW_MS / 1000, endS],
    };
  }
}
