import type { Clock } from '../../lib/clock.ts';

/** The waits after each failed attempt; the last one repeats. */
export const RECONNECT_DELAYS_MS: readonly number[] = [1_000, 2_000, 4_000, 8_000, 15_000];
/** How long after the drop the link is tried again. */
export const RECONNECT_LIMIT_MS = 120_000;

export interface ReconnectHandlers {
  /** One connect; true once the link is back. */
  attempt(): Promise<boolean>;
  /** Attempt `n` (from 1) starts. */
  onAttempt(n: number): void;
  onBack(): void;
  /** The limit passed without a link. */
  onGiveUp(): void;
}

/**
 * Tries a dropped link again: at once, then after 1, 2, 4, 8 and 15 s and
 * every 15 s after, each wait counted from the end of the failed attempt,
 * for up to 2 minutes. Only one attempt runs at a time.
 */
export class ReconnectSchedule {
  private attempts = 0;
  private running = false;
  private ended = false;
  private cancelWait: (() => void) | undefined;
  private cancelLimit: (() => void) | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly handlers: ReconnectHandlers,
  ) {}

  /** The number of the attempt running or last made. */
  get attempt(): number {
    return this.attempts;
  }

  get isAttempting(): boolean {
    return this.running;
  }

  start(): void {
    if (this.attempts > 0 || this.ended) return;
    this.cancelLimit = this.clock.setTimer(RECONNECT_LIMIT_MS, () => {
      if (this.finish()) this.handlers.onGiveUp();
    });
    this.next();
  }

  /** Ends the schedule without a word; an attempt under way is the caller's to cancel. */
  stop(): void {
    this.finish();
  }

  private finish(): boolean {
    if (this.ended) return false;
    this.ended = true;
    this.cancelWait?.();
    this.cancelLimit?.();
    return true;
  }

  private next(): void {
    if (this.ended || this.running) return;
    this.running = true;
    this.attempts++;
    this.handlers.onAttempt(this.attempts);
    this.handlers.attempt().then(
      (back) => this.settled(back),
      () => this.settled(false),
    );
  }

  private settled(back: boolean): void {
    this.running = false;
    if (this.ended) return;
    if (back) {
      this.finish();
      this.handlers.onBack();
      return;
    }
    const delay =
      RECONNECT_DELAYS_MS[this.attempts - 1] ?? RECONNECT_DELAYS_MS[RECONNECT_DELAYS_MS.length - 1];
    this.cancelWait = this.clock.setTimer(delay ?? 0, () => this.next());
  }
}
