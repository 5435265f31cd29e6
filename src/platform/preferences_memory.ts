import type { PreferenceStore } from './preferences.ts';

/** A preference store that lives as long as the object; for tests. */
export class MemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, boolean>();

  async getBool(key: string): Promise<boolean | undefined> {
    return this.values.get(key);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }
}
