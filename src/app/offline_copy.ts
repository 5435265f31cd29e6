/** One file of the build, as the build lists it for the service worker; hashed names carry no revision. */
export interface BuiltFile {
  readonly url: string;
  readonly revision: string | null;
}

/** What the copy needs of the worker's Cache Storage. */
export interface CacheShelf {
  open(name: string): Promise<{
    match(url: string): Promise<Response | undefined>;
    put(url: string, response: Response): Promise<void>;
  }>;
  keys(): Promise<string[]>;
  delete(name: string): Promise<boolean>;
}

const PREFIX = 'valtro-app-';
/** The caches earlier versions of the worker kept. */
const EARLIER = /^workbox-precache-/;

/** FNV-1a over the build's file list: a new build gets a cache of its own. */
function buildHash(files: readonly BuiltFile[]): string {
  let hash = 0x811c9dc5;
  for (const char of JSON.stringify(files)) {
    hash = Math.imul(hash ^ char.charCodeAt(0), 0x01000193) >>> 0;
  }
  return hash.toString(36);
}

/**
 * The app's offline copy, kept by its service worker: every file of one build, filled
 * when the worker installs and served from then on, online or not, so that a page keeps
 * the version it started with until the rider takes a new one. A script is handed over
 * as a new response: one straight from the cache has the browser write a code cache of
 * each module on the next start, on the main thread, which Chromium never reads back.
 */
export class OfflineCopy {
  readonly cacheName: string;
  readonly #urls: ReadonlyMap<string, BuiltFile>;
  readonly #page: string;
  readonly #scope: string;

  constructor(
    files: readonly BuiltFile[],
    scope: string,
    private readonly caches: CacheShelf,
    private readonly fetch: (request: Request) => Promise<Response>,
  ) {
    this.cacheName = `${PREFIX}${buildHash(files)}`;
    this.#urls = new Map(files.map((file) => [new URL(file.url, scope).href, file]));
    this.#scope = new URL(scope).href;
    this.#page = new URL('index.html', scope).href;
    if (!this.#urls.has(this.#page)) throw new Error('The build lists no index.html');
  }

  /** Fills this build's cache; fails, and the worker with it, if any file cannot be had. */
  async install(): Promise<void> {
    const cache = await this.caches.open(this.cacheName);
    await Promise.all(
      [...this.#urls].map(async ([url, file]) => {
        // A file without a hash in its name may sit in the HTTP cache from the build before.
        const response = await this.fetch(
          new Request(url, { cache: file.revision === null ? 'default' : 'no-cache' }),
        );
        if (!response.ok) throw new Error(`${url} answered ${response.status}`);
        // A redirected response cannot answer a navigation; its body and headers can.
        await cache.put(url, response.redirected ? copyOf(response) : response);
      }),
    );
  }

  /** Drops the copies of earlier builds once this one is in charge. */
  async activate(): Promise<void> {
    for (const name of await this.caches.keys()) {
      if (name !== this.cacheName && (name.startsWith(PREFIX) || EARLIER.test(name))) {
        await this.caches.delete(name);
      }
    }
  }

  /** The answer to a request of a page this worker controls, or undefined to leave it to the network. */
  respond(request: Request): Promise<Response> | undefined {
    if (request.method !== 'GET') return undefined;
    const url = new URL(request.url);
    url.hash = '';
    // Every address of the app opens its one page; its query stays for the app to read.
    const key =
      request.mode === 'navigate' && url.href.startsWith(this.#scope) ? this.#page : url.href;
    if (!this.#urls.has(key)) return undefined;
    return this.#cached(key, request);
  }

  async #cached(key: string, request: Request): Promise<Response> {
    const cache = await this.caches.open(this.cacheName);
    const kept = await cache.match(key);
    if (!kept) return this.fetch(request);
    return /\.m?js$/.test(new URL(key).pathname) ? copyOf(kept) : kept;
  }
}

/** The same body and headers in a response of the worker's own. */
function copyOf(response: Response): Response {
  return new Response(response.body, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}
