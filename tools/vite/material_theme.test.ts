/*
 * Calls the plugin's page transform directly, with no Vite build, and checks the one style tag it
 * returns: its place in the page, and a background colour in both the light and the dark part.
 */
import type { HtmlTagDescriptor, IndexHtmlTransformContext } from 'vite';
import { describe, expect, it } from 'vitest';
import { materialTheme } from './material_theme.ts';

describe('materialTheme', () => {
  it('puts both schemes inline in the head, the dark one under its media query', async () => {
    const hook = materialTheme().transformIndexHtml;
    // Vite lets a hook be a bare function or an object holding a handler.
    const handler = typeof hook === 'function' ? hook : hook?.handler;
    if (!handler) throw new Error('The plugin has no page transform');
    const tags = (await handler.call(
      undefined as never,
      '<html></html>',
      {} as IndexHtmlTransformContext,
    )) as HtmlTagDescriptor[];
    expect(tags).toHaveLength(1);
    const [style] = tags;
    expect(style).toMatchObject({ tag: 'style', attrs: { id: 'theme' }, injectTo: 'head' });
    const css = typeof style?.children === 'string' ? style.children : '';
    const dark = css.indexOf('@media (prefers-color-scheme: dark)');
    // A missing query gives -1, which fails here before the slices below rely on the position.
    expect(dark).toBeGreaterThan(0);
    // Each scheme sets the page's background.
    expect(css.slice(0, dark)).toMatch(/--ion-background-color:\s*#[0-9a-f]{6}/i);
    expect(css.slice(dark)).toMatch(/--ion-background-color:\s*#[0-9a-f]{6}/i);
  });
});
