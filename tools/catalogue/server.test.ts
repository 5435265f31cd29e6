/*
 * Exercises the catalogue emulator over real HTTP. Most cases share one server, started before the
 * first test with three small records and closed after the last, and they reach it through the URL
 * and query helpers. They cover credentials, filtering and sorting, package downloads,
 * cross-origin headers and the injected faults. The final case starts a second server with the
 * seeded records and drives it through the app's own firmware service, from the version check to
 * the downloaded ZIP.
 */
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { config } from '../../src/lib/config.ts';
import { realClock } from '../../src/lib/clock.ts';
import { NodeTempFileStore } from '../../src/platform/temp_files_node.ts';
import { FirmwareService } from '../../src/services/firmware_service.ts';
import { seedRecords } from './seed.ts';
import { startCatalogueServer, type CatalogueServer, type CatalogueSeedRecord } from './server.ts';

/**
 * Passed to the server as options, which take precedence over the configured credentials, so the
 * shared server's expected credentials do not depend on the environment.
 */
const APP_ID = 'emulatorTestAppId000000-abcdefgh';
const APP_KEY = 'emulatorTestKey000000000';
const AUTH = { 'X-LC-Id': APP_ID, 'X-LC-Key': APP_KEY };

/**
 * Builds a record whose content follows from its version alone, so a test can call it again to get
 * the expected bytes. The last two bytes differ between versions, which lets a download test
 * notice a mixed-up file.
 */
function record(version: number, redirected = false): CatalogueSeedRecord {
  // The month is the version minus 10, so 13 becomes `2025-03-01`. Only versions 11 to 19 give a
  // valid one-digit month.
  return {
    version,
    createdAt: `2025-0${version - 10}-01T08:00:00.000Z`,
    changelog: `版本 ${version}`,
    fileName: `fw_${version}.zip`,
    bytes: new Uint8Array([0x50, 0x4b, version, version + 1]),
    redirected,
  };
}

let server: CatalogueServer;

beforeAll(async () => {
  // Port 0 lets the system pick a free port. The records are stored as 14, 13, 15, which is
  // neither ascending nor descending, so a missing sort cannot pass for a working one.
  server = await startCatalogueServer({
    port: 0,
    appId: APP_ID,
    appKey: APP_KEY,
    records: [record(14), record(13), record(15, true)],
  });
});

afterAll(() => server.close());

/**
 * `URLSearchParams` percent-encodes the JSON of `where`, whose braces and quotes would otherwise
 * sit raw in the URL.
 */
function firmwareUrl(params: Record<string, string>): string {
  return `${server.url}/1.1/classes/Firmware?${new URLSearchParams(params).toString()}`;
}

/**
 * For queries expected to succeed: the status is checked before the body is read, so a refusal
 * shows up as a wrong status and not as missing results.
 */
async function query(params: Record<string, string>): Promise<Record<string, unknown>[]> {
  const response = await fetch(firmwareUrl(params), { headers: AUTH });
  expect(response.status).toBe(200);
  const body = (await response.json()) as { results: Record<string, unknown>[] };
  return body.results;
}

describe('catalogue credentials', () => {
  // One wrong key has the right length and the other is a character short. Both must give the
  // plain 401, although the comparison underneath works on equal-length buffers only.
  it.each<{ case: string; headers: Record<string, string> }>([
    { case: 'no headers', headers: {} },
    { case: 'only the id', headers: { 'X-LC-Id': APP_ID } },
    { case: 'a wrong key', headers: { ...AUTH, 'X-LC-Key': 'emulatorTestKey000000001' } },
    { case: 'a key of another length', headers: { ...AUTH, 'X-LC-Key': APP_KEY.slice(1) } },
    { case: 'a wrong id', headers: { ...AUTH, 'X-LC-Id': APP_KEY } },
  ])('answers 401 with a JSON error for $case', async ({ headers }) => {
    const response = await fetch(firmwareUrl({}), { headers });
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ code: 401, error: 'Unauthorized.' });
  });
});

