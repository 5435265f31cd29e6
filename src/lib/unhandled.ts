import { errorText } from './errors.ts';
import { log } from './log.ts';

/** Records a failure that escaped its handler; the app carries on. */
export function reportUnhandled(error: unknown): void {
  log(`Unhandled exception: ${errorText(error)}`);
}
