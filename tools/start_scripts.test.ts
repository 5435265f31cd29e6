/*
 * Builds the app in browser and in phone mode and compares two lists: the scripts index.html loads
 * at once, and the scripts in assets/ that open with the compile hint. Both must name the same
 * files. Each mode has its own temporary directory, removed even when an expectation fails.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { buildAsShipped } from './vite/shipped_build.ts';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
/**
 * Must equal the plugin's COMPILE_HINT; changing one alone leaves the hinted list empty and the
 * test fails.
 */
const HINT = '//# allFunctionsCalledOnLoad\n';

/** The scripts a page of the build loads at once: its module entry and what that preloads. */
function startScripts(page: string): string[] {
  // The captures drop the leading "./", so "./assets/a.js" becomes "assets/a.js", the form the
  // hinted names take below.
  const refs = [
    ...page.matchAll(/<script type="module"[^>]* src="\.\/([^"]+)"/g),
    ...page.matchAll(/<link rel="modulepreload"[^>]* href="\.\/([^"]+)"/g),
  ];
  return refs.map((match) => match[1] ?? '');
}

describe.each(['browser', 'phone'] as const)('the %s build', (mode) => {
  it('has the scripts of the start compiled while they load, and no page script', async () => {
    const outDir = await mkdtemp(join(tmpdir(), `valtro-start-${mode}-`));
    try {
      await buildAsShipped({
        root: ROOT,
        configFile: join(ROOT, 'vite.config.ts'),
        ...(mode === 'phone' && { mode }),
        envDir: false,
        logLevel: 'error',
        build: { outDir, emptyOutDir: true },
      });
      const start = startScripts(await readFile(join(outDir, 'index.html'), 'utf8'));
      // Shows that the page patterns still match something; two empty lists would compare equal.
      expect(start.some((file) => /\/framework-[^/]+\.js$/.test(file))).toBe(true);
      const scripts = (await readdir(join(outDir, 'assets'))).filter((file) =>
        file.endsWith('.js'),
      );
      const hinted: string[] = [];
      for (const file of scripts) {
        if ((await readFile(join(outDir, 'assets', file), 'utf8')).startsWith(HINT)) {
          hinted.push(`assets/${file}`);
        }
      }
      // Sorted on both sides, as page order and directory order differ.
      expect(hinted.sort()).toEqual([...start].sort());
      // The pages' own chunks are there, and left as they are.
      expect(scripts.length).toBeGreaterThan(start.length);
    } finally {
      await rm(outDir, { recursive: true, force: true });
    }
  }, 60_000);
});
