import { afterEach, beforeEach, vi } from 'vitest';
import { resetLog } from './log_capture.ts';

/** Lets pending microtasks and zero-delay work run; needs fake timers. */
export async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

/** Lets pending microtasks and the work they queue run; on real timers. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Each test of the calling file runs on fake timers with an empty, quiet log. */
export function onFakeClock(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    resetLog();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}
