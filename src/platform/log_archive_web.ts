import type { LogArchive } from '../lib/log_keeper.ts';

const PREFIX = 'valtro.log.';

/**
 * The log's pieces in the browser's localStorage, one key each: written at
 * once, so a batch stored as the page hides is not lost with it.
 */
export class WebLogArchive implements LogArchive {
  readonly #storage: Storage;

  constructor(storage: Storage = localStorage) {
    this.#storage = storage;
  }

  async names(): Promise<readonly string[]> {
    const names: string[] = [];
    for (let i = 0; i < this.#storage.length; i++) {
      const key = this.#storage.key(i);
      if (key?.startsWith(PREFIX)) names.push(key.slice(PREFIX.length));
    }
    return names;
  }

  async read(name: string): Promise<string | undefined> {
    return this.#storage.getItem(PREFIX + name) ?? undefined;
  }

  async write(name: string, text: string): Promise<void> {
    this.#storage.setItem(PREFIX + name, text);
  }

  async remove(name: string): Promise<void> {
    this.#storage.removeItem(PREFIX + name);
  }
}
