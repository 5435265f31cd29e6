/*
 * Checks that the plugin turns a catalogue of ICU texts into compiled messages Lingui can use as
 * they are, leaves other files alone and names the message that fails. The transform tests call
 * the plugin's hook directly, without a Vite build; the failure cases call compileCatalogue
 * itself.
 */
import { setupI18n, type Messages } from '@lingui/core';
import type { Plugin } from 'vite';
import { describe, expect, it } from 'vitest';
import { compileCatalogue, compiledCatalogues } from './compiled_catalogues.ts';

const CATALOGUE = JSON.stringify({
  plain: 'Scan again',
  count: '{count, plural, one {# meter} other {# meters}} near {place}',
});

/**
 * The hook uses neither `this` nor its options, so empty objects stand for both. It returns
 * undefined for a file it does not take.
 */
function transform(code: string, id: string) {
  const plugin: Plugin = compiledCatalogues();
  const hook = plugin.transform;
  if (typeof hook !== 'function') throw new Error('the plugin has no transform hook');
  return hook.call({} as never, code, id, {} as never);
}

describe('compiledCatalogues', () => {
  it('hands the json plugin compiled messages that Lingui reads without its compiler', () => {
    const out = transform(CATALOGUE, '/app/src/locales/en.json') as { code: string };
    const messages = JSON.parse(out.code) as Messages;
    // Even a text without variables must come out as an array, since a string is what Lingui would
    // pass to its compiler.
    expect(Object.values(messages).every((message) => Array.isArray(message))).toBe(true);
    const i18n = setupI18n();
    // A production build has no compiler; a string left uncompiled would show as written.
    i18n.setMessagesCompiler((message) => [`uncompiled: ${message}`]);
    i18n.loadAndActivate({ locale: 'en', messages });
    // A count of 1 takes the `one` branch and 3 takes `other`; # becomes the count.
    expect(i18n._('count', { count: 1, place: 'you' })).toBe('1 meter near you');
    expect(i18n._('count', { count: 3, place: 'you' })).toBe('3 meters near you');
    expect(i18n._('plain')).toBe('Scan again');
  });

  // The first path fails on its directory, the second on its extension.
  it.each([
    ['another json file', '/app/src/data/en.json'],
    ['a module in src/locales/', '/app/src/locales/texts.ts'],
  ])('leaves %s alone', (_name, id) => {
    expect(transform(CATALOGUE, id)).toBeUndefined();
  });

  it.each([
    [
      'a message that does not parse',
      '{"broken": "{count, plural, one {"}',
      /"broken" is not an ICU message/,
    ],
    ['a value that is no text', '{"count": 3}', /"count" is not a text/],
    ['a list', '["a"]', /an object of messages/],
  ])('fails the build on %s, naming it', (_name, text, error) => {
    expect(() => compileCatalogue(text, 'src/locales/en.json')).toThrow(error);
  });
});
