import type { Stream, StreamListener, Subscription } from '../lib/stream.ts';

/** Collects what a stream delivers, for assertions after the event loop has run. */
export function collect<T>(stream: Stream<T>): T[] {
  const seen: T[] = [];
  stream.listen({ onData: (value) => seen.push(value) });
  return seen;
}

/**
 * A stream the test drives by hand. Its source lags behind a cancel: values
 * emitted after `cancel()` was asked for still reach the listener, as the
 * stream contract allows until the cancel settles. Counts cancels.
 */
export class ManualStream<T> implements Stream<T> {
  private readonly listeners: StreamListener<T>[] = [];
  private cancels = 0;

  listen(listener: StreamListener<T>): Subscription {
    this.listeners.push(listener);
    return {
      cancel: async () => {
        this.cancels++;
      },
    };
  }

  emit(value: T): void {
    for (const listener of this.listeners) listener.onData(value);
  }

  fail(error: unknown): void {
    for (const listener of this.listeners) listener.onError?.(error);
  }

  end(): void {
    for (const listener of this.listeners) listener.onDone?.();
  }
}

/** Only what `keep` lets through, as a service hands one meter's records alone. */
export function filtered<T>(stream: Stream<T>, keep: (value: T) => boolean): Stream<T> {
  return {
    listen: (listener) =>
      stream.listen({
        ...listener,
        onData: (value) => {
          if (keep(value)) listener.onData(value);
        },
      }),
  };
}
