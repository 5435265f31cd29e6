import { abortable, type Clock } from '../../lib/clock.ts';
import { DfuAbortedError } from './dfu_errors.ts';

/** Waits `ms` on `clock`; rejects with `DfuAbortedError` as soon as `signal` aborts. */
export async function sleep(clock: Clock, ms: number, signal: AbortSignal): Promise<void> {
  let cancel = (): void => undefined;
  const slept = new Promise<void>((resolve) => {
    cancel = clock.setTimer(ms, resolve);
  });
  try {
    await abortable(slept, signal, () => new DfuAbortedError());
  } finally {
    cancel();
  }
}
