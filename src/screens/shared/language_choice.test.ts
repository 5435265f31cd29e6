/*
 * Runs LanguageChoice over an in-memory preference store and a fixed list of system languages.
 * Outcomes are read in three places: the active language of the texts module, the choice property,
 * and the stored preference.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../../platform/preferences_memory.ts';
import { LANGUAGE_PREFERENCE } from '../../locales/language.ts';
import { activateLanguage, activeLanguage, onLanguageChange, t } from '../../locales/texts.ts';
import { LanguageChoice } from './language_choice.ts';

// The active language belongs to the texts module, not to a LanguageChoice, so it would carry over
// into the next test.
afterEach(() => activateLanguage('zh'));

function choiceWith(kept: string | undefined, system: readonly string[]) {
  const preferences = new MemoryPreferenceStore();
  if (kept !== undefined) preferences.texts.set(LANGUAGE_PREFERENCE, kept);
  return { preferences, languages: new LanguageChoice(preferences, () => system) };
}

describe('LanguageChoice', () => {
  // The kept 'xx' is not among LANGUAGES, so start leaves the choice undefined and falls through
  // to zh-TW, which gives zh.
  it.each([
    ['the system’s language without a kept choice', undefined, ['en-US'], 'en', undefined],
    ['a kept choice over the system’s', 'en', ['zh-CN'], 'en', 'en'],
    ['the system’s where the kept language has no catalogue', 'xx', ['zh-TW'], 'zh', undefined],
  ])('starts in %s', async (_name, kept, system, language, choice) => {
    const { languages } = choiceWith(kept, system);
    await languages.start();
    expect(activeLanguage()).toBe(language);
    expect(languages.choice).toBe(choice);
  });

  it('switches at once, tells the views, and keeps the choice; following the system again forgets it', async () => {
    const { preferences, languages } = choiceWith(undefined, ['zh-CN']);
    await languages.start();
    let told = 0;
    // Listening begins after start, so the count covers only the two calls of choose.
    const stop = onLanguageChange(() => (told += 1));
    await languages.choose('en');
    expect([activeLanguage(), t('scan.title'), told]).toEqual(['en', 'Scan for meters', 1]);
    expect(preferences.texts.get(LANGUAGE_PREFERENCE)).toBe('en');

    await languages.choose(undefined);
    stop();
    expect([activeLanguage(), t('scan.title'), told]).toEqual(['zh', '扫描设备', 2]);
    expect(preferences.texts.has(LANGUAGE_PREFERENCE)).toBe(false);
  });
});
