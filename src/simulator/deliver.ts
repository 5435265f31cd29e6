import { reportUnhandled } from '../lib/unhandled.ts';

/** Runs a listener of the central's side; what it throws is reported, not thrown into the world. */
export function deliver(action: () => void): void {
  try {
    action();
  } catch (error) {
    reportUnhandled(error);
  }
}
