/*
 * Tests what the browser journeys stand on: the static server, the search for a Chromium
 * executable, and the sessions that openApp gives out. The first two groups build small folder
 * trees under the system's temporary folder and remove them afterwards, so they touch neither the
 * run's build nor the installed browser. The last group uses the real build, through the values
 * the global setup provides. Server checks go through send, which puts a path on the wire exactly
 * as the test wrote it.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { get, request } from 'node:http';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { RunningService } from '../../tools/serve/running_service.ts';
import { REACT_DEVELOPMENT_MARK } from '../../tools/vite/shipped_build.ts';
import { findChromium } from './chromium_path.ts';
import { openApp } from './harness.ts';
import { startStaticServer } from './static_server.ts';

interface Reply {
  status: number;
  type: string | undefined;
  body: string;
}

// Raw requests: fetch would normalise "%2e%2e" away before it reached the server.
function send(base: string, path: string, method = 'GET'): Promise<Reply> {
  // The base URL gives only host and port. The path goes to request as it stands, so
  // "/..%2fsecret.txt" arrives with its escape intact.
  const { hostname, port } = new URL(base);
  return new Promise((done, fail) => {
    const req = request({ hostname, port, path, method }, (res) => {
      let body = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () =>
        done({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }),
      );
    });
    // A refused or broken connection rejects the promise; end() sends the request, without a body
    // even for POST.
    req.on('error', fail).end();
  });
}

describe('static server for the built app', () => {
  let dir: string;
  let server: RunningService;

  beforeAll(async () => {
    // The served root is the dist folder inside this one, so that secret.txt can lie next to it: a
    // path that climbs out of the root would find a real file.
    dir = await mkdtemp(join(tmpdir(), 'valtro-static-'));
    const root = join(dir, 'dist');
    await mkdir(join(root, 'assets'), { recursive: true });
    await writeFile(join(root, 'index.html'), '<!doctype html><title>shell</title>');
    await writeFile(join(root, 'assets', 'main.js'), 'export const main = 1;');
    await writeFile(join(root, 'assets', 'worker.mjs'), 'export const worker = 1;');
    // These are the four bytes a WebAssembly file starts with. Read as UTF-8 they are a NUL and
    // "asm", which is the text the table looks for.
    await writeFile(join(root, 'assets', 'sqlite3.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
    await writeFile(join(root, 'assets', 'style.css'), 'body{}');
    await writeFile(join(dir, 'secret.txt'), 'outside the served folder');
    server = await startStaticServer(root);
  });

  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Paths with no file behind them, such as /device/AA:BB, get the app's shell with 200, because
  // the app does its own routing. A missing file under /assets must be a 404 instead, or the
  // browser would receive HTML where it asked for a script. The last path ends in a cut-off
  // escape, which decodeURIComponent throws on; a plain 404 is expected there too.
  it.each([
    { path: '/', status: 200, type: 'text/html; charset=utf-8', body: 'shell' },
    { path: '/help?x=1', status: 200, type: 'text/html; charset=utf-8', body: 'shell' },
    { path: '/device/AA:BB', status: 200, type: 'text/html; charset=utf-8', body: 'shell' },
    { path: '/assets/main.js', status: 200, type: 'text/javascript; charset=utf-8', body: 'main' },
    { path: '/assets/worker.mjs', status: 200, type: 'text/javascript; charset=utf-8', body: '' },
    { path: '/assets/sqlite3.wasm', status: 200, type: 'application/wasm', body: 'asm' },
    { path: '/assets/style.css', status: 200, type: 'text/css; charset=utf-8', body: 'body' },
    { path: '/assets/missing.js', status: 404, type: 'text/plain; charset=utf-8', body: '' },
    { path: '/%2e%2e/secret.txt', status: 404, type: 'text/plain; charset=utf-8', body: '' },
    { path: '/..%2fsecret.txt', status: 404, type: 'text/plain; charset=utf-8', body: '' },
    { path: '/%E0%A4%A', status: 404, type: 'text/plain; charset=utf-8', body: '' },
  ])('GET $path → $status $type', async ({ path, status, type, body }) => {
    const reply = await send(server.url, path);
    expect({ status: reply.status, type: reply.type }).toEqual({ status, type });
    expect(reply.body).toContain(body);
    // Checked for every row, so a leak shows even where status and type are as expected.
    expect(reply.body).not.toContain('outside the served folder');
  });

  it('answers HEAD without a body and refuses writes', async () => {
    const head = await send(server.url, '/assets/main.js', 'HEAD');
    expect(head).toEqual({ status: 200, type: 'text/javascript; charset=utf-8', body: '' });
    expect((await send(server.url, '/', 'POST')).status).toBe(405);
  });

  it('stops listening when closed', async () => {
    const other = await startStaticServer(dir);
    await other.close();
    // Any response at all would resolve this promise and so fail the test; only a refused
    // connection passes.
    await expect(
      new Promise((done, fail) => get(other.url, done).on('error', fail)),
    ).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('Chromium lookup', () => {
  let dir: string;
  const at = (...parts: string[]): string => join(dir, ...parts);

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'valtro-browser-'));
    // One folder per situation, so that a case can compose its PATH from them. Mode 0o755 can be
    // executed, 0o644 cannot.
    const files: [string, number][] = [
      ['setting/chrome', 0o755],
      ['plain/chromium', 0o644],
      ['chrome-only/google-chrome', 0o755],
      ['debian/chromium', 0o755],
      ['ubuntu/chromium-browser', 0o755],
    ];
    for (const [file, mode] of files) {
      // The ".." takes the file name off again: "setting/chrome/.." is the folder "setting".
      await mkdir(join(dir, file, '..'), { recursive: true });
      await writeFile(at(file), '#!/bin/sh\n');
      await chmod(at(file), mode);
    }
    // A folder usually carries execute permission as well, so a lookup that tested nothing else
    // would take this one for a browser.
    await mkdir(at('folder', 'chromium'), { recursive: true });
  });

  afterAll(() => rm(dir, { recursive: true, force: true }));

  const path = (...dirs: string[]): string => dirs.map((d) => at(d)).join(delimiter);

  // The env and found entries are functions because the table is built while tests are collected,
  // before beforeAll has given dir a value.
  it.each([
    {
      name: 'the setting wins over PATH',
      env: () => ({ CHROME_PATH: at('setting', 'chrome'), PATH: path('debian') }),
      found: () => ({ path: at('setting', 'chrome'), source: 'CHROME_PATH' }),
    },
    {
      name: 'an empty setting counts as unset',
      env: () => ({ CHROME_PATH: '', PATH: path('debian') }),
      found: () => ({ path: at('debian', 'chromium'), source: 'PATH' }),
    },
    {
      name: 'chromium is preferred to google-chrome earlier on PATH',
      // The folder with google-chrome comes first, yet the second folder's chromium is expected:
      // the order of names outranks the order of PATH.
      env: () => ({ PATH: path('chrome-only', 'debian') }),
      found: () => ({ path: at('debian', 'chromium'), source: 'PATH' }),
    },
    {
      name: 'files that cannot run and folders are skipped',
      env: () => ({ PATH: path('plain', 'folder', 'ubuntu') }),
      found: () => ({ path: at('ubuntu', 'chromium-browser'), source: 'PATH' }),
    },
  ])('$name', async ({ env, found }) => {
    expect(await findChromium(env())).toEqual(found());
  });

  it('refuses a setting that is not an executable file, saying what to do', async () => {
    // A wrong setting is an error of its own; the lookup does not quietly go on to PATH.
    await expect(findChromium({ CHROME_PATH: at('plain', 'chromium') })).rejects.toThrow(
      /CHROME_PATH .* not an executable file\. Point it at/,
    );
  });
});

describe('app sessions', () => {
  it('run the build riders get, with React in its production build', async () => {
    const assets = join(inject('appRoot'), 'assets');
    const scripts = (await readdir(assets)).filter((file) => file.endsWith('.js'));
    // Without this, an empty folder would let the loop below pass having checked nothing.
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) {
      expect(await readFile(join(assets, script), 'utf8'), script).not.toContain(
        REACT_DEVELOPMENT_MARK,
      );
    }
  });

  it('opens at phone size in zh-CN, with storage that survives a reload only', async () => {
    const first = await openApp();
    try {
      const seen = await first.page.evaluate(() => ({
        width: innerWidth,
        height: innerHeight,
        language: navigator.language,
      }));
      expect(seen).toEqual({ width: 412, height: 915, language: 'zh-CN' });
      await first.page.evaluate(() => localStorage.setItem('harness-probe', 'kept'));
      await first.page.reload();
      expect(await first.page.evaluate(() => localStorage.getItem('harness-probe'))).toBe('kept');
    } finally {
      // Storage belongs to the context, so closing this one and opening another must start empty.
      await first.close();
    }
    const second = await openApp();
    try {
      expect(await second.page.evaluate(() => localStorage.getItem('harness-probe'))).toBeNull();
    } finally {
      await second.close();
    }
  });

  it('passes the query through and collects console lines and page errors', async () => {
    // The value has a space and non-ASCII characters, so it only comes back equal if encoding and
    // decoding match.
    const session = await openApp({ query: { probe: '助手 1' } });
    try {
      const probe = await session.page.evaluate(() =>
        new URLSearchParams(location.search).get('probe'),
      );
      expect(probe).toBe('助手 1');
      // Playwright sends this function to the page as source, so it cannot use variables from the
      // test. The timeout makes the error uncaught; thrown directly, it would reject evaluate
      // instead.
      const throwLater = (): void => {
        console.debug('harness debug line');
        setTimeout(() => {
          throw new Error('harness boom');
        });
      };
      // The app turns uncaught errors into its own log lines, which arrive as console lines.
      await session.page.evaluate(throwLater);
      await expect
        .poll(() => session.consoleLines())
        .toContainEqual(expect.stringContaining('harness boom'));
      // No polling is needed: the line was logged before the error that has just been waited for.
      expect(session.consoleLines()).toContain('harness debug line');

      // Where nothing handles them, they are page errors, also listed with the console lines.
      await session.page.goto('about:blank');
      await session.page.evaluate(throwLater);
      // Exactly one entry, though the error was thrown twice: the first one, on the app's page,
      // was handled there and must not count as a page error.
      await expect.poll(() => session.pageErrors()).toEqual(['harness boom']);
      expect(session.consoleLines()).toContain('[pageerror] harness boom');
    } finally {
      await session.close();
    }
  });
});
