import type { PreferenceStore } from './preferences.ts';

/** Capacitor Preferences' own prefix in a browser, so values written by either are read by both. */
const PREFIX = 'CapacitorStorage.';

/**
 * Booleans and texts in the browser's localStorage under Capacitor Preferences' keys,
 * read directly: the start waits on this read, and the plugin would first
 * fetch its web implementation as a separate chunk.
 */
export class WebPreferenceStore implements PreferenceStore {
  constructor(private readonly storage: Storage = localStorage) {}

  async getBool(key: string): Promise<boolean | undefined> {
    return this.peekBool(key);
  }

  peekBool(key: string): boolean | undefined {
    const value = this.storage.getItem(PREFIX + key);
    if (value === 'true') return true;
    if (value === 'false') return false;
    return undefined;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.storage.setItem(PREFIX + key, String(value));
  }

  async getText(key: string): Promise<string | undefined> {
    return this.storage.getItem(PREFIX + key) ?? undefined;
  }

  async setText(key: string, value: string | undefined): Promise<void> {
    if (value === undefined) this.storage.removeItem(PREFIX + key);
    else this.storage.setItem(PREFIX + key, value);
  }
}
