/*
 * Serves the files below one root folder over HTTP on the loopback address, to GET and HEAD
 * requests. Each request runs through the handler, which has its path looked up on disk, may fall
 * back to the app's index.html, and then answers from the file's size and modification time. The
 * current root is one variable shared by the request callback and the returned control object, so
 * a switch of build counts from the next request on.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { cacheControlOf } from '../../tools/serve/host_caching.ts';
import type { RunningService } from '../../tools/serve/running_service.ts';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.zip': 'application/zip',
};

/**
 * The extension is lowercased first, so "a.PNG" gives image/png; a name without a listed extension
 * is sent as plain bytes. The handler passes the path of the file found, so "/" gets the HTML type
 * of its index.html.
 */
export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The two failures both end as a 404, but only "missing" may first be retried as a client-side
 * route.
 */
type Lookup =
  { kind: 'file'; path: string; size: number; mtimeMs: number } | { kind: 'missing' | 'outside' };

async function lookup(root: string, pathname: string): Promise<Lookup> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    // A malformed escape such as "%zz" makes decodeURIComponent throw; it is answered like a path
    // outside the root.
    return { kind: 'outside' };
  }
  if (decoded.includes('\0')) return { kind: 'outside' };
  // The dot turns "/a/b.js" into "./a/b.js". Without it, resolve would take the path as absolute
  // and drop the root.
  const candidate = resolve(root, `.${decoded}`);
  // The separator belongs to the prefix: with the root /srv/app, the path /srv/app-old/x must not
  // pass as being inside it.
  if (candidate !== root && !candidate.startsWith(root + sep)) return { kind: 'outside' };
  // A folder is not a file, so its index.html is tried second.
  for (const path of [candidate, join(candidate, 'index.html')]) {
    const info = await stat(path).catch(() => undefined);
    if (info?.isFile()) return { kind: 'file', path, size: info.size, mtimeMs: info.mtimeMs };
  }
  return { kind: 'missing' };
}

async function handle(root: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return;
  }
  const { pathname } = new URL(req.url ?? '/', 'http://127.0.0.1');
  let found = await lookup(root, pathname);
  // Client-side routes have no extension; a missing asset must stay a 404, not become HTML.
  if (found.kind === 'missing' && extname(pathname) === '') {
    found = await lookup(root, '/index.html');
  }
  if (found.kind !== 'file') {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
    return;
  }
  // Size and time are written in base 36, so a size of 1296 gives "100". A rebuilt file with
  // another size or time gets another tag, and the browser's copy is no longer confirmed with a
  // 304.
  const etag = `"${found.size.toString(36)}-${found.mtimeMs.toString(36)}"`;
  const caching = { 'Cache-Control': cacheControlOf(pathname), ETag: etag };
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, caching).end();
    return;
  }
  res.writeHead(200, {
    'Content-Type': contentTypeOf(found.path),
    'Content-Length': found.size,
    ...caching,
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  // The status and length are already sent when reading fails, so the connection is cut and the
  // client sees an incomplete body instead of a short file.
  createReadStream(found.path)
    .on('error', () => res.destroy())
    .pipe(res);
}

function close(server: Server): Promise<void> {
  return new Promise((done, fail) => {
    server.close((error) => (error ? fail(error) : done()));
    // Closing waits until the open connections have ended; browsers keep idle ones alive, so they
    // are ended here to let the promise settle.
    server.closeAllConnections();
  });
}

export interface StaticServer extends RunningService {
  /** Serves another build from now on, as a new version deployed at the same address. */
  serveFrom(root: string): void;
}

/** Serves a built single-page app from `root` on 127.0.0.1 at a free port. */
export async function startStaticServer(root: string): Promise<StaticServer> {
  let base = resolve(root);
  const server = createServer((req, res) => {
    handle(base, req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    // Port 0 lets the system choose a free port, which is read back from the server once it
    // listens.
    server.listen(0, '127.0.0.1', () => done());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => close(server),
    serveFrom: (next) => {
      base = resolve(next);
    },
  };
}
