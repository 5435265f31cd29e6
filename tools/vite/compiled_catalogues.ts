import { compileMessageOrThrow } from '@lingui/message-utils/compileMessage';
import type { Plugin } from 'vite';
import { parseCatalogue } from '../texts/message_variables.ts';

const CATALOGUE = /[\\/]src[\\/]locales[\\/][^\\/]+\.json$/;

/** A catalogue's messages compiled, as the JSON the json plugin then turns into a module. */
export function compileCatalogue(text: string, file: string): string {
  const compiled: Record<string, unknown> = {};
  for (const [key, message] of Object.entries(parseCatalogue(text, file))) {
    try {
      compiled[key] = compileMessageOrThrow(message);
    } catch (error) {
      throw new Error(`${file}: "${key}" is not an ICU message: ${String(error)}`, {
        cause: error,
      });
    }
  }
  return JSON.stringify(compiled);
}

/**
 * Compiles the catalogues of src/locales/ at build time, so the app ships no message parser
 * (Lingui leaves its compiler out of a production build).
 */
export function compiledCatalogues(): Plugin {
  return {
    name: 'valtro:compiled-catalogues',
    enforce: 'pre',
    transform(code, id) {
      if (!CATALOGUE.test(id.split('?')[0] ?? id)) return undefined;
      return { code: compileCatalogue(code, id), map: null };
    },
  };
}
