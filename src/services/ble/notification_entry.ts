import type { Subscription } from '../../lib/stream.ts';

/**
 * A notification subscription stored under its key before the platform has
 * enabled it, so a replacement or cleanup can cancel it at any moment. Once
 * cancelled it passes on no further values, even while the platform's own
 * cancellation is still under way.
 */
export class NotificationEntry implements Subscription {
  private cancelled = false;
  private readonly opened: Promise<Subscription | undefined>;

  constructor(opening: Promise<Subscription>) {
    this.opened = opening.catch(() => undefined);
  }

  get isLive(): boolean {
    return !this.cancelled;
  }

  async cancel(): Promise<void> {
    this.cancelled = true;
    const subscription = await this.opened;
    await subscription?.cancel();
  }
}
