/*
 * Runs `OfflineCopy` in Node against an in-memory cache and a fake host. Before each test in the
 * suite one build is installed from `host` into a `MemoryShelf`; the tests then ask `respond` for
 * requests and look at both the answer and what the host was asked. Further copies with their own
 * host or shelf cover redirects, a failed install and the change from one build to the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { OfflineCopy, type BuiltFile, type CacheShelf } from './offline_copy.ts';

/**
 * The trailing slash is needed: relative names resolve inside the folder, so index.html becomes
 * /valtro/index.html. Without it the last segment would be replaced, giving /index.html.
 */
const SCOPE = 'https://app.example/valtro/';

/** Cache Storage in memory, one map of responses per cache name. */
class MemoryShelf implements CacheShelf {
  readonly shelves = new Map<string, Map<string, Response>>();
  /** The response the last look-up found, as the cache hands it out. */
  found: Response | undefined;

  async open(name: string) {
    const shelf = this.shelves.get(name) ?? new Map<string, Response>();
    // Opening a name that does not exist creates it, as Cache Storage does, so a deleted cache
    // comes back empty.
    this.shelves.set(name, shelf);
    return {
      match: async (url: string) => {
        const kept = shelf.get(url);
        // A body can be read only once. Handing out a clone leaves the kept response readable for
        // the next look-up.
        this.found = kept?.clone();
        // As a real cache, it keeps that a response came after a redirect.
        if (kept?.redirected) Object.defineProperty(this.found, 'redirected', { value: true });
        return this.found;
      },
      put: async (url: string, response: Response) => {
        shelf.set(url, response);
      },
    };
  }

  async keys() {
    return [...this.shelves.keys()];
  }

  async delete(name: string) {
    return this.shelves.delete(name);
  }
}

/**
 * The order matters to the tests: `slice(1)` drops the page, and `slice(0, 3)` drops the style
 * sheet.
 */
const BUILD: BuiltFile[] = [
  { url: 'index.html', revision: 'r1' },
  { url: 'manifest.webmanifest', revision: 'r1' },
  { url: 'assets/index-AAAA.js', revision: null },
  { url: 'assets/index-AAAA.css', revision: null },
];

const TYPES: Record<string, string> = {
  html: 'text/html',
  js: 'text/javascript',
  css: 'text/css',
  webmanifest: 'application/manifest+json',
};

/** A host serving one build: each path answers its own name; what it does not have is a 404. */
function host(files: readonly BuiltFile[]) {
  // Records requests in the order they arrive, including those answered with 404, so a test can
  // tell whether the network was used at all.
  const asked: Request[] = [];
  const served = new Set(files.map((file) => new URL(file.url, SCOPE).href));
  const fetch = async (request: Request): Promise<Response> => {
    asked.push(request);
    const url = new URL(request.url);
    url.search = '';
    // A missing file is a resolved response, as with a real `fetch`, not a rejection; `install`
    // has to check `ok` to notice it.
    if (!served.has(url.href)) return new Response('missing', { status: 404 });
    const type = TYPES[url.pathname.split('.').at(-1) ?? ''] ?? 'application/octet-stream';
    return new Response(`served ${url.pathname}`, { headers: { 'Content-Type': type } });
  };
  // `withdraw` empties the set that `fetch` closes over, so from then on the same host answers 404
  // to everything.
  return { asked, fetch, withdraw: () => served.clear() };
}

