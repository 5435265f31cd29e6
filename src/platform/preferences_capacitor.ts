import { Preferences } from '@capacitor/preferences';
import type { PreferenceStore } from './preferences.ts';

/**
 * Booleans in Capacitor Preferences (SharedPreferences / UserDefaults on a
 * phone, localStorage in a browser), stored as the texts "true" and "false".
 */
export class CapacitorPreferenceStore implements PreferenceStore {
  async getBool(key: string): Promise<boolean | undefined> {
    const { value } = await Preferences.get({ key });
    if (value === 'true') return true;
    if (value === 'false') return false;
    return undefined;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await Preferences.set({ key, value: String(value) });
  }
}
