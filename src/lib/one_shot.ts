export type OneShotResult<T> = { kind: 'value'; value: T } | { kind: 'timeout' };

/** A pending result that settles once; later attempts are ignored. */
export class OneShot<T> {
  private settled = false;
  private value: T | undefined;
  private readonly waiters: ((value: T) => void)[] = [];

  get isPending(): boolean {
    return !this.settled;
  }

  /** Settles the outcome; returns false when it had already settled. */
  settle(value: T): boolean {
    if (this.settled) return false;
    this.settled = true;
    this.value = value;
    for (const waiter of this.waiters.splice(0)) waiter(value);
    return true;
  }

  /** Waits for the value, at most `limitMs` milliseconds. */
  wait(limitMs: number): Promise<OneShotResult<T>> {
    if (this.settled) return Promise.resolve({ kind: 'value', value: this.value as T });
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve({ kind: 'timeout' }), limitMs);
      this.waiters.push((value) => {
        clearTimeout(timer);
        resolve({ kind: 'value', value });
      });
    });
  }
}
