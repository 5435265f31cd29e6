/*
 * Pins how the language is picked, with the catalogue list passed in, so the cases hold whatever
 * catalogues the app ships.
 */
import { describe, expect, it } from 'vitest';
import { chosenLanguage, systemLanguage } from './language.ts';

const LANGUAGES = ['en', 'zh'];

describe('systemLanguage', () => {
  // `['de-DE', 'zh-CN']` gives 'zh': 'de' has no catalogue, so the search goes on to the next tag;
  // a list that runs out, or is empty, ends at 'en'.
  it.each([
    [['zh-CN'], 'zh'],
    [['zh-TW', 'en-US'], 'zh'],
    [['zh-Hant-HK'], 'zh'],
    [['ZH_cn'], 'zh'],
    [['en-GB', 'zh-CN'], 'en'],
    [['de-DE', 'zh-CN'], 'zh'],
    [['de-DE', 'fr'], 'en'],
    [[], 'en'],
  ])('%j → %s', (preferred, language) => {
    expect(systemLanguage(preferred, LANGUAGES)).toBe(language);
  });

  it('takes a new catalogue without a change here', () => {
    expect(systemLanguage(['fr-CA', 'zh-CN'], [...LANGUAGES, 'fr'])).toBe('fr');
  });
});

describe('chosenLanguage', () => {
  it.each([
    ['the rider chose one', 'en', ['zh-CN'], 'en'],
    ['no choice: the system', undefined, ['zh-CN'], 'zh'],
    ['a kept choice with no catalogue any more: the system', 'fr', ['zh-CN'], 'zh'],
  ])('%s', (_name, choice, preferred, language) => {
    expect(chosenLanguage(choice, preferred, LANGUAGES)).toBe(language);
  });
});
