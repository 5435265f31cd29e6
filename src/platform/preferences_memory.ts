import type { PreferenceStore } from './preferences.ts';

/**
 * A preference store that lives as long as the object; for tests. It answers
 * `peekBool` only when made `atOnce`, like a browser's storage; otherwise it
 * behaves like a phone's, known only by waiting.
 */
export class MemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, boolean>();
  readonly texts = new Map<string, string>();

  constructor(private readonly atOnce = false) {}

  peekBool(key: string): boolean | undefined {
    return this.atOnce ? this.values.get(key) : undefined;
  }

  async getBool(key: string): Promise<boolean | undefined> {
    return this.values.get(key);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }

  async getText(key: string): Promise<string | undefined> {
    return this.texts.get(key);
  }

  async setText(key: string, value: string | undefined): Promise<void> {
    if (value === undefined) this.texts.delete(key);
    else this.texts.set(key, value);
  }
}
