import { reportUnhandled } from '../lib/unhandled.ts';

/** Failures that escape an event handler or a promise go to the log; the app goes on. */
export function installUnhandledErrorHandlers(target: Window = window): void {
  target.addEventListener('error', (event) => {
    reportUnhandled(event.error ?? event.message);
    event.preventDefault();
  });
  target.addEventListener('unhandledrejection', (event) => {
    reportUnhandled(event.reason);
    event.preventDefault();
  });
}
