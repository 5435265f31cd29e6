import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { defineConfig, type UserConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { compiledCatalogues } from './tools/vite/compiled_catalogues.ts';
import { compiledWhileLoading } from './tools/vite/compiled_while_loading.ts';
import { earlyPoolLook } from './tools/vite/early_pool_look.ts';
import { installableApp, languageManifests } from './tools/vite/installable_app.ts';
import { materialTheme } from './tools/vite/material_theme.ts';
import { pageOnlyIonic } from './tools/vite/page_only_ionic.ts';

const FRAMEWORK = /node_modules[\\/](react|react-dom|scheduler|@ionic|@stencil|ionicons)[\\/]/;

const { version } = JSON.parse(
  readFileSync(new URL('./package.json', import.meta.url), 'utf8'),
) as {
  version: string;
};

/** The commit a build comes from; a copy outside git has none. */
function commit(): string {
  try {
    return execFileSync('git', ['rev-parse', '--short', 'HEAD'], { encoding: 'utf8' }).trim();
  } catch {
    return 'no commit';
  }
}

const builtAt = `${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC`;

export default defineConfig(async ({ mode }): Promise<UserConfig> => ({
  base: './',
  plugins: [
    materialTheme(),
    earlyPoolLook(),
    pageOnlyIonic(),
    compiledWhileLoading(),
    compiledCatalogues(),
    ...VitePWA(await installableApp(mode)),
    languageManifests(mode),
  ],
  build: {
    outDir: 'dist',
    // Maps stay out of dist/, which is copied whole into the phone apps.
    sourcemap: false,
    // The framework chunk is one on purpose (see below); the app's own code is split by page.
    chunkSizeWarningLimit: 700,
    target: 'es2022',
    rolldownOptions: {
      output: {
        codeSplitting: {
          // Ionic's internals import each other lazily and every page shares a little with
          // the home, which would split the start into many small chunks, each one more
          // request and module to settle before the first frame. The framework comes as
          // one chunk, and what the pages share with each other as one more.
          groups: [
            { name: 'framework', test: FRAMEWORK, tags: ['$initial'], priority: 2 },
            {
              name: 'shared',
              test: /[\\/](src|node_modules)[\\/]/,
              tags: ['$initial'],
              minShareCount: 2,
              priority: 1,
            },
          ],
        },
      },
      treeshake: {
        // Ionic's component modules only define their element when the React
        // wrapper asks, so the ones the app never renders can be left out.
        moduleSideEffects: [
          { test: /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/, sideEffects: false },
        ],
      },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  define: {
    'import.meta.env.VITE_APP_VERSION': JSON.stringify(version),
    'import.meta.env.VITE_APP_BUILD': JSON.stringify(`${commit()}, ${builtAt}`),
  },
  // SQLite's worker loads its wasm file by URL; pre-bundling would lose it.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
}));