describe('catalogue query', () => {
  // The row with bound 13.5 and no order filters 14, 13, 15 down to 14, 15 in stored order. The
  // last row sends no parameters and gets the stored list back unchanged.
  it.each([
    { where: '{"version":{"$gt":13}}', order: '-version', versions: [15, 14] },
    { where: '{"version":{"$gt":13}}', order: 'version', versions: [14, 15] },
    { where: '{"version":{"$gt":0}}', order: '-version', versions: [15, 14, 13] },
    { where: '{"version":{"$gt":15}}', order: '-version', versions: [] },
    { where: '{"version":{"$gt":13.5}}', order: undefined, versions: [14, 15] },
    { where: undefined, order: undefined, versions: [14, 13, 15] },
  ])('where $where, order $order gives $versions', async ({ where, order, versions }) => {
    const params: Record<string, string> = {};
    if (where !== undefined) params['where'] = where;
    if (order !== undefined) params['order'] = order;
    const results = await query(params);
    expect(results.map((r) => r['version'])).toEqual(versions);
  });

  // Each row breaks one rule of the supported subset, and all of them must end in the same error
  // code, 107, with a text message.
  it.each<{ case: string; params: Record<string, string> }>([
    { case: 'where not JSON', params: { where: '{version' } },
    { case: 'another operator', params: { where: '{"version":{"$gte":1}}' } },
    { case: 'another field', params: { where: '{"name":{"$gt":1}}' } },
    { case: 'an extra condition', params: { where: '{"version":{"$gt":1,"$lt":9}}' } },
    { case: 'a text bound', params: { where: '{"version":{"$gt":"1"}}' } },
    { case: 'a bare value', params: { where: '{"version":14}' } },
    { case: 'another sort key', params: { order: '-createdAt' } },
    { case: 'an unsupported parameter', params: { limit: '1' } },
  ])('rejects $case with 400 and a JSON error', async ({ params }) => {
    const response = await fetch(firmwareUrl(params), { headers: AUTH });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ code: 107, error: expect.any(String) });
  });

  it('describes each record as the hosted service does', async () => {
    // With 14 and 15 above the bound and a descending sort, the first result is the redirected
    // record and the second the directly served one.
    const [newest, older] = await query({ where: '{"version":{"$gt":13}}', order: '-version' });
    expect(newest).toEqual({
      objectId: expect.stringMatching(/^[0-9a-f]{24}$/),
      version: 15,
      changelog: '版本 15',
      createdAt: '2025-05-01T08:00:00.000Z',
      updatedAt: '2025-05-01T08:00:00.000Z',
      firmware: {
        __type: 'File',
        objectId: expect.stringMatching(/^[0-9a-f]{24}$/),
        name: 'fw_15.zip',
        url: `${server.url}/redirect/fw_15.zip`,
        mime_type: 'application/zip',
        metaData: { size: 4 },
      },
    });
    // Version 14 is not marked as redirected, so its link leads straight to the file route.
    expect(older).toMatchObject({ firmware: { url: `${server.url}/files/fw_14.zip` } });
  });
});

