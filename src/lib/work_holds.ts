import { ListenerSet } from './listener_set.ts';

/**
 * Work that a page reload would cut off (a firmware transfer and its outcome,
 * a save in flight): each piece takes a hold while it lasts and releases it
 * when it is over; the app reloads for a new version only while none is held.
 */
export class WorkHolds {
  readonly #holds = new Set<symbol>();
  readonly #listeners = new ListenerSet();

  get held(): boolean {
    return this.#holds.size > 0;
  }

  /** Takes a hold; the returned release lets it go, once however often it is called. */
  take(): () => void {
    const hold = Symbol('hold');
    this.#holds.add(hold);
    this.#listeners.notify();
    return () => {
      if (this.#holds.delete(hold)) this.#listeners.notify();
    };
  }

  subscribe(listener: () => void): () => void {
    return this.#listeners.add(listener);
  }
}
