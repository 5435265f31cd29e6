/*
 * Pins the Cache-Control header by request path: a year for a file directly inside an assets/
 * directory, under a path prefix or not, and no-cache for the rest.
 */
import { describe, expect, it } from 'vitest';
import { cacheControlOf } from './host_caching.ts';

describe('cacheControlOf', () => {
  // "/assets/" gets no-cache because the pattern needs a file name after the slash.
  it.each([
    ['/assets/index-C5wytdG1.js', 'public, max-age=31536000, immutable'],
    ['/assets/sqlite3-B2fw2sVX.wasm', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/icons/icon-192.png', 'no-cache'],
    // A route the app draws itself is answered with the page.
    ['/detail', 'no-cache'],
    ['/valtro/assets/index-C5wytdG1.js', 'public, max-age=31536000, immutable'],
    ['/assets/', 'no-cache'],
  ])('%s: %s', (path, header) => {
    expect(cacheControlOf(path)).toBe(header);
  });
});
