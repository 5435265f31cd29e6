import { withTimeout, type Clock } from './clock.ts';

export type OneShotResult<T> = { kind: 'value'; value: T } | { kind: 'timeout' };

/** A pending result that settles once; later attempts are ignored. */
export class OneShot<T> {
  private settled = false;
  private resolve: (value: T) => void = () => undefined;
  private readonly value = new Promise<T>((resolve) => {
    this.resolve = resolve;
  });

  constructor(private readonly clock: Clock) {}

  get isPending(): boolean {
    return !this.settled;
  }

  /** Settles the outcome; returns false when it had already settled. */
  settle(value: T): boolean {
    if (this.settled) return false;
    this.settled = true;
    this.resolve(value);
    return true;
  }

  /** Waits for the value, at most `limitMs` milliseconds on its clock. */
  wait(limitMs: number): Promise<OneShotResult<T>> {
    return withTimeout(
      this.clock,
      limitMs,
      this.value.then((value): OneShotResult<T> => ({ kind: 'value', value })),
      (): OneShotResult<T> => ({ kind: 'timeout' }),
    );
  }
}
