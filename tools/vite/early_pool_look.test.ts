/*
 * Checks where the plugin puts its inline script in a page, that it refuses a page without a
 * charset, and which build modes it applies to. The page hook and the apply function are called
 * directly, so no build runs.
 */
import type { IndexHtmlTransformContext, Plugin } from 'vite';
import { describe, expect, it } from 'vitest';
import { earlyPoolLook } from './early_pool_look.ts';

/**
 * Vite accepts this hook as a function or as an object with a handler; either works here.
 */
function transform(plugin: Plugin, html: string): unknown {
  const hook = plugin.transformIndexHtml;
  const handler = typeof hook === 'function' ? hook : hook?.handler;
  if (!handler) throw new Error('The plugin has no page transform');
  return handler.call(undefined as never, html, {} as IndexHtmlTransformContext);
}

describe('earlyPoolLook', () => {
  // The spellings differ in case and closing slash. The plugin writes back the tag it matched, so
  // each is found unchanged in the output.
  it.each(['<meta charset="UTF-8" />', '<meta charset="utf-8">', '<META CHARSET="utf-8"/>'])(
    'puts the look right after %s, ahead of the style sheets',
    (meta) => {
      const page = `<html><head>${meta}<link rel="stylesheet" href="a.css"></head></html>`;
      const out = String(transform(earlyPoolLook(), page));
      const look = out.indexOf('<script>window.__valtroPoolLook=(');
      // The script starts five characters after the tag: the line break and four spaces the plugin
      // inserts.
      expect(look).toBe(out.indexOf(meta) + meta.length + '\n    '.length);
      expect(look).toBeLessThan(out.indexOf('<link rel="stylesheet"'));
      // The look is a function's source called on the spot, with the pool directory as its
      // argument.
      expect(out).toContain('(".opfs-sahpool")');
    },
  );

  it('refuses a page without a charset, which the look would have to follow', () => {
    expect(() => transform(earlyPoolLook(), '<html><head></head></html>')).toThrow(
      'The page has no <meta charset> to follow',
    );
  });

  it.each([
    ['production', true],
    ['phone', false],
  ])('in the %s build is applied: %s', (mode, applied) => {
    const { apply } = earlyPoolLook();
    if (typeof apply !== 'function') throw new Error('The plugin decides by build mode');
    expect(apply({}, { mode, command: 'build', isPreview: false, isSsrBuild: false })).toBe(
      applied,
    );
  });
});
