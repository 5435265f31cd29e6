import type { Subscription } from '../../lib/stream.ts';

/**
 * A notification subscription stored under its key before the platform has
 * enabled it. Retired, it passes on no further values at once; the platform's
 * subscription ends when `close` runs, in its key's turn.
 */
export class NotificationEntry {
  #retired = false;
  #subscription: Subscription | undefined;

  get isLive(): boolean {
    return !this.#retired;
  }

  retire(): void {
    this.#retired = true;
  }

  attach(subscription: Subscription): void {
    this.#subscription = subscription;
  }

  async close(): Promise<void> {
    this.#retired = true;
    await this.#subscription?.cancel();
    this.#subscription = undefined;
  }
}
