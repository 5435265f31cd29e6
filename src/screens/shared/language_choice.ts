import { useSyncExternalStore } from 'react';
import type { PreferenceStore } from '../../platform/preferences.ts';
import { chosenLanguage, LANGUAGE_PREFERENCE } from '../../locales/language.ts';
import {
  activateLanguage,
  activeLanguage,
  LANGUAGES,
  onLanguageChange,
  type Language,
} from '../../locales/texts.ts';

/**
 * The run's language: the system's preferred one unless the rider chose another, which is kept
 * in the preferences across restarts; a choice is applied at once, every view redrawing with
 * the new texts.
 */
export class LanguageChoice {
  #choice: Language | undefined;

  constructor(
    private readonly preferences: PreferenceStore,
    /** The system's preferred languages, most wanted first (the WebView's on a phone). */
    private readonly systemPreferred: () => readonly string[],
  ) {}

  /** The rider's own choice; undefined: the system's language. */
  get choice(): Language | undefined {
    return this.#choice;
  }

  /** The language following the system gives now. */
  get systemLanguage(): Language {
    return chosenLanguage(undefined, this.systemPreferred());
  }

  /** Reads the kept choice and loads the language the run starts in. */
  async start(): Promise<void> {
    const kept = await this.preferences.getText(LANGUAGE_PREFERENCE);
    this.#choice = kept !== undefined && LANGUAGES.includes(kept) ? kept : undefined;
    await activateLanguage(chosenLanguage(this.#choice, this.systemPreferred()));
  }

  /** Keeps the rider's choice (undefined: follow the system) and switches to it. */
  async choose(choice: Language | undefined): Promise<void> {
    await activateLanguage(chosenLanguage(choice, this.systemPreferred()));
    this.#choice = choice;
    await this.preferences.setText(LANGUAGE_PREFERENCE, choice);
  }
}

/** The active language; the calling view redraws when it changes. */
export function useLanguage(): Language {
  return useSyncExternalStore(onLanguageChange, activeLanguage);
}
