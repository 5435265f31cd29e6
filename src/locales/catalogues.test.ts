/*
 * Checks the message catalogues in this folder against the Chinese one: the same keys, the same
 * variables in each message, and a typed key file that matches. The catalogues are read while the
 * tests are being collected, because describe.each needs the list before a test runs.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  formattedMessageTypes,
  messageVariables,
  parseCatalogue,
} from '../../tools/texts/message_variables.ts';

const DIR = new URL('./', import.meta.url);
const SOURCE = 'zh.json';

const catalogues = readdirSync(DIR)
  .filter((file) => file.endsWith('.json'))
  .map((file) => ({
    file,
    messages: parseCatalogue(readFileSync(new URL(file, DIR), 'utf8'), file),
  }));

const source = catalogues.find((catalogue) => catalogue.file === SOURCE);
if (!source) throw new Error(`src/locales/${SOURCE} is missing`);

const variablesOf = (message: string) => Object.fromEntries(messageVariables(message));

describe.each(catalogues.filter((catalogue) => catalogue !== source))(
  'the $file catalogue',
  ({ messages }) => {
    it('has every message of the Chinese one and no other', () => {
      expect(Object.keys(messages).sort()).toEqual(Object.keys(source.messages).sort());
    });

    it('gives every message the same variables, of the same kind', () => {
      // Keys missing here are skipped, as the test above reports them; comparing the strings also
      // compares the order of the variables.
      const differing = Object.entries(source.messages).filter(
        ([key, message]) =>
          key in messages &&
          JSON.stringify(variablesOf(messages[key] ?? '')) !== JSON.stringify(variablesOf(message)),
      );
      expect(differing.map(([key]) => key)).toEqual([]);
    });
  },
);

describe('the catalogues', () => {
  it('are more than the Chinese one', () => {
    // With no second catalogue, describe.each would get an empty list and the comparisons above
    // would not run at all.
    expect(catalogues.map((catalogue) => catalogue.file)).toContain('en.json');
  });

  it('keep the typed message keys current (npm run texts rewrites them)', async () => {
    const path = new URL('message_types.ts', DIR);
    expect(readFileSync(path, 'utf8')).toBe(
      await formattedMessageTypes(source.messages, path.pathname),
    );
  });
});
