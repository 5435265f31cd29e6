import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Plugin } from 'vite';
import { installableApp, languageManifests } from './installable_app.ts';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

describe('installableApp', () => {
  it('gives the phone build neither a worker nor a manifest', async () => {
    expect(await installableApp('phone')).toEqual({
      disable: true,
      injectRegister: false,
      manifest: false,
    });
  });

  it("gives the browser build the app's own worker and a manifest in the theme's colours", async () => {
    const options = await installableApp('production');
    expect(options.strategies).toBe('injectManifest');
    expect(options.srcDir).toBe(join(ROOT, 'src/app'));
    // filename is relative to srcDir, so moving or renaming the worker without changing the
    // options fails here.
    expect(existsSync(join(options.srcDir ?? '', options.filename ?? ''))).toBe(true);
    // Registered by the app once its start is over, and never taken without the rider.
    expect(options).toMatchObject({ injectRegister: false, registerType: 'prompt' });
    const manifest = options.manifest;
    if (!manifest) throw new Error('The browser build has a manifest');
    expect(manifest).toMatchObject({ name: 'Valtro助手', lang: 'zh-CN' });
    // A manifest is read apart from the page's style sheets, so its colours must be literal
    // values; a var() reference would mean nothing there.
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
    expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/i);
    // Hashed files are told apart by name; the rest by revision.
    const hashed = options.injectManifest?.dontCacheBustURLsMatching;
    // The pattern is anchored at the start, so it expects paths relative to the output directory,
    // without a leading slash.
    expect(hashed?.test('assets/index-C5wytdG1.js')).toBe(true);
    expect(hashed?.test('index.html')).toBe(false);
  });

  // Chinese is absent because its manifest comes from the options above. Another catalogue in
  // src/locales/ adds a file to the production row.
  it.each([
    ['production', ['manifest-en.webmanifest']],
    ['phone', []],
  ])('writes a manifest for every other language in a %s build', async (mode, files) => {
    const emitted: { fileName: string; source: string }[] = [];
    const plugin: Plugin = languageManifests(mode);
    const hook = plugin.generateBundle;
    if (typeof hook !== 'function') throw new Error('the plugin has no generateBundle hook');
    // emitFile is all the hook uses of its context.
    await hook.call(
      { emitFile: (file: { fileName: string; source: string }) => emitted.push(file) } as never,
      {} as never,
      {},
      false,
    );
    expect(emitted.map((file) => file.fileName)).toEqual(files);
    // In the phone build nothing is emitted and this loop does not run; the file list above is the
    // check there.
    for (const file of emitted) {
      expect(JSON.parse(file.source)).toMatchObject({
        name: 'Valtro Assistant',
        lang: 'en',
        description: expect.stringContaining('power meter') as unknown,
      });
    }
  });
});
