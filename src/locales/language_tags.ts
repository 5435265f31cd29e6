// A catalogue's language as the BCP 47 tag that `lang` attributes, manifests and Intl take: the
// Chinese catalogue is Simplified Chinese as written in mainland China.
const TAGS: Readonly<Record<string, string>> = { zh: 'zh-CN' };

/** The BCP 47 tag of a catalogue's language. */
export function tagOf(language: string): string {
  return TAGS[language] ?? language;
}
