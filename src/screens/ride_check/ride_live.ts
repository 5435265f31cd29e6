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
  /** When the last reading came, on the page's time. */
  private heardAt = Number.NEGATIVE_INFINITY;
  /** The ticks fall on whole seconds from here: the page's opening, or the recording's start. */
  private tickOrigin: number;
  private followed = false;
  private subscription: Subscription | undefined;
  private stopTicker: (() => void) | undefined;

  constructor(
    private readonly page: RidePage,
    private readonly clock: Clock,
    private readonly time: PageTime,
    private readonly handlers: LiveHandlers,
  ) {
    this.shownAt = time.now();
    this.tickOrigin = this.shownAt;
  }

  get figures(): LiveFigures | undefined {
    return this.window.figures(this.shownAt);
  }

  /** The same object until what it shows changes: readings come faster than the page draws. */
  get chart(): LiveChart {
    if (this.drawn?.change !== this.changes) {
      this.drawn = { change: this.changes, chart: this.chartAt(this.shownAt) };
    }
    return this.drawn.chart;
  }

  start(): void {
    this.tickLater(this.tickOrigin);
  }

  /**
   * The readings of the meter's current link: a link that is back has a session of its own.
   * As the page opens, the meter's last reading shows at once rather than after its next.
   */
  follow(session: PageSession): void {
    void this.subscription?.cancel();
    this.subscription = session.feeds.power.listen({ onData: (sample) => this.onPower(sample) });
    if (this.followed) return;
    this.followed = true;
    const { power, cadence, balance } = session.snapshot;
    if (power !== undefined) this.show({ power, cadence, balance });
  }

  /**
   * A recording started at `originMs`: the ticks move onto its seconds, so each
   * second it records is drawn as it closes, not up to a second later.
   */
  alignTicks(originMs: number): void {
    this.stopTicker?.();
    this.tickOrigin = originMs;
    this.tickLater(originMs);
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
    if (!this.page.shown()) return;
    this.show({
      power: sample.power,
      cadence: sample.cadence ?? undefined,
      balance: sample.power_balance ?? undefined,
    });
  }

  private show(values: Omit<TimedReading, 'atMs'>): void {
    const reading = { atMs: this.time.now(), ...values };
    this.window.add(reading);
    this.handlers.onReading(reading);
    this.shownAt = reading.atMs;
    this.changes++;
    // A meter reports several times a second: the tick draws what came, each draw a frame. The
    // first reading after a quiet second (the link back, the meter heard again) shows at once.
    const quiet = reading.atMs - this.heardAt >= TICK_MS;
    this.heardAt = reading.atMs;
    if (quiet) this.page.redraw();
  }

  /** The next tick, on the first whole second from the origin after `afterMs`. */
  private tickLater(afterMs: number): void {
    const origin = this.tickOrigin;
    const dueAt = origin + (Math.floor((afterMs - origin) / TICK_MS) + 1) * TICK_MS;
    this.stopTicker = this.clock.setTimer(dueAt - this.time.now(), () => {
      if (!this.page.shown()) return;
      // A browser cuts a delay to whole milliseconds: the tick may come just short of its second.
      const at = Math.max(this.time.now(), dueAt);
      this.handlers.onTick(at);
      this.shownAt = at;
      this.changes++;
      this.page.redraw();
      this.tickLater(at);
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
