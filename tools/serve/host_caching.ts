/** Vite names every file it puts under assets/ by a hash of its content (the app may live under a path). */
const HASHED = /\/assets\/[^/]+$/;

/**
 * What a host sends with a file of the built app: a hashed file never changes under its
 * name, so it is kept for a year without asking again; anything else (the page, the service
 * worker, the manifest, the icons) may change at the next deployment and is asked for again
 * each time, answered by a 304 when it did not change.
 */
export function cacheControlOf(pathname: string): string {
  return HASHED.test(pathname) ? 'public, max-age=31536000, immutable' : 'no-cache';
}
