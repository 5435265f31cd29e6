/*
 * Builds the app once in phone mode into a temporary directory and checks the written files for
 * what they must carry and what they must not. The build in beforeAll fills the shared outDir and
 * files; the tests only read them, so their order does not matter. The directory is removed when
 * they are done.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAsShipped, REACT_DEVELOPMENT_MARK } from './vite/shipped_build.ts';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
let outDir: string;
let files: string[];

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'valtro-phone-'));
  await buildAsShipped({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    mode: 'phone',
    envDir: false,
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
  // Names are relative to outDir and use the platform's path separator, which is why the worker
  // pattern below accepts both slashes.
  files = await readdir(outDir, { recursive: true });
}, 60_000);

afterAll(() => rm(outDir, { recursive: true, force: true }));

describe('the phone build', () => {
  it('carries neither the SQLite WebAssembly, the simulated meters nor source maps', async () => {
    expect(files.filter((file) => /\.(wasm|map)$/.test(file) || file.includes('sqlite3'))).toEqual(
      [],
    );
    const scripts = files.filter((file) => file.endsWith('.js'));
    // Without a script the loop below would check nothing and still pass.
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) {
      expect(await readFile(join(outDir, script), 'utf8')).not.toContain('Valtro PM-A12C');
    }
  });

  it('carries React as riders get it, in chunks under the size the build warns at', async () => {
    for (const script of files.filter((file) => file.endsWith('.js'))) {
      const code = await readFile(join(outDir, script), 'utf8');
      expect(code, script).not.toContain(REACT_DEVELOPMENT_MARK);
      // Counts UTF-8 bytes, not string length, since a Chinese character takes three bytes; the
      // limit is 716,800. The second argument of expect names the chunk that failed.
      expect(Buffer.byteLength(code), script).toBeLessThan(700 * 1024);
    }
  });

  it('carries no service worker, web app manifest or registration of either', async () => {
    // The separator before "sw" keeps the match to whole file names: "assets/sw.js" is caught,
    // "answ.js" is not.
    expect(
      files.filter((file) => /(^|[\\/])(sw|workbox-[^\\/]*)\.js$|\.webmanifest$/.test(file)),
    ).toEqual([]);
    const page = await readFile(join(outDir, 'index.html'), 'utf8');
    expect(page).not.toContain('rel="manifest"');
    for (const script of files.filter((file) => file.endsWith('.js'))) {
      expect(await readFile(join(outDir, script), 'utf8')).not.toContain('serviceWorker');
    }
  });

  // A charset tag found below index 994 is 24 characters long, so it ends by 1017, inside the
  // range a browser searches.
  it('has the colour schemes inline in its page', async () => {
    const page = await readFile(join(outDir, 'index.html'), 'utf8');
    expect(page).toMatch(
      /<style id="theme">html:root\{color-scheme:light dark;--md-sys-color-primary:/,
    );
    expect(page).toContain('@media (prefers-color-scheme: dark)');
    // A browser looks for the charset in the first 1024 bytes only.
    expect(page.indexOf('<meta charset="UTF-8" />')).toBeLessThan(1024 - 30);
    // Native SQLite needs no early look into the browser's file system.
    expect(page).not.toContain('__valtroPoolLook');
  });
});
