/** Time in ms, for time-outs, delays and speeds; tests and the simulator pass a virtual one. */
export interface Clock {
  /** The calendar, ms since the epoch: the phone's network or its rider may set it back or forth. */
  now(): number;
  /** Ms from an arbitrary origin on a clock that never steps: the one to measure lengths of time on. */
  monotonic(): number;
  /** Runs `callback` after `ms`; the returned function cancels it. */
  setTimer(ms: number, callback: () => void): () => void;
}

/** Wall-clock time, for the composition root and app start-up; everything else is given a clock. */
export const realClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  setTimer(ms, callback) {
    const handle = setTimeout(callback, ms);
    return () => clearTimeout(handle);
  },
};

interface VirtualTimer {
  readonly at: number;
  readonly order: number;
  readonly callback: () => void;
  cancelled: boolean;
}

/**
 * Discrete-event time: timers fire in order of virtual time, as fast as the
 * host allows. Time moves to the next timer only after a macrotask turn, so
 * promise chains started by the previous timer have finished first. Code that
 * waits on real timers (setTimeout) does not hold virtual time back.
 */
export class VirtualClock implements Clock {
  private current: number;
  /** How far the calendar was set away from the time timers run on. */
  private calendarStep = 0;
  private counter = 0;
  private readonly queue: VirtualTimer[] = [];
  private pumping = false;
  private stopped = false;

  constructor(startMs = 0) {
    this.current = startMs;
  }

  now(): number {
    return this.current + this.calendarStep;
  }

  monotonic(): number {
    return this.current;
  }

  /** The calendar is set by `ms` (back when negative), as a phone's network time may; timers keep their time. */
  stepCalendar(ms: number): void {
    this.calendarStep += ms;
  }

  setTimer(ms: number, callback: () => void): () => void {
    const timer: VirtualTimer = {
      at: this.current + Math.max(0, ms),
      order: this.counter++,
      callback,
      cancelled: false,
    };
    this.insert(timer);
    this.schedulePump();
    return () => {
      timer.cancelled = true;
    };
  }

  /** Resolves when virtual time has advanced by `ms`. */
  sleep(ms: number): Promise<void> {
    return sleep(this, ms);
  }

  /** Stops running timers for good (end of a test or benchmark). */
  stop(): void {
    this.stopped = true;
    this.queue.length = 0;
  }

  private insert(timer: VirtualTimer): void {
    // Binary search for the first later timer; equal times keep their order of creation.
    let low = 0;
    let high = this.queue.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      const other = this.queue[mid];
      if (
        other !== undefined &&
        (other.at < timer.at || (other.at === timer.at && other.order < timer.order))
      ) {
        low = mid + 1;
      } else {
        high = mid;
      }
    }
    this.queue.splice(low, 0, timer);
  }

  private schedulePump(): void {
    if (this.pumping || this.stopped) return;
    this.pumping = true;
    nextTurn(() => this.pump());
  }

  private pump(): void {
    this.pumping = false;
    if (this.stopped) return;
    let timer = this.queue.shift();
    while (timer?.cancelled) timer = this.queue.shift();
    if (timer === undefined) return;
    this.current = Math.max(this.current, timer.at);
    try {
      timer.callback();
    } finally {
      if (this.queue.length > 0) this.schedulePump();
    }
  }
}

// Node's `setImmediate` runs sooner than a zero timeout; browsers do not have it.
function nextTurn(callback: () => void): void {
  const immediate = (globalThis as { setImmediate?: (callback: () => void) => void }).setImmediate;
  if (immediate) immediate(callback);
  else setTimeout(callback, 0);
}

/**
 * Resolves once `ms` have passed on `clock`; rejects with the signal's reason
 * as soon as `signal` aborts, and its timer goes with it.
 */
export function sleep(clock: Clock, ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const reason = (): unknown => signal?.reason;
    if (signal?.aborted) {
      reject(reason());
      return;
    }
    const onAbort = (): void => {
      cancel();
      reject(reason());
    };
    const cancel = clock.setTimer(ms, () => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    });
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** Runs `tick` every `ms` on `clock` until the returned function is called. */
export function every(clock: Clock, ms: number, tick: () => void): () => void {
  let stopped = false;
  let cancel = (): void => undefined;
  const next = (): void => {
    cancel = clock.setTimer(ms, () => {
      if (stopped) return;
      tick();
      next();
    });
  };
  next();
  return () => {
    stopped = true;
    cancel();
  };
}

/**
 * Settles as `work` does, unless `ms` pass on `clock` first: then with what
 * `onLimit` returns, or rejects with what it throws.
 */
export function withTimeout<T, U>(
  clock: Clock,
  ms: number,
  work: Promise<T>,
  onLimit: () => U,
): Promise<T | U> {
  let cancel = (): void => undefined;
  const limit = new Promise<void>((resolve) => {
    cancel = clock.setTimer(ms, resolve);
  }).then(onLimit);
  return Promise.race([work, limit]).finally(cancel);
}

/** Settles as `work` does, or rejects with `abortError()` as soon as `signal` aborts. */
export function abortable<T>(
  work: Promise<T>,
  signal: AbortSignal,
  abortError: () => Error,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(abortError());
    if (signal.aborted) onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}
