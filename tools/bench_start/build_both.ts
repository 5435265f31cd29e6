import { execFileSync } from 'node:child_process';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, resolveConfig } from 'vite';

const PROJECT_ROOT = fileURLToPath(new URL('../../', import.meta.url));
const APP_CONFIG = fileURLToPath(new URL('../../vite.config.ts', import.meta.url));
const STARTER_ROOT = fileURLToPath(new URL('./starter/', import.meta.url));

/** What the starter shares with the app; the bench refuses to compare other versions. */
const SHARED_PACKAGES = ['@ionic/react', '@ionic/core', 'react', 'react-dom', 'vite'];

async function versionOf(name: string): Promise<string> {
  const text = await readFile(`${PROJECT_ROOT}node_modules/${name}/package.json`, 'utf8');
  return (JSON.parse(text) as { version: string }).version;
}

/**
 * The versions both builds use, as pinned in the app's package.json; throws
 * when what is installed differs, since the starter builds from the same node_modules.
 */
export async function sharedVersions(): Promise<string> {
  const manifest = JSON.parse(await readFile(`${PROJECT_ROOT}package.json`, 'utf8')) as {
    dependencies: Record<string, string>;
    devDependencies: Record<string, string>;
  };
  const pinned = { ...manifest.dependencies, ...manifest.devDependencies };
  const parts: string[] = [];
  for (const name of SHARED_PACKAGES) {
    const installed = await versionOf(name);
    const wanted = pinned[name];
    if (wanted !== undefined && wanted !== installed) {
      throw new Error(
        `${name} ${installed} is installed but package.json pins ${wanted}: run npm ci`,
      );
    }
    parts.push(`${name} ${installed}`);
  }
  return parts.join(', ');
}

/** The chunk that holds the simulator's modules when a build sets them apart. */
export const SIMULATOR_CHUNK = 'simulator';

/**
 * Builds the app as `npm run build` does (demo settings, no .env) into `outDir`, from the
 * project or from another copy of its sources (`root`, which must lie inside the project so
 * that it builds with the same node_modules). `simulatorApart` puts the simulator in a chunk
 * of its own, so that a profile can tell what only the demo runs from what a phone runs too.
 */
export async function buildApp(
  outDir: string,
  root = PROJECT_ROOT,
  { simulatorApart = false } = {},
): Promise<void> {
  const simulator = { name: SIMULATOR_CHUNK, test: /[\\/]src[\\/]simulator[\\/]/, priority: 3 };
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    envDir: false,
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      // Added to the app's own groups.
      ...(simulatorApart
        ? { rolldownOptions: { output: { codeSplitting: { groups: [simulator] } } } }
        : {}),
    },
  });
}

/**
 * Builds the code of git revision `rev` as `buildApp` does, from its tree unpacked inside
 * `work` (which lies in the project, so it builds with the same node_modules); returns the
 * folder of the build.
 */
export async function buildRevision(
  rev: string,
  work: string,
  options: { simulatorApart?: boolean } = {},
): Promise<string> {
  const source = join(work, 'source');
  await mkdir(source);
  const archive = execFileSync('git', ['archive', '--format=tar', rev], {
    cwd: PROJECT_ROOT,
    maxBuffer: 256 * 1024 * 1024,
  });
  execFileSync('tar', ['-x', '-C', source], { input: archive });
  const outDir = join(work, 'before');
  await buildApp(outDir, source, options);
  return outDir;
}

/** Builds the starter fixture with the app's own build options into `outDir`. */
export async function buildStarter(outDir: string): Promise<void> {
  // As `vite build` resolves it: resolveConfig's own default is a development mode, which also
  // sets NODE_ENV for the build that follows and would give the starter React's development build.
  const app = await resolveConfig(
    { root: PROJECT_ROOT, configFile: APP_CONFIG, envDir: false },
    'build',
    'production',
    'production',
  );
  const { target, minify, cssMinify, cssCodeSplit, sourcemap, modulePreload, assetsInlineLimit } =
    app.build;
  await build({
    root: STARTER_ROOT,
    configFile: false,
    envDir: false,
    base: app.base,
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      target,
      minify,
      cssMinify,
      cssCodeSplit,
      sourcemap,
      modulePreload,
      assetsInlineLimit,
    },
  });
}
