import { setupI18n, type Messages } from '@lingui/core';
import { ListenerSet } from '../lib/listener_set.ts';
import type { MessageValues } from './message_types.ts';
import zh from './zh.json';

/** A catalogue's language: its file's name in src/locales/ (`zh.json` → 'zh'). */
export type Language = string;

export type MessageKey = keyof MessageValues;

/** The values a message takes after its key: none, or the one object its message names. */
export type ValuesOf<K extends MessageKey> = MessageValues[K] extends undefined
  ? []
  : [values: MessageValues[K]];

/** A text to show later, in the language active then: its key and its values. */
export interface Text<K extends MessageKey = MessageKey> {
  readonly key: K;
  readonly values?: MessageValues[K];
}

/** Spoken where nothing the rider prefers has a catalogue. */
export const FALLBACK_LANGUAGE: Language = 'en';

// The Chinese catalogue comes with the start: fetched as a chunk of its own, it made the Chinese
// start a round trip slower. Every other one is its own chunk, fetched only when its language is
// chosen. The build has compiled their messages (tools/vite/compiled_catalogues.ts).
const CATALOGUES: Readonly<Record<string, () => Promise<Messages>>> = {
  ...import.meta.glob<Messages>(['./*.json', '!./zh.json'], { import: 'default' }),
  './zh.json': () => Promise.resolve(zh),
};

/** Every language the app has a catalogue for. */
export const LANGUAGES: readonly Language[] = Object.keys(CATALOGUES)
  .map((file) => file.replace(/^\.\/(.+)\.json$/, '$1'))
  .sort();

// One run speaks one language at a time: every view reads its texts here and redraws when
// `onLanguageChange` tells of a switch.
const i18n = setupI18n();
const changes = new ListenerSet();

/** The language the texts are in now; '' before the first `activateLanguage`. */
export function activeLanguage(): Language {
  return i18n.locale;
}

/** Loads a language's catalogue and makes it the one every text is read from. */
export async function activateLanguage(language: Language): Promise<void> {
  const load = CATALOGUES[`./${language}.json`];
  if (!load) throw new Error(`No catalogue for the language "${language}"`);
  const messages = await load();
  if (i18n.locale === language) return;
  i18n.loadAndActivate({ locale: language, messages });
  changes.notify();
}

/** Tells of every switch of language; returns the removal. */
export function onLanguageChange(listener: () => void): () => void {
  return changes.add(listener);
}

/** The message `key` in the active language, its variables filled in. */
export function t<K extends MessageKey>(key: K, ...values: ValuesOf<K>): string {
  return i18n._(key, values[0]);
}

/** A kept `Text` in the active language. */
export function textOf(text: Text): string {
  return i18n._(text.key, text.values);
}