describe('package files', () => {
  it('serves a package as application/zip, without credentials', async () => {
    const response = await fetch(`${server.url}/files/fw_14.zip`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/zip');
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(record(14).bytes);
  });

  it('serves the redirected package through a 302 to its real location', async () => {
    // Manual mode stops `fetch` at the 302 so that its status and location can be checked. The
    // second request follows the redirect by default and must end at the package bytes.
    const hop = await fetch(`${server.url}/redirect/fw_15.zip`, { redirect: 'manual' });
    expect(hop.status).toBe(302);
    expect(hop.headers.get('location')).toBe('/files/fw_15.zip');
    const followed = await fetch(`${server.url}/redirect/fw_15.zip`);
    expect(new Uint8Array(await followed.arrayBuffer())).toEqual(record(15).bytes);
  });

  // `/files/` is here because the route needs at least one character after the slash. Valid
  // credentials are sent, so a 404 for the other class cannot be confused with a credentials
  // refusal.
  it.each(['/files/fw_99.zip', '/redirect/fw_99.zip', '/files/', '/1.1/classes/Other'])(
    'answers 404 for %s',
    async (path) => {
      const response = await fetch(`${server.url}${path}`, { headers: AUTH });
      expect(response.status).toBe(404);
    },
  );

  it('answers 400 to a malformed file name and keeps serving', async () => {
    // `%E0` starts a multi-byte UTF-8 sequence that never finishes, so decoding the name throws
    // inside the request handler. The request after it shows that the server survived.
    expect((await fetch(`${server.url}/files/%E0.zip`)).status).toBe(400);
    expect((await fetch(`${server.url}/files/fw_13.zip`)).status).toBe(200);
  });
});

describe('cross-origin access', () => {
  // Sends by hand the OPTIONS request that a browser would issue before a GET with these custom
  // headers.
  const preflight = (origin: string) =>
    fetch(firmwareUrl({}), {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'content-type,x-lc-id,x-lc-key',
      },
    });

  it('allows the app on another loopback port to send the three headers', async () => {
    const response = await preflight('http://127.0.0.1:4173');
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:4173');
    expect(response.headers.get('access-control-allow-methods')).toBe('GET');
    // Header names are case-insensitive and their order in the list carries no meaning, so both
    // are normalised before comparing.
    const allowed = (response.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    expect(allowed.split(/,\s*/).sort()).toEqual(['content-type', 'x-lc-id', 'x-lc-key']);

    // A browser also checks the allow-origin header on the actual response, not just on the
    // preflight. A different origin from the one above shows that the server echoes the caller's
    // origin.
    const get = await fetch(`${server.url}/files/fw_13.zip`, {
      headers: { Origin: 'http://localhost:5173' },
    });
    expect(get.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
  });

  it('refuses a preflight from a site elsewhere', async () => {
    const response = await preflight('https://elsewhere.example');
    expect(response.status).toBe(403);
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('fault switches', () => {
  it('answers the chosen status for queries or files until switched back', async () => {
    // The switches are independent: failing queries leaves downloads working, and the reverse. The
    // server is shared with other tests, so each fault has to be cleared again.
    server.failCatalogueWith(500);
    expect((await fetch(firmwareUrl({}), { headers: AUTH })).status).toBe(500);
    expect((await fetch(`${server.url}/files/fw_13.zip`)).status).toBe(200);
    server.failCatalogueWith(undefined);
    server.failFilesWith(503);
    expect((await fetch(firmwareUrl({}), { headers: AUTH })).status).toBe(200);
    // The redirect route counts as a download, so it answers 503 itself instead of sending the
    // client on.
    expect((await fetch(`${server.url}/redirect/fw_15.zip`)).status).toBe(503);
    server.failFilesWith(undefined);
    expect((await fetch(`${server.url}/files/fw_13.zip`)).status).toBe(200);
  });
});

describe('the seeded catalogue with the app client', () => {
  it('lists the seeded versions and downloads the redirected newest package whole', async () => {
    const records = seedRecords();
    // No credentials are given, so the server falls back to the configured ones. The test relies
    // on these matching what the client below takes from `config`.
    const seeded = await startCatalogueServer({ port: 0, records });
    const store = new NodeTempFileStore();
    try {
      const firmware = new FirmwareService({
        clock: realClock,
        catalogue: {
          origin: seeded.url,
          appId: config.catalogueAppId,
          appKey: config.catalogueAppKey,
        },
        tempFiles: store,
      });

      // 12 lies below every seeded version, so all three come back, newest first.
      const found = await firmware.checkNewFirmware(12);
      expect(found.map((r) => r.version)).toEqual([15, 14, 13]);
      const url = found[0]?.url ?? '';
      expect(url).toContain('/redirect/');

      const path = await firmware.downloadFirmware(url);
      const bytes = await store.read(path);
      // Index 2 is version 15, the seeded record marked as redirected, so this compares the bytes
      // that arrived after the hop with the bytes served.
      expect(Buffer.from(bytes).equals(Buffer.from(records[2]?.bytes ?? []))).toBe(true);
      expect(Object.keys(unzipSync(bytes))).toContain('manifest.json');
    } finally {
      // Runs after a failed expectation too, so neither the temporary files nor the second server
      // outlive the test.
      await store.remove();
      await seeded.close();
    }
  });
});
