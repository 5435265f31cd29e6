/** Change listeners of one source: each is called on `notify`; `add` returns the removal. */
export class ListenerSet {
  private readonly listeners = new Set<() => void>();

  add(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Calls the listeners present when it starts; one added meanwhile waits for the next change. */
  notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
