import type { Clock } from '../lib/clock.ts';

/** Timers of one owner (a device's boot, the world) that can all be cancelled at once. */
export class TimerGroup {
  private readonly pending = new Set<() => void>();

  constructor(private readonly clock: Clock) {}

  set(ms: number, callback: () => void): () => void {
    const cancel = this.clock.setTimer(ms, () => {
      this.pending.delete(cancel);
      callback();
    });
    this.pending.add(cancel);
    return () => {
      this.pending.delete(cancel);
      cancel();
    };
  }

  cancelAll(): void {
    for (const cancel of this.pending) cancel();
    this.pending.clear();
  }
}
