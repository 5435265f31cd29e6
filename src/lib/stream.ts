/** A live subscription. `cancel()` settles once the source has stopped delivering. */
export interface Subscription {
  cancel(): Promise<void>;
}

export interface StreamListener<T> {
  onData(value: T): void;
  onError?(error: unknown): void;
  onDone?(): void;
}

/** Anything a listener can attach to; every attach gets its own subscription. */
export interface Stream<T> {
  listen(listener: StreamListener<T>): Subscription;
}
