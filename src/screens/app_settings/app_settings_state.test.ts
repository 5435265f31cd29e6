/*
 * Checks `AppSettingsState` over a real `LanguageChoice`, with preferences in memory and a fixed
 * system language, once with a store that saves and once with one that fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { activateLanguage, activeLanguage, textOf } from '../../locales/texts.ts';
import { MemoryPreferenceStore } from '../../platform/preferences_memory.ts';
import { LanguageChoice } from '../shared/language_choice.ts';
import { screenContext } from '../../testing/screen_context.ts';
import { AppSettingsState, SYSTEM_CHOICE } from './app_settings_state.ts';

// The active language is shared by the whole module and both tests switch it to English, so it is
// put back after each.
afterEach(() => activateLanguage('zh'));

/**
 * Only writing fails here; reads are inherited, so `languages.start()` still succeeds and the
 * failure first shows in `choose`.
 */
class UnwritablePreferences extends MemoryPreferenceStore {
  override async setText(): Promise<void> {
    throw new Error('disk full');
  }
}

async function settingsOver(preferences: MemoryPreferenceStore) {
  const languages = new LanguageChoice(preferences, () => ['zh-CN']);
  await languages.start();
  const state = new AppSettingsState(screenContext().context, languages);
  state.start();
  return state;
}

describe('AppSettingsState', () => {
  it('shows the kept choice and switches to another', async () => {
    const state = await settingsOver(new MemoryPreferenceStore());
    expect(state.selected).toBe(SYSTEM_CHOICE);
    expect(state.systemLanguage).toBe('zh');
    await state.choose('en');
    expect([state.selected, activeLanguage(), state.message]).toEqual(['en', 'en', undefined]);
  });

  it('says when the choice could not be kept, in the language just chosen', async () => {
    const state = await settingsOver(new UnwritablePreferences());
    await state.choose('en');
    expect(activeLanguage()).toBe('en');
    // Matching the English words also proves that the message's key is turned into text after the
    // switch.
    expect(state.message && textOf(state.message)).toMatch(/could not be saved/);
  });
});
