/*
 * Runs an HTTP emulator of a firmware catalogue: a query route lists records as JSON, and file
 * routes hand out their packages. A request first gets its CORS headers, then is answered as a
 * preflight, refused as a non-GET, or routed by path. Queries need both credential headers and
 * pass through the parser and filter of `query.ts`, while downloads need none. Two fault statuses
 * live in the server's closure, where the returned handle sets them and later requests read them.
 * Run directly, the module serves the seeded records until a stop signal.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { readConfig } from '../../src/lib/config.ts';
import { QueryError, applyFirmwareQuery, parseFirmwareQuery } from './query.ts';
import { seedRecords } from './seed.ts';

/** One firmware version in the emulated catalogue, with its package. */
export interface CatalogueSeedRecord {
  version: number;
  /** ISO 8601, as the hosted service sets it. */
  createdAt: string;
  /**
   * When undefined, the key is left out of the JSON altogether.
   */
  changelog?: string;
  /** The package's file name, served under /files/. */
  fileName: string;
  bytes: Uint8Array;
  /** The record's URL answers 302 pointing at the file's real location. */
  redirected?: boolean;
}

export interface CatalogueServerOptions {
  /**
   * 0 makes the system choose a free port; the returned `url` carries the real one.
   */
  port?: number;
  host?: string;
  /** Default: the app's configured catalogue credentials (VITE_CATALOGUE_APP_ID / _KEY). */
  appId?: string;
  appKey?: string;
  /**
   * Without records the server still runs, and valid queries give an empty list.
   */
  records?: readonly CatalogueSeedRecord[];
}

export interface CatalogueServer {
  /** The origin the server listens on, e.g. http://127.0.0.1:8787. */
  url: string;
  /** Answers every catalogue query with this status (undefined: answer normally). */
  failCatalogueWith(status: number | undefined): void;
  /** Answers every package download with this status (undefined: serve the files). */
  failFilesWith(status: number | undefined): void;
  close(): Promise<void>;
}

export const DEFAULT_CATALOGUE_PORT = 8787;
const ALLOWED_HEADERS = 'X-LC-Id, X-LC-Key, Content-Type';
const LOOPBACK_ORIGIN = /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/;

/**
 * `timingSafeEqual` throws on buffers of different lengths. Hashing first gives it 32 bytes on
 * both sides, whatever the header held.
 */
function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Compares digests, so neither the content nor the length of the secret shows in the timing. */
function sameSecret(given: string | string[] | undefined, expected: string): boolean {
  // An absent header is undefined, and the type also permits an array; both count as a mismatch.
  if (typeof given !== 'string') return false;
  return timingSafeEqual(digest(given), digest(expected));
}

/**
 * Derived from the number alone, so an id stays the same across restarts. Records pass their
 * version and files the negated version: 15 hashes `firmware-15` for the record and `firmware--15`
 * for its file, which keeps the two ids apart.
 */
