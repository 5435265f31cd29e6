import type { Clock } from '../../lib/clock.ts';
import { ListenerSet } from '../../lib/listener_set.ts';

/** Live figures are drawn once a second, as a head unit does, with the latest reading. */
export const LIVE_DRAW_MS = 1_000;

/** What the pacer reads of a screen's state. */
export interface PacedSource {
  subscribe(listener: () => void): () => void;
  readonly lastChangeLive: boolean;
}

/**
 * Passes a screen's redraws on to its view, those for live values at most
 * once per `everyMs`: a meter reports several times a second, and each
 * drawing is a frame of the phone's main thread. The first live value after a
 * quiet spell is drawn at once, a later one with the latest values when its
 * turn comes; any other change is drawn at once, with the live values of the moment.
 */
export class RedrawPacer {
  private readonly listeners = new ListenerSet();
  private listening = 0;
  private drawn = 0;
  private lastDrawnAt = Number.NEGATIVE_INFINITY;
  private cancelDue: (() => void) | undefined;
  private stopSource: (() => void) | undefined;

  constructor(
    private readonly source: PacedSource,
    private readonly clock: Clock,
    private readonly everyMs: number,
    /** A live change the view shows at once all the same (news a rider acts on). */
    private readonly urgent: () => boolean = () => false,
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    const remove = this.listeners.add(listener);
    this.listening++;
    this.stopSource ??= this.source.subscribe(() => this.changed());
    return () => {
      remove();
      if (--this.listening > 0) return;
      this.stopSource?.();
      this.stopSource = undefined;
      this.cancelDue?.();
      this.cancelDue = undefined;
    };
  };

  /** Changes only when the view is to redraw. */
  readonly getSnapshot = (): number => this.drawn;

  private changed(): void {
    if (this.source.lastChangeLive && !this.urgent()) {
      if (this.cancelDue !== undefined) return;
      const waitMs = this.lastDrawnAt + this.everyMs - this.clock.monotonic();
      if (waitMs > 0) {
        this.cancelDue = this.clock.setTimer(waitMs, () => {
          this.cancelDue = undefined;
          this.draw();
        });
        return;
      }
    }
    this.cancelDue?.();
    this.cancelDue = undefined;
    this.draw();
  }

  private draw(): void {
    this.drawn++;
    this.lastDrawnAt = this.clock.monotonic();
    this.listeners.notify();
  }
}