describe('OfflineCopy', () => {
  let shelf: MemoryShelf;
  let server: ReturnType<typeof host>;
  let copy: OfflineCopy;

  beforeEach(async () => {
    shelf = new MemoryShelf();
    server = host(BUILD);
    copy = new OfflineCopy(BUILD, SCOPE, shelf, server.fetch);
    await copy.install();
  });

  it('fills its cache from the host, asking again for the files whose names carry no hash', () => {
    // Files are fetched in parallel, so the pairs are sorted before the comparison. Those with a
    // revision must ask with 'no-cache', which makes the browser check with the host before using
    // its HTTP cache.
    const modes = server.asked.map((request) => [new URL(request.url).pathname, request.cache]);
    expect(modes.sort()).toEqual([
      ['/valtro/assets/index-AAAA.css', 'default'],
      ['/valtro/assets/index-AAAA.js', 'default'],
      ['/valtro/index.html', 'no-cache'],
      ['/valtro/manifest.webmanifest', 'no-cache'],
    ]);
  });

  it('keeps a page the host answered after a redirect as a response that can answer a navigation', async () => {
    const redirecting = async (request: Request): Promise<Response> => {
      const response = await server.fetch(request);
      // `redirected` is a read-only getter on the prototype; defining it on the object itself is
      // how the fake host claims a redirect.
      Object.defineProperty(response, 'redirected', { value: true });
      return response;
    };
    const next = new OfflineCopy(BUILD, SCOPE, new MemoryShelf(), redirecting);
    await next.install();
    const page = await next.respond(navigation(SCOPE));
    expect(page?.redirected).toBe(false);
    expect(await page?.text()).toBe('served /valtro/index.html');
  });

  it('fails its install when the host lacks one file, so no half copy takes over', async () => {
    // Exactly one file is missing, so the error message can name only that one, whichever order
    // the fetches finish in.
    const partial = host(BUILD.slice(0, 3));
    const next = new OfflineCopy(BUILD, SCOPE, new MemoryShelf(), partial.fetch);
    await expect(next.install()).rejects.toThrow(`${SCOPE}assets/index-AAAA.css answered 404`);
  });

  it.each([
    ['the page at any address of the app', navigation(`${SCOPE}?ble=web`), '/valtro/index.html'],
    ['the page under a path of the scope', navigation(`${SCOPE}detail`), '/valtro/index.html'],
    ['a script', new Request(`${SCOPE}assets/index-AAAA.js`), '/valtro/assets/index-AAAA.js'],
    [
      'a style sheet',
      new Request(`${SCOPE}assets/index-AAAA.css#x`),
      '/valtro/assets/index-AAAA.css',
    ],
  ])(
    'serves %s from its cache, also once the host has it no more',
    async (_what, request, path) => {
      // The copy is already installed here, so an answer of 200 can come only from the cache. The
      // unchanged request count confirms that the host was not even tried.
      server.withdraw();
      const before = server.asked.length;
      const response = await copy.respond(request);
      expect(response?.status).toBe(200);
      expect(await response?.text()).toBe(`served ${path}`);
      expect(server.asked).toHaveLength(before);
    },
  );

  it.each([
    ['a script, as a response of its own', 'assets/index-AAAA.js', false, 'text/javascript'],
    ['a style sheet, as the cache gives it', 'assets/index-AAAA.css', true, 'text/css'],
  ])('hands over %s, with the type the host gave it', async (_what, path, asKept, type) => {
    const response = await copy.respond(new Request(`${SCOPE}${path}`));
    // `shelf.found` is the very object the cache handed out. A style sheet must come back as that
    // object, while a script must be wrapped in a new response that keeps its headers.
    expect(response === shelf.found).toBe(asKept);
    expect(response?.headers.get('Content-Type')).toBe(type);
  });

  it.each([
    [
      'a request that is not a GET',
      new Request(`${SCOPE}assets/index-AAAA.js`, { method: 'POST' }),
    ],
    ['a file not in the build', new Request(`${SCOPE}assets/other-CCCC.js`)],
    ['the catalogue on another origin', new Request('https://catalogue.example/classes/Firmware')],
    ['a page of another app beside it', navigation('https://app.example/other/')],
  ])('leaves %s to the network', (_what, request) => {
    // `respond` decides synchronously: it returns undefined itself, not a promise of it, so
    // nothing is awaited here.
    expect(copy.respond(request)).toBeUndefined();
  });

  it('fetches what its cache lost, such as a file the browser evicted', async () => {
    // Removes the whole cache rather than one file. `respond` still accepts the request, because
    // it goes by the build's list, then finds no match and falls back to the host.
    await shelf.delete(copy.cacheName);
    const response = await copy.respond(new Request(`${SCOPE}assets/index-AAAA.js`));
    expect(await response?.text()).toBe('served /valtro/assets/index-AAAA.js');
  });

  it("drops earlier builds' copies once in charge, and nothing else on the shelf", async () => {
    await shelf.open('workbox-precache-v2-https://app.example/valtro/');
    await shelf.open('valtro-app-earlier');
    await shelf.open('firmware-downloads');
    // Only the page's revision changes, from r1 to r2. The cache name is a hash over the whole
    // file list, so that alone gives the new build its own cache.
    const next = [{ url: 'index.html', revision: 'r2' }, ...BUILD.slice(1)];
    const nextCopy = new OfflineCopy(next, SCOPE, shelf, host(next).fetch);
    expect(nextCopy.cacheName).not.toBe(copy.cacheName);
    await nextCopy.install();
    // The page's version keeps being served from its own copy until the new worker takes over.
    expect(await shelf.keys()).toContain(copy.cacheName);
    await nextCopy.activate();
    // Gone are the current build's copy, the other cache with the app's prefix and the workbox
    // precache; the download cache matches neither pattern and stays.
    expect((await shelf.keys()).sort()).toEqual([nextCopy.cacheName, 'firmware-downloads'].sort());
  });

  it('refuses a build without its page', () => {
    // The constructor throws, so the mistake shows before any file is fetched.
    expect(() => new OfflineCopy(BUILD.slice(1), SCOPE, shelf, server.fetch)).toThrow(
      'The build lists no index.html',
    );
  });
});

/** Node makes no navigation requests; the worker sees the mode the browser gives one. */
function navigation(url: string): Request {
  const request = new Request(url);
  // The `Request` constructor rejects 'navigate' as a mode, so it is defined on the finished
  // object, over the prototype's getter.
  Object.defineProperty(request, 'mode', { value: 'navigate' });
  return request;
}
