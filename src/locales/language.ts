import { FALLBACK_LANGUAGE, LANGUAGES, type Language } from './texts.ts';

/** The rider's own choice in the preferences; absent: follow the system. */
export const LANGUAGE_PREFERENCE = 'language';

/**
 * The first of the system's preferred languages (BCP 47 tags, most wanted first) that has a
 * catalogue, matched on its primary subtag, so any Chinese ('zh-TW', 'zh-Hant-HK') reads the
 * Chinese catalogue; English where none matches.
 */
export function systemLanguage(
  preferred: readonly string[],
  languages: readonly Language[] = LANGUAGES,
): Language {
  for (const tag of preferred) {
    const primary = tag.split(/[-_]/)[0]?.toLowerCase();
    if (primary && languages.includes(primary)) return primary;
  }
  return FALLBACK_LANGUAGE;
}

/** The language a run speaks: the rider's choice while it has a catalogue, else the system's. */
export function chosenLanguage(
  choice: string | undefined,
  preferred: readonly string[],
  languages: readonly Language[] = LANGUAGES,
): Language {
  if (choice !== undefined && languages.includes(choice)) return choice;
  return systemLanguage(preferred, languages);
}
