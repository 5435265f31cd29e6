import { DfuAbortedError } from './dfu_errors.ts';

/** Time for the transfer's time-outs, delays and speeds; the simulator passes its own. */
export interface DfuClock {
  now(): number;
  /** Runs `callback` after `ms`; the returned function cancels it. */
  setTimer(ms: number, callback: () => void): () => void;
}

/** Wall-clock time; the globals are looked up at each call, so a test runner's fake timers apply. */
export const realDfuClock: DfuClock = {
  now: () => Date.now(),
  setTimer(ms, callback) {
    const handle = setTimeout(callback, ms);
    return () => clearTimeout(handle);
  },
};

/** Waits `ms` on `clock`; rejects with `DfuAbortedError` as soon as `signal` aborts. */
export function sleep(clock: DfuClock, ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(new DfuAbortedError());
      return;
    }
    const onAbort = (): void => {
      cancel();
      reject(new DfuAbortedError());
    };
    const cancel = clock.setTimer(ms, () => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    });
    signal.addEventListener('abort', onAbort, { once: true });
  });
}
