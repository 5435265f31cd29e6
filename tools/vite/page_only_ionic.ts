import type { Plugin } from 'vite';
import { LEFT_OUT_OF_START } from '../lint/page_only_ionic.js';

/**
 * Drops @ionic/react's imports of the components only pages opened later render
 * (`src/components/page_ionic.ts` makes those; the lint refuses them from @ionic/react).
 * @ionic/react is one module that imports every component, so each would otherwise
 * be part of the start, loaded and evaluated though nothing there uses it.
 */
export function pageOnlyIonic(): Plugin {
  const left = LEFT_OUT_OF_START;
  const imports = new RegExp(
    `^import \\{([^}]*)\\} from '@ionic/core/components/(?:${left.join('|')})\\.js';$`,
    'gm',
  );
  // The names stay declared, so that the wrappers made with them are dropped as unused:
  // a wrapper naming an undeclared one would be kept, for the error that reading it throws.
  const unset = (_line: string, names: string): string =>
    `const ${names
      .split(',')
      .map(
        (name) =>
          `${
            name
              .trim()
              .split(/\s+as\s+/)
              .at(-1) ?? ''
          } = undefined`,
      )
      .join(', ')};`;
  return {
    name: 'valtro-page-only-ionic',
    transform: {
      filter: { id: /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/ },
      handler(code) {
        const dropped = (code.match(imports) ?? []).length;
        if (dropped !== left.length) {
          throw new Error(
            `@ionic/react imports ${dropped} of the components left out of the start, not ${left.length}`,
          );
        }
        return { code: code.replace(imports, unset), map: null };
      },
    },
  };
}
