/*
 * Reads and writes settings through the asynchronous Preferences plugin and mirrors booleans in a
 * map, so peekBool can answer without waiting once getBool or setBool has finished for that key.
 * Texts bypass the map.
 */
import { Preferences } from '@capacitor/preferences';
import type { PreferenceStore } from './preferences.ts';

/**
 * Booleans in Capacitor Preferences (SharedPreferences / UserDefaults on a
 * phone, localStorage in a browser), booleans stored as the texts "true" and "false".
 */
export class CapacitorPreferenceStore implements PreferenceStore {
  private readonly known = new Map<string, boolean | undefined>();

  async getBool(key: string): Promise<boolean | undefined> {
    const { value } = await Preferences.get({ key });
    // A missing key (null) or any other text, such as "1", becomes undefined.
    const parsed = value === 'true' ? true : value === 'false' ? false : undefined;
    this.known.set(key, parsed);
    return parsed;
  }

  peekBool(key: string): boolean | undefined {
    return this.known.get(key);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await Preferences.set({ key, value: String(value) });
    // Updated only after the plugin has stored the value, so a failed write leaves the earlier
    // entry.
    this.known.set(key, value);
  }

  async getText(key: string): Promise<string | undefined> {
    return (await Preferences.get({ key })).value ?? undefined;
  }

  async setText(key: string, value: string | undefined): Promise<void> {
    if (value === undefined) await Preferences.remove({ key });
    else await Preferences.set({ key, value });
  }
}
