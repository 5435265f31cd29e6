import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { tsImport } from 'tsx/esm/api';
import { defineConfig, type Plugin, type UserConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { webManifest } from './src/app/web_manifest.ts';
import { LEFT_OUT_OF_START } from './tools/lint/page_only_ionic.js';
import { poolExists } from './src/platform/sql_wasm_pool.ts';
import { POOL_DIRECTORY } from './src/platform/sql_wasm_protocol.ts';

type ThemeModule = typeof import('./src/app/theme.ts');

/** The colour library ships extensionless ES imports that Node cannot load, so the theme is loaded through tsx. */
const loadTheme = (): Promise<ThemeModule> =>
  tsImport('./src/app/theme.ts', import.meta.url) as Promise<ThemeModule>;

/** The Material 3 colour variables, generated from the seed when the app is built and put inline in the page. */
function materialTheme(): Plugin {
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

/**
 * A browser page asks at once, while the app's code still loads, whether any
 * device was ever saved here, so the home can be drawn complete in its first
 * frame. The phone apps use native SQLite and need no such look.
 */
function earlyPoolLook(): Plugin {
  const charset = /<meta charset="[^"]*"\s*\/?>/i;
  const script = `<script>window.__valtroPoolLook=(${poolExists.toString()})(${JSON.stringify(POOL_DIRECTORY)});</script>`;
  return {
    name: 'valtro-early-pool-look',
    apply: (_config, { mode }) => mode !== 'phone',
    // Right after the charset, ahead of the style sheets an inline script would wait for.
    transformIndexHtml: (html) => {
      if (!charset.test(html)) throw new Error('The page has no <meta charset> to follow');
      return html.replace(charset, (meta) => `${meta}\n    ${script}`);
    },
  };
}

/**
 * Drops @ionic/react's imports of the components only pages opened later render
 * (`src/components/page_ionic.ts` makes those; the lint refuses them from @ionic/react).
 * @ionic/react is one module that imports every component, so each would otherwise
 * be part of the start, loaded and evaluated though nothing there uses it.
 */
function pageOnlyIonic(): Plugin {
  const imports = new RegExp(
    `^import \\{([^}]*)\\} from '@ionic/core/components/(?:${LEFT_OUT_OF_START.join('|')})\\.js';$`,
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
        if (dropped !== LEFT_OUT_OF_START.length) {
          throw new Error(
            `@ionic/react imports ${dropped} of the components left out of the start, not ${LEFT_OUT_OF_START.length}`,
          );
        }
        return { code: code.replace(imports, unset), map: null };
      },
    },
  };
}

/**
 * V8 compiles every function of a script that opens with this comment while the
 * script still streams in, off the main thread; otherwise each function the start
 * calls is compiled on the main thread when first called. Only the chunks of the
 * start carry it (the entry and what it imports): nearly all of their code runs
 * before the home is drawn, while a page's chunk is compiled as far as it is used.
 */
function compiledWhileLoading(): Plugin {
  const HINT = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'valtro-compiled-while-loading',
    // After every other plugin, so that nothing is put before the comment.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = new Map(
          Object.values(bundle).flatMap((file) =>
            file.type === 'chunk' ? [[file.fileName, file]] : [],
          ),
        );
        const start = [...chunks.values()].filter((chunk) => chunk.isEntry);
        for (const chunk of start) {
          for (const name of chunk.imports) {
            const imported = chunks.get(name);
            if (imported && !start.includes(imported)) start.push(imported);
          }
        }
        for (const chunk of start) {
          chunk.code = HINT + chunk.code;
          // A map, where one is made, moves down by the added line.
          if (chunk.map) {
            chunk.map.mappings = `;${chunk.map.mappings}`;
            const file = bundle[`${chunk.fileName}.map`];
            if (file?.type === 'asset') file.source = chunk.map.toString();
          }
        }
      },
    },
  };
}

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

/**
 * The browser app as an installable web app: its manifest, and a service worker
 * that keeps the app shell, every chunk, the SQLite WebAssembly and the pictures,
 * so a second start needs no network. A new version waits until the rider takes
 * it (`src/app/app_update.ts`). The phone apps load from their package: their build
 * gets neither, and the app's registration call is a no-op there.
 */
async function installableApp(mode: string): Promise<Plugin[]> {
  if (mode === 'phone') return VitePWA({ disable: true, injectRegister: false, manifest: false });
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
  return VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    manifest: webManifest(colours('light'), colours('dark')),
    workbox: {
      // Quiet in every build, also those a test runner makes (NODE_ENV=test).
      mode: 'production',
      globPatterns: ['**/*.{html,js,css,wasm,webp,png,svg}'],
      // The first visit's page is served from the cache at once; a new version still waits.
      clientsClaim: true,
      navigateFallback: 'index.html',
      cleanupOutdatedCaches: true,
    },
  });
}

export default defineConfig(async ({ mode }): Promise<UserConfig> => ({
  base: './',
  plugins: [
    materialTheme(),
    earlyPoolLook(),
    pageOnlyIonic(),
    compiledWhileLoading(),
    ...(await installableApp(mode)),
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
