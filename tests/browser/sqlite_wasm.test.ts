/*
 * Checks the SQLite store as it runs in a browser, on a small page built by Vite into a temporary
 * folder and served from there. The build and the server are shared by the whole run, while each
 * test gets a new session from the harness and moves it to that page. Helpers run store calls
 * inside the page and bring back either a value or a failure text, so a test can compare both as
 * plain data. Reloads and extra tabs show what was really kept and who may open the file.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseHelper } from '../../src/database/database_helper.ts';
import type { DeviceRow } from '../../src/database/device_row.ts';
import { INTERLEAVINGS } from '../../src/testing/store_interleavings.ts';
import type { RunningService } from '../../tools/serve/running_service.ts';
import { openApp, type AppSession } from './harness.ts';
import { startStaticServer } from './static_server.ts';

// The app's screens reach the store only through taps, so the wasm driver is
// checked on a bare page of its own that puts the real store on `window.store`.
const PAGE_ROOT = fileURLToPath(new URL('./sqlite_wasm_page/', import.meta.url));
const VITE_CONFIG = fileURLToPath(new URL('../../vite.config.ts', import.meta.url));

type StoreCall = 'insert' | 'queryAllRows' | 'delete';

/** Runs one store operation in the page; a failure comes back as its text. */
function call(page: Page, operation: StoreCall, argument?: unknown): Promise<unknown> {
  return page.evaluate(
    async ([name, arg]) => {
      const store = (window as unknown as { store: DatabaseHelper }).store;
      // The method is picked by name, which would lose its this without the bind.
      const method = store[name].bind(store) as (value: unknown) => Promise<unknown>;
      // Both outcomes become plain objects, so a deletion of one row arrives as { value: 1 } and
      // an error as { failure: text }. A rejection would instead make evaluate itself throw.
      return method(arg).then(
        (value) => ({ value }),
        (error: unknown) => ({ failure: String(error) }),
      );
    },
    [operation, argument] as const,
  );
}

let outDir: string;
let server: RunningService;
let session: AppSession;
/** Console lines before this count came from the app page, not from the check page. */
let firstLine = 0;

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'valtro-sqlite-page-'));
  // The build has to finish before the server starts, because the server hands out its output
  // folder.
  await build({
    root: PAGE_ROOT,
    configFile: VITE_CONFIG,
    envDir: false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  server = await startStaticServer(outDir);
});