function objectId(version: number): string {
  return createHash('sha1').update(`firmware-${version}`).digest('hex').slice(0, 24);
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  // Serialised once so that the length can be measured in bytes. The changelogs hold Chinese
  // characters, which take three bytes each in UTF-8, so a character count would cut the body
  // short.
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

function sendError(res: ServerResponse, status: number, code: number, error: string): void {
  sendJson(res, status, { code, error });
}

/** Lets the browser app, served from another loopback port, call the emulator. */
function applyCors(req: IncomingMessage, res: ServerResponse): boolean {
  const origin = req.headers.origin;
  if (origin === undefined || !LOOPBACK_ORIGIN.test(origin)) return false;
  res.setHeader('Access-Control-Allow-Origin', origin);
  // The allowed origin echoes the request, so a cache must not reuse the answer for another
  // origin.
  res.setHeader('Vary', 'Origin');
  return true;
}

function answerPreflight(req: IncomingMessage, res: ServerResponse, allowed: boolean): void {
  // Only a GET from a loopback origin passes; a refused preflight carries no allow-origin header
  // if the origin was the reason.
  if (!allowed || req.headers['access-control-request-method'] !== 'GET') {
    res.writeHead(403).end();
    return;
  }
  res.writeHead(204, {
    'Access-Control-Allow-Methods': 'GET',
    'Access-Control-Allow-Headers': ALLOWED_HEADERS,
    'Access-Control-Max-Age': '600',
  });
  res.end();
}

/** Serves the REST subset the app's catalogue client uses, and the packages the records name. */
export async function startCatalogueServer(
  options: CatalogueServerOptions = {},
): Promise<CatalogueServer> {
  const configured = readConfig(process.env);
  const appId = options.appId ?? configured.catalogueAppId;
  const appKey = options.appKey ?? configured.catalogueAppKey;
  const records = options.records ?? [];
  // Lookup by decoded file name. If two records share a name, the later one is served.
  const files = new Map(records.map((r) => [r.fileName, r]));
  // Both statuses are read anew on each request, so a switch takes effect without a restart.
  let catalogueStatus: number | undefined;
  let filesStatus: number | undefined;

  // `origin` comes from the request's Host header, so the download link uses the same address by
  // which the client reached the server.
  const recordJson = (record: CatalogueSeedRecord, origin: string): Record<string, unknown> => {
    const name = encodeURIComponent(record.fileName);
    return {
      objectId: objectId(record.version),
      version: record.version,
      ...(record.changelog === undefined ? {} : { changelog: record.changelog }),
      createdAt: record.createdAt,
      updatedAt: record.createdAt,
      firmware: {
        __type: 'File',
        objectId: objectId(-record.version),
        name: record.fileName,
        url: `${origin}/${record.redirected ? 'redirect' : 'files'}/${name}`,
        mime_type: 'application/zip',
        metaData: { size: record.bytes.length },
      },
    };
  };

  const answerQuery = (req: IncomingMessage, res: ServerResponse, url: URL): void => {
    // Credentials are checked before the injected fault, so a wrong key gets 401 even while
    // queries are set to fail.
    if (
      !sameSecret(req.headers['x-lc-id'], appId) ||
      !sameSecret(req.headers['x-lc-key'], appKey)
    ) {
      sendError(res, 401, 401, 'Unauthorized.');
      return;
    }
    if (catalogueStatus !== undefined) {
      sendError(res, catalogueStatus, 1, 'Internal server error (injected fault).');
      return;
    }
    try {
      const matching = applyFirmwareQuery(records, parseFirmwareQuery(url.searchParams));
      sendJson(res, 200, { results: matching.map((r) => recordJson(r, url.origin)) });
    } catch (error) {
      // Only query errors are answered here; anything else goes up to the catch around `handle`.
      if (!(error instanceof QueryError)) throw error;
      sendError(res, 400, 107, error.message);
    }
  };

  const answerFile = (res: ServerResponse, name: string, redirect: boolean): void => {
    // Tested before the lookup and the redirect, so while a fault is set even an unknown name gets
    // the fault status instead of 404.
    if (filesStatus !== undefined) {
      sendError(res, filesStatus, 1, 'File storage failure (injected fault).');
      return;
    }
    const record = files.get(name);
    if (record === undefined) {
      sendError(res, 404, 404, `No file named ${name}.`);
      return;
    }
    if (redirect) {
      // The location is relative, so the client resolves it against the host it already used. The
      // name was decoded on the way in and has to be encoded again.
      res.writeHead(302, { Location: `/files/${encodeURIComponent(name)}`, 'Content-Length': 0 });
      res.end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'application/zip',
      'Content-Length': record.bytes.length,
    });
    res.end(record.bytes);
  };

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    // `req.url` normally holds just the path and query, so `URL` needs a base to parse it.
    const url = new URL(req.url ?? '/', `http://${req.headers.host ?? 'localhost'}`);
    // Must come before any answer is written, so that error responses carry the CORS headers too
    // and the browser app can read them.
    const corsAllowed = applyCors(req, res);
    if (req.method === 'OPTIONS') {
      answerPreflight(req, res, corsAllowed);
      return;
    }
    if (req.method !== 'GET') {
      sendError(res, 405, 405, `${req.method ?? ''} is not supported.`);
      return;
    }
    // `pathname` is still percent-encoded here, so an encoded slash stays inside the name. The
    // name is decoded only after the match.
    const file = /^\/(files|redirect)\/([^/]+)$/.exec(url.pathname);
    if (url.pathname === '/1.1/classes/Firmware') answerQuery(req, res, url);
    else if (file?.[1] !== undefined && file[2] !== undefined) {
      answerFile(res, decodeURIComponent(file[2]), file[1] === 'redirect');
    } else sendError(res, 404, 404, `No route for ${url.pathname}.`);
  };

  const server = createServer((req, res) => {
    // `handle` does its work synchronously, so this try also covers the throws from URL parsing
    // and name decoding.
    try {
      handle(req, res);
    } catch (error) {
      // A malformed request (a bad percent escape, say) must not stop the emulator.
      sendError(res, 400, 107, `Bad request: ${String(error)}`);
    }
  });
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    // A failed listen, for example on a port in use, arrives as an event and not as a throw. The
    // listener turns it into a rejection and is removed once listening succeeds.
    server.once('error', reject);
    server.listen(options.port ?? DEFAULT_CATALOGUE_PORT, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${port}`,
    failCatalogueWith: (status) => {
      catalogueStatus = status;
    },
    failFilesWith: (status) => {
      filesStatus = status;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        // `close` stops new connections but waits for open ones, and kept-alive clients could hold
        // it up. Dropping them right after lets the callback fire.
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}

/** `tsx tools/catalogue/server.ts [--port N] [--host H]` serves the seeded catalogue until stopped. */
async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { port: { type: 'string' }, host: { type: 'string' } },
  });
  const port = values.port === undefined ? DEFAULT_CATALOGUE_PORT : Number(values.port);
  // Text that is not a number becomes NaN and fails the integer test. Usage errors exit with 2,
  // runtime failures with 1.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error('usage: tsx tools/catalogue/server.ts [--port N] [--host 127.0.0.1]');
    process.exit(2);
  }
  const records = seedRecords();
  const server = await startCatalogueServer({ port, host: values.host, records });
  console.log(
    `Catalogue emulator on ${server.url}, versions ${records.map((r) => r.version).join(', ')}`,
  );
  const stop = (): void => {
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// True only when the module is the script being run, so importing it, as the tests do, starts
// nothing.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
