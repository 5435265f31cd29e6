import { tsImport } from 'tsx/esm/api';
import type { Plugin } from 'vite';

type ThemeModule = typeof import('../../src/app/theme.ts');

/** The colour library ships extensionless ES imports that Node cannot load, so the theme is loaded through tsx. */
export const loadTheme = (): Promise<ThemeModule> =>
  tsImport('../../src/app/theme.ts', import.meta.url) as Promise<ThemeModule>;

/** The Material 3 colour variables, generated from the seed when the app is built and put inline in the page. */
export function materialTheme(): Plugin {
  let css: Promise<string> | undefined;
  return {
    name: 'valtro-material-theme',
    transformIndexHtml: async () => {
      css ??= loadTheme().then((theme) => theme.themeCss());
      return [
        // After the style sheets, which carry Ionic's own colour defaults.
        { tag: 'style', attrs: { id: 'theme' }, children: await css, injectTo: 'head' },
      ];
    },
  };
}