afterAll(async () => {
  // The server stops before the folder it serves is removed.
  await server.close();
  await rm(outDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // A fresh context from the harness, taken over by the check page (its own origin).
  session = await openApp();
  // Browser storage belongs to an origin, so the check page's database is separate from the app's.
  await session.page.goto(server.url);
  firstLine = session.consoleLines().length;
});

afterEach(async () => {
  await session.close();
});

/** Another tab of the same browser profile. */
async function openTab(): Promise<Page> {
  // Pages of one context share storage, which is what lets two tabs compete for the same file.
  const page = await session.context.newPage();
  await page.goto(server.url);
  return page;
}

const meterA: DeviceRow = { device_id: 'AA:BB:CC:00:00:01', device_name: 'Valtro P1' };
const meterB: DeviceRow = { device_id: 'AA:BB:CC:00:00:02', device_name: 'Unknown Device' };

describe('SQLite in the browser', () => {
  it('keeps saved rows across a reload', async () => {
    const page = session.page;
    await call(page, 'insert', meterA);
    await call(page, 'insert', meterB);
    expect(await call(page, 'delete', meterA.device_id)).toEqual({ value: 1 });

    await page.reload();

    expect(await call(page, 'queryAllRows')).toEqual({ value: [meterB] });
    const lines = session.consoleLines().slice(firstLine);
    const created = lines.filter((line) => line === 'Creating new database...');
    // The store is opened twice, before and after the reload. One creation line means that the
    // second opening found the existing file.
    expect(created).toHaveLength(1);
  });

  it('makes a second tab fail clearly while the first holds the file, then lets it in', async () => {
    const first = session.page;
    await call(first, 'insert', meterA);
    const second = await openTab();

    // This call is awaited while the first tab is still open, so it has to end in a failure.
    const blocked = await call(second, 'queryAllRows');
    expect(blocked).toEqual({
      failure: expect.stringContaining('open in another tab of this app') as unknown,
    });

    await first.close();
    // The same tab tries again without a reload, so the refused attempt must not have left its
    // store unusable. The row's number isn't fixed, so any will do.
    expect(await call(second, 'insert', meterB)).toEqual({ value: expect.any(Number) as unknown });
    expect(await call(second, 'queryAllRows')).toEqual({ value: [meterA, meterB] });
  });

  it('lets a second tab in as soon as the first one closes', async () => {
    const first = session.page;
    await call(first, 'insert', meterA);
    const second = await openTab();

    // Not awaited on purpose: the call is already under way when the first tab closes, and it has
    // to end with the rows, not with a failure.
    const waiting = call(second, 'queryAllRows');
    await first.close();

    expect(await waiting).toEqual({ value: [meterA] });
  });
});

/** Saves a row through a store whose workers' writes come up short; a failure comes back as its text. */
function insertWithShortWrites(page: Page, which: 'first' | 'every', row: DeviceRow) {
  return page.evaluate(
    async ([workers, saved]) => {
      const { shortWrites } = window as unknown as {
        shortWrites: (which: 'first' | 'every') => DatabaseHelper;
      };
      return shortWrites(workers)
        .insert(saved)
        .then(
          (value) => ({ value }),
          (error: unknown) => ({ failure: String(error) }),
        );
    },
    [which, row] as const,
  );
}

describe('writes the browser comes up short on', () => {
  it('are made again in a fresh worker, and the row is there after a reload', async () => {
    const page = session.page;
    await call(page, 'insert', meterB);
    // The insert left the page's own store with the file open. Reloading ends that store, so the
    // one with short writes can open the file.
    await page.reload();

    expect(await insertWithShortWrites(page, 'first', meterA)).toEqual({
      value: expect.any(Number) as unknown,
    });

    // These lines prove that a write really fell short and the file was reopened; a plain
    // successful insert would return a number as well.
    const lines = session.consoleLines().slice(firstLine);
    expect(lines).toContainEqual(expect.stringContaining('Unknown write() failure'));
    expect(lines).toContainEqual(
      expect.stringMatching(/^SQLite could not use \/orvik_utility\.db, opening it again/),
    );
    await page.reload();
    // Read by a new store after the reload, so the rows come from the file. The earlier row comes
    // first.
    expect(await call(page, 'queryAllRows')).toEqual({ value: [meterB, meterA] });
  });

  it('fail the save in words a rider reads when the fresh worker fails too, and lose nothing kept', async () => {
    const page = session.page;
    await call(page, 'insert', meterB);
    await page.reload();

    // The pattern is anchored at the start, so the readable sentence has to lead the message,
    // straight after the prefix.
    expect(await insertWithShortWrites(page, 'every', meterA)).toEqual({
      failure: expect.stringMatching(/^Exception: 存储读写失败，刚才的操作没有完成/) as unknown,
    });

    await page.reload();
    // The failed save leaves no row of its own, and the row saved before it is still there.
    expect(await call(page, 'queryAllRows')).toEqual({ value: [meterB] });
  });
});

describe('writes that overlap on one SQLite file in the browser', () => {
  it('gives every interleaving the outcome it has on better-sqlite3', async () => {
    for (const { name, expected } of INTERLEAVINGS) {
      // Only the case's name crosses into the page, which runs the case and returns its outcome
      // for comparison with the shared expectation.
      const outcome = await session.page.evaluate(
        (caseName) =>
          (window as unknown as { interleave: (n: string) => Promise<unknown> }).interleave(
            caseName,
          ),
        name,
      );
      // The name labels a failure, since all cases run inside one test.
      expect(outcome, name).toEqual(expected);
    }
  });
});
