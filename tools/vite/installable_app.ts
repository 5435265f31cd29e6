import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import type { VitePWAOptions } from 'vite-plugin-pwa';
import {
  manifestFile,
  webManifest,
  type ManifestWords,
  type SchemeColours,
} from '../../src/app/web_manifest.ts';
import { tagOf } from '../../src/locales/language_tags.ts';
import { parseCatalogue } from '../texts/message_variables.ts';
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
  const [light, dark] = await schemeColours();
  return {
    registerType: 'prompt',
    injectRegister: false,
    manifest: webManifest(light, dark, manifestWords('zh')),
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

const LOCALES = new URL('../../src/locales/', import.meta.url);

/** The languages that have a catalogue. */
function catalogueLanguages(): string[] {
  return readdirSync(LOCALES)
    .filter((file) => file.endsWith('.json'))
    .map((file) => file.slice(0, -'.json'.length));
}

/** The installable app's name and description in a language, from its catalogue. */
export function manifestWords(language: string): ManifestWords {
  const file = `${language}.json`;
  const messages = parseCatalogue(readFileSync(new URL(file, LOCALES), 'utf8'), file);
  const { 'app.name': name, 'app.description': description } = messages;
  if (name === undefined || description === undefined)
    throw new Error(`${file} has no app.name or app.description`);
  return { name, description, lang: tagOf(language) };
}

async function schemeColours(): Promise<[SchemeColours, SchemeColours]> {
  const theme = await loadTheme();
  const colours = (scheme: 'light' | 'dark'): SchemeColours => {
    const vars = theme.themeVariables(scheme);
    const of = (name: string): string => {
      const value = vars[name];
      if (value === undefined) throw new Error(`The theme has no ${name}`);
      return value;
    };
    return { theme: of('--ion-toolbar-background'), background: of('--ion-background-color') };
  };
  return [colours('light'), colours('dark')];
}

/**
 * A manifest for each other language beside the Chinese one `vite-plugin-pwa` writes; the page
 * links the one of the language it speaks (`main.tsx`), so an install takes that name.
 */
export function languageManifests(mode: string): Plugin {
  return {
    name: 'valtro:language-manifests',
    apply: 'build',
    async generateBundle() {
      if (mode === 'phone') return;
      const [light, dark] = await schemeColours();
      for (const language of catalogueLanguages().filter((other) => other !== 'zh')) {
        this.emitFile({
          type: 'asset',
          fileName: manifestFile(language),
          source: JSON.stringify(webManifest(light, dark, manifestWords(language))),
        });
      }
    },
  };
}
