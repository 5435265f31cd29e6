import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { installableApp } from './installable_app.ts';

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
    expect(existsSync(join(options.srcDir ?? '', options.filename ?? ''))).toBe(true);
    // Registered by the app once its start is over, and never taken without the rider.
    expect(options).toMatchObject({ injectRegister: false, registerType: 'prompt' });
    const manifest = options.manifest;
    if (!manifest) throw new Error('The browser build has a manifest');
    expect(manifest.name).toBe('Valtro助手');
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
    expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/i);
    // Hashed files are told apart by name; the rest by revision.
    const hashed = options.injectManifest?.dontCacheBustURLsMatching;
    expect(hashed?.test('assets/index-C5wytdG1.js')).toBe(true);
    expect(hashed?.test('index.html')).toBe(false);
  });
});
