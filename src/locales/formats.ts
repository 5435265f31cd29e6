import { tagOf } from './language_tags.ts';
import { activeLanguage } from './texts.ts';

/** The BCP 47 tag of the active language, as `lang` attributes and `Intl` take it. */
export function languageTag(language = activeLanguage()): string {
  return tagOf(language);
}

/** A number in the active language, with at most `fractionDigits` decimals. */
export function formatNumber(value: number, fractionDigits = 0): string {
  return new Intl.NumberFormat(languageTag(), {
    maximumFractionDigits: fractionDigits,
    useGrouping: false,
  }).format(value);
}

/** A language's own name for itself, as a chooser lists it ("简体中文", "English"). */
export function languageName(language: string): string {
  const tag = language === 'zh' ? 'zh-Hans' : language;
  return new Intl.DisplayNames([tag], { type: 'language' }).of(tag) ?? language;
}
