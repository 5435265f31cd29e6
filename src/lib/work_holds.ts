import { ListenerSet } from './listener_set.ts';

/**
 * Work under way that something else must wait for (a reload of the app,
 * say). Each `take` gives its own release, which counts once however often it
 * is called; the listeners hear when the last hold goes.
 */
export class WorkHolds {
  private count = 0;
  private readonly listeners = new ListenerSet();

  get held(): boolean {
    return this.count > 0;
  }

  take(): () => void {
    this.count++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.count--;
      if (this.count === 0) this.listeners.notify();
    };
  }

  readonly subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);
}
