import { fileURLToPath } from 'node:url';
import type { VitePWAOptions } from 'vite-plugin-pwa';
import { webManifest } from '../../src/app/web_manifest.ts';
import { loadTheme } from './material_theme.ts';

/**
 * The options of `vite-plugin-pwa` that make the browser app an installable web app: its manifest, and a service worker
 * that keeps the app shell, every chunk, the SQLite WebAssembly and the pictures
 * and serves them from there (`src/app/offline_copy.ts`), so a start needs no network. A new version waits until the rider takes
 * it (`src/app/app_update.ts`). The phone apps load from their package: their build
 * gets neither, and the app's registration call is a no-op there.
 */
export async function installableApp(mode: string): Promise<Partial<VitePWAOptions>> {
  if (mode === 'phone') return { disable: true, injectRegister: false, manifest: false };
  const theme = await loadTheme();
  const colours = (scheme: 'light' | 'dark') => {
    const vars = theme.themeVariables(scheme);
    const of = (name: string): string => {
      const value = vars[name];
      if (value === undefined) throw new Error(`The theme has no ${name}`);
      return value;
    };
    return { theme: of('--ion-toolbar-background'), background: of('--ion-background-color') };
  };
  return {
    registerType: 'prompt',
    injectRegister: false,
    manifest: webManifest(colours('light'), colours('dark')),
    // The worker is the app's own (`src/app/sw.ts`); the build hands it its file list.
    strategies: 'injectManifest',
    // From this file, not the build's root: test pages build with a root of their own.
    srcDir: fileURLToPath(new URL('../../src/app', import.meta.url)),
    filename: 'sw.ts',
    injectManifest: {
      globPatterns: ['**/*.{html,js,css,wasm,webp,png,svg}'],
      // Hashed names change with their content and need no revision.
      dontCacheBustURLsMatching: /^assets\//,
    },
  };
}
