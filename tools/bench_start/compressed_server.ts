import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, relative, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { contentTypeOf } from '../../tests/browser/static_server.ts';
import { cacheControlOf } from '../serve/host_caching.ts';
import type { RunningService } from '../serve/running_service.ts';

/** What a web server would compress; images are compressed already. */
const COMPRESSIBLE = /\.(html|js|mjs|css|json|svg|wasm|txt)$/;

interface Body {
  readonly type: string;
  readonly plain: Buffer;
  readonly gzip: Buffer | undefined;
  readonly etag: string;
}

/** One answered request: when it arrived (ms since the epoch) and the body bytes sent. */
export interface ServedRequest {
  readonly path: string;
  readonly receivedAt: number;
  readonly bytes: number;
}

export interface CompressedServer extends RunningService {
  /** Requests answered since the last call, oldest first. */
  takeRequests(): ServedRequest[];
}

async function filesUnder(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

async function loadBodies(root: string): Promise<Map<string, Body>> {
  const bodies = new Map<string, Body>();
  for (const file of await filesUnder(root)) {
    const plain = await readFile(file);
    const path = `/${relative(root, file).split(sep).join('/')}`;
    bodies.set(path, {
      type: contentTypeOf(file),
      plain,
      gzip: COMPRESSIBLE.test(file) ? gzipSync(plain) : undefined,
      etag: `"${createHash('sha256').update(plain).digest('base64url').slice(0, 16)}"`,
    });
  }
  return bodies;
}

function close(server: Server): Promise<void> {
  return new Promise((done, fail) => {
    server.close((error) => (error ? fail(error) : done()));
    server.closeAllConnections();
  });
}

/**
 * Serves a built app from memory on 127.0.0.1 as a host would (gzip-compressed
 * where a web server would compress, cached as `cacheControlOf` says), and notes
 * every request so a run can count the bytes a page fetched up to a moment.
 */
export async function startCompressedServer(root: string): Promise<CompressedServer> {
  const bodies = await loadBodies(root);
  let requests: ServedRequest[] = [];
  const server = createServer((req, res) => {
    const receivedAt = Date.now();
    const { pathname } = new URL(req.url ?? '/', 'http://127.0.0.1');
    const body = bodies.get(pathname === '/' ? '/index.html' : pathname);
    if (!body) {
      res.writeHead(404).end();
      return;
    }
    const caching = { 'Cache-Control': cacheControlOf(pathname), ETag: body.etag };
    if (req.headers['if-none-match'] === body.etag) {
      res.writeHead(304, caching).end();
      requests.push({ path: pathname, receivedAt, bytes: 0 });
      return;
    }
    const gzip = body.gzip !== undefined && /\bgzip\b/.test(req.headers['accept-encoding'] ?? '');
    const sent = gzip && body.gzip ? body.gzip : body.plain;
    res.writeHead(200, {
      'Content-Type': body.type,
      'Content-Length': sent.length,
      ...caching,
      ...(body.gzip ? { Vary: 'Accept-Encoding' } : {}),
      ...(gzip ? { 'Content-Encoding': 'gzip' } : {}),
    });
    res.end(sent);
    requests.push({ path: pathname, receivedAt, bytes: sent.length });
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => done());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => close(server),
    takeRequests: () => {
      const taken = requests;
      requests = [];
      return taken;
    },
  };
}
