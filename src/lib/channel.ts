import type { Stream, StreamListener, Subscription } from './stream.ts';
import { reportUnhandled } from './unhandled.ts';

/**
 * A broadcast channel: a posted value is queued for the listeners attached at
 * that moment and delivered on a later microtask. No history is kept.
 */
export class Channel<T> {
  private readonly listeners = new Set<StreamListener<T>>();

  post(value: T): void {
    for (const listener of [...this.listeners]) {
      queueMicrotask(() => {
        if (!this.listeners.has(listener)) return;
        try {
          listener.onData(value);
        } catch (error) {
          reportUnhandled(error);
        }
      });
    }
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** A fresh attachable view of this channel. */
  get stream(): Stream<T> {
    return {
      listen: (listener: StreamListener<T>): Subscription => {
        // Each attach is its own entry, even for the same listener object.
        const entry: StreamListener<T> = { ...listener, onData: (v) => listener.onData(v) };
        this.listeners.add(entry);
        return {
          cancel: async () => {
            this.listeners.delete(entry);
          },
        };
      },
    };
  }
}
