import { errorText } from './errors.ts';
import { log } from './log.ts';

/** Records a failure that escaped its handler; the app carries on. */
export function reportUnhandled(error: unknown): void {
  log(`Unhandled exception: ${errorText(error)}`);
}

/** Calls a handler of someone else's; what it throws is reported and goes no further. */
export function deliver(action: () => void): void {
  try {
    action();
  } catch (error) {
    reportUnhandled(error);
  }
}
