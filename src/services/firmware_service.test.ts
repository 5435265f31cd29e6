import { randomBytes } from 'node:crypto';
import { readdir, readFile, rm } from 'node:fs/promises';
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { realClock } from '../lib/clock.ts';
import { AppException } from '../lib/errors.ts';
import { logLines } from '../lib/log.ts';
import { configurePlatform } from '../platform/provider.ts';
import { NodeTempFileStore } from '../platform/temp_files_node.ts';
import { FirmwareService } from './firmware_service.ts';

const APP_ID = 'testAppIdentifier0000000-abcdefgh';
const APP_KEY = 'testApplicationKey000000';
/** The test servers answer in real time, so the service's limits run on the wall clock too. */
const clock = realClock;

/**
 * The `seen` array is the same one the running server appends to, so it can be read after the call
 * without asking the server again.
 */
interface TestServer {
  url: string;
  seen: { path: string; headers: IncomingHttpHeaders }[];
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

const cleanups: (() => Promise<void>)[] = [];

// Taking the whole list out first leaves it empty for the next test. Running it backwards undoes
// the latest resource first, one at a time.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function serve(handler: Handler): Promise<TestServer> {
  const seen: TestServer['seen'] = [];
  // The request is recorded before the handler runs, so it counts even when the handler destroys
  // the connection or never answers.
  const server = createServer((req, res) => {
    seen.push({ path: req.url ?? '', headers: req.headers });
    handler(req, res);
  });
  // Port 0 lets the system pick a free port; the address is known once listening has begun, hence
  // the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // close() calls back only when the open connections have ended. Without cutting them, a
        // handler that never answers would keep the cleanup waiting.
        server.closeAllConnections();
      }),
  );
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

/**
 * The handler gives the same answer whatever path is asked for, so a case that depends on the path
 * needs its own handler.
 */
function reply(status: number, body: string | Uint8Array, headers: Record<string, string> = {}) {
  return (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(status, headers);
    res.end(body);
  };
}

function tempStore(): NodeTempFileStore {
  const store = new NodeTempFileStore();
  cleanups.push(() => store.remove());
  return store;
}

/**
 * Passing a store lets a test look into its directory afterwards; otherwise a fresh one is made,
 * and is removed after the test like the others.
 */
function service(origin: string, store: NodeTempFileStore = tempStore()): FirmwareService {
  return new FirmwareService({
    clock,
    catalogue: { origin, appId: APP_ID, appKey: APP_KEY },
    tempFiles: store,
  });
}

/** A rider's text: Chinese, no class name, URL or status. */
const IN_CHINESE = /^[^A-Za-z]+$/;

/**
 * The log is shared by the tests in this file, so this has to be read right after the call under
 * test, before something else logs.
 */
const lastLogLine = (): string => logLines().at(-1) ?? '';

/**
 * Both handlers of then are given, so a promise that resolves becomes undefined and is reported
 * below as a missing exception. An error of another class fails the test too, instead of passing
 * as a refusal.
 */
async function failure(promise: Promise<unknown>): Promise<AppException> {
  const error: unknown = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof AppException))
    throw new Error(`expected an AppException, got ${String(error)}`);
  return error;
}

/** Byte equality without an element-by-element diff, which is slow on packages. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return Buffer.from(a).equals(Buffer.from(b));
}

/**
 * One of the two headers is enough for true, so a false result proves that neither was sent. Node
 * gives incoming header names in lower case.
 */
function hasCredentials(headers: IncomingHttpHeaders): boolean {
  return headers['x-lc-id'] !== undefined || headers['x-lc-key'] !== undefined;
}

describe('checkNewFirmware', () => {
  it('sends the version condition and the three headers, and keeps the order received', async () => {
    // The second record has no changelog or firmware and carries an unknown field: what is absent
    // must come out as undefined and the extra field must vanish. Its time, 16:30 UTC, is already
    // the next day in zones far enough east, so the expected date also shows that UTC is used.
    const results = [
      { version: 7, changelog: '七', firmware: { url: 'https://files.example/7.zip' } },
      { version: 6, createdAt: '2025-03-20T16:30:00.000Z', extra: [1, 2] },
    ];
    const catalogue = await serve(reply(200, JSON.stringify({ results })));

    await expect(service(catalogue.url).checkNewFirmware(5)).resolves.toEqual([
      {
        version: 7,
        versionText: '7',
        date: undefined,
        changelog: '七',
        url: 'https://files.example/7.zip',
      },
      { version: 6, versionText: '6', date: '2025-03-20', changelog: undefined, url: undefined },
    ]);

    expect(catalogue.seen).toHaveLength(1);
    const [request] = catalogue.seen;
    // Decoded, the condition reads {"version":{"$gt":5}}: strictly newer than the version passed
    // in, with the minus sign asking for descending order.
    expect(request?.path).toBe(
      '/1.1/classes/Firmware?where=%7B%22version%22%3A%7B%22%24gt%22%3A5%7D%7D&order=-version',
    );
    expect(request?.headers).toMatchObject({
      'x-lc-id': APP_ID,
      'x-lc-key': APP_KEY,
      'content-type': 'application/json',
    });
  });

  // Under status 201 a body that isn't JSON gives an empty list, while the same kind of body under
  // status 200 is a failure, as the next table shows.
  it.each([
    { case: '200 with an empty results array', status: 200, body: '{"results":[]}' },
    { case: '201, whatever the body', status: 201, body: 'created, not JSON' },
    { case: '204 without a body', status: 204, body: '' },
  ])('gives an empty list for $case', async ({ status, body }) => {
    const catalogue = await serve(reply(status, body));
    await expect(service(catalogue.url).checkNewFirmware(0)).resolves.toEqual([]);
  });

  // The detail is the part of the log line that tells the causes apart; the rider's message isn't
  // expected to reveal it.
  it.each([
    { case: 'status 404', status: 404, body: '{"error":"no class"}', detail: 'status 404' },
    { case: 'status 500', status: 500, body: '{}', detail: 'status 500' },
    { case: 'status 401', status: 401, body: '{"code":401}', detail: 'status 401' },
    { case: 'a reply that is not JSON', status: 200, body: '<html>', detail: 'not JSON' },
    { case: 'a JSON array', status: 200, body: '[]', detail: 'not a JSON object' },
    { case: 'no "results"', status: 200, body: '{"items":[]}', detail: '"results" is missing' },
    { case: '"results" an object', status: 200, body: '{"results":{}}', detail: 'not an array' },
    {
      case: 'a number among the results',
      status: 200,
      body: '{"results":[{"version":3},4]}',
      detail: '"results"[1] is a number, not an object',
    },
    { case: 'null among the results', status: 200, body: '{"results":[null]}', detail: 'null' },
    { case: 'an array among the results', status: 200, body: '{"results":[[]]}', detail: 'array' },
  ])('fails with the check prefix on $case', async ({ status, body, detail }) => {
    const catalogue = await serve(reply(status, body));
    const error = await failure(service(catalogue.url).checkNewFirmware(1));
    expect(error.message).toMatch(/^检查固件更新失败: /);
    // The pattern allows no Latin letter anywhere in the message, so a stray "status", "JSON" or
    // class name would fail here.
    expect(error.message).toMatch(IN_CHINESE);
    expect(lastLogLine()).toMatch(/^检查固件更新失败: /);
    expect(lastLogLine()).toContain(detail);
    // Failed requests are logged with technical detail, and the key travels in the request
    // headers, so it must not slip into that line.
    expect(lastLogLine()).not.toContain(APP_KEY);
  });

  // 500 and 503 share one text because the rider can do the same about both, while 401 asks for an
  // app update rather than a retry alone.
  it.each([
    { status: 500, text: '固件服务器暂时出错，请稍后重试' },
    { status: 503, text: '固件服务器暂时出错，请稍后重试' },
    { status: 401, text: '固件服务器拒绝了本应用的请求，请更新应用后重试' },
    { status: 404, text: '服务器上找不到该固件，请稍后重试' },
    { status: 400, text: '固件服务器无法处理请求，请稍后重试' },
  ])('tells a rider what status $status means', async ({ status, text }) => {
    const catalogue = await serve(reply(status, '{}'));
    const error = await failure(service(catalogue.url).checkNewFirmware(1));
    expect(error.message).toBe(`检查固件更新失败: ${text}`);
  });

  it('fails with the check prefix when nothing listens', async () => {
    // Listening and closing again yields a port that was free a moment ago, so the connection is
    // refused rather than left to time out.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((resolve) => closed.close(resolve));

    const error = await failure(service(origin).checkNewFirmware(1));
    expect(error.message).toBe('检查固件更新失败: 无法连接固件服务器，请检查网络连接后重试');
    expect(lastLogLine()).toMatch(/^检查固件更新失败: NetworkError: GET http:\/\/127\.0\.0\.1:\d+/);
    expect(error.toString()).toBe(`Exception: ${error.message}`);
  });

  it('offers only whole decimal versions above the meter’s, newest first, and logs the others', async () => {
    // Three of the eleven survive a limit of 12: "13", 14 and "17". The other eight include 12,
    // which is valid but not higher, the array [16], and 1e309, which JSON parsing turns into
    // Infinity. The valid ones are out of order on purpose, so the expected 17, 14, 13 shows
    // sorting.
    const versions = [
      '"abc"',
      '"12abc"',
      '-5',
      '15.5',
      '[16]',
      '1e309',
      '"13"',
      '14',
      '12',
      '""',
      '"17"',
    ];
    // The JSON is put together as text because JSON.stringify would write Infinity as null, and
    // 1e309 would never reach the service.
    const body = `{"results":[${versions.map((v) => `{"version":${v}}`).join(',')}]}`;
    const catalogue = await serve(reply(200, body));
    const before = logLines().length;
    const records = await service(catalogue.url).checkNewFirmware(12);
    expect(records.map((r) => [r.version, r.versionText])).toEqual([
      [17, '17'],
      [14, '14'],
      [13, '13'],
    ]);
    const logged = logLines().slice(before).join('\n');
    expect(logged).toContain('固件目录中有 8 条记录的版本不是高于 12 的十进制整数，已忽略');
    // The ignored records are counted but their values are not repeated in the log.
    expect(logged).not.toMatch(/abc|Infinity/);
  });

  it('names the size and content type of a reply that is not JSON, never its text', async () => {
    const catalogue = await serve(
      reply(200, 'LEAKED-BODY-TEXT', { 'Content-Type': 'text/html; charset=utf-8' }),
    );
    const error = await failure(service(catalogue.url).checkNewFirmware(1));
    expect(error.message).toBe('检查固件更新失败: 固件服务器的回复无法识别，请稍后重试');
    // The 16 bytes are the length of LEAKED-BODY-TEXT, so the log says how much arrived without
    // quoting it.
    expect(lastLogLine()).toContain(
      'the reply is not JSON (16 bytes, content type text/html; charset=utf-8)',
    );
    // Searches the whole log and not just the last line, since the text could have been written by
    // an earlier step.
    expect(logLines().join('\n')).not.toContain('LEAKED');
  });

  it('keeps the credentials from a catalogue redirect to another origin', async () => {
    // The two servers share a host but differ in port, which is enough to make them different
    // origins.
    const elsewhere = await serve(reply(200, '{"results":[{"version":9}]}'));
    const catalogue = await serve(reply(302, '', { Location: `${elsewhere.url}/list` }));

    await expect(service(catalogue.url).checkNewFirmware(1)).resolves.toMatchObject([
      { version: 9 },
    ]);
    // Shows that the credentials were sent at first, so their absence on the second server is a
    // result of the redirect. The version 9 above proves that the second server was really asked.
    expect(hasCredentials(catalogue.seen[0]?.headers ?? {})).toBe(true);
    expect(hasCredentials(elsewhere.seen[0]?.headers ?? {})).toBe(false);
  });
});

describe('downloadFirmware', () => {
  // Random content makes a body that was cut, repeated or put together in the wrong order differ
  // from the original.
  const packageBytes = new Uint8Array(randomBytes(300_000));

  // /moved answers with a relative Location, so the service has to resolve it against the address
  // it just asked.
  function files(): Handler {
    return (req, res) => {
      if (req.url === '/moved') {
        res.writeHead(302, { Location: '/files/fw.zip' }).end();
      } else if (req.url === '/files/fw.zip') {
        res.writeHead(200, { 'Content-Type': 'application/zip' }).end(packageBytes);
      } else {
        res.writeHead(404).end();
      }
    };
  }

  it('follows a redirect and writes the final body whole as firmware_<ms>.zip', async () => {
    const catalogue = await serve(files());
    const store = tempStore();
    // Read before the call, this bounds the time in the file name from below; the clock read after
    // the call bounds it from above.
    const before = clock.now();

    const path = await service(catalogue.url, store).downloadFirmware(`${catalogue.url}/moved`);

    const directory = await store.directory();
    // Cuts off the directory and the slash after it, so the pattern has to match the whole file
    // name.
    const match = /^firmware_(\d+)\.zip$/.exec(path.slice(directory.length + 1));
    expect(path.startsWith(`${directory}/`)).toBe(true);
    expect(Number(match?.[1])).toBeGreaterThanOrEqual(before);
    expect(Number(match?.[1])).toBeLessThanOrEqual(clock.now());
    expect(sameBytes(await readFile(path), packageBytes)).toBe(true);
    expect(catalogue.seen.map((r) => r.path)).toEqual(['/moved', '/files/fw.zip']);
    // Both hops stay on the catalogue's origin, so the credentials are expected on the redirected
    // request as well.
    for (const { headers } of catalogue.seen) {
      expect(headers).toMatchObject({
        'x-lc-id': APP_ID,
        'x-lc-key': APP_KEY,
        'content-type': 'application/json',
      });
    }
  });

  it.each([
    { case: 'a package URL on another origin', hop: false },
    { case: 'a catalogue URL redirecting to another origin', hop: true },
  ])('sends no credentials to $case', async ({ hop }) => {
    const elsewhere = await serve(files());
    const catalogue = await serve(reply(302, '', { Location: `${elsewhere.url}/files/fw.zip` }));
    // With a hop, the catalogue is asked first and redirects to the other server. Without one, the
    // package address is on the other server from the start, and its own redirect stays there.
    const url = hop ? `${catalogue.url}/moved` : `${elsewhere.url}/moved`;
    const store = tempStore();

    const path = await service(catalogue.url, store).downloadFirmware(url);

    expect(sameBytes(await store.read(path), packageBytes)).toBe(true);
    // Without this the loop below would pass on an empty list, proving nothing about the headers.
    expect(elsewhere.seen.length).toBeGreaterThan(0);
    for (const { headers } of elsewhere.seen) {
      expect(hasCredentials(headers)).toBe(false);
      expect(headers['content-type']).toBe('application/json');
    }
    // In the case without a hop the catalogue is never asked; the list is then empty and the check
    // holds trivially.
    expect(catalogue.seen.every((r) => hasCredentials(r.headers))).toBe(true);
  });

  it('lets a browser follow a hidden redirect only without credentials', async () => {
    const calls: { url: string; init: RequestInit | undefined }[] = [];
    // Imitates how a browser treats redirects: in manual mode the answer is opaque, with status 0
    // and no readable Location, so a caller can't tell where it leads. In follow mode the body
    // arrives directly.
    const browserFetch: typeof fetch = (input, init) => {
      calls.push({ url: input instanceof Request ? input.url : String(input), init });
      if (init?.redirect === 'manual') {
        return Promise.resolve({ type: 'opaqueredirect', status: 0 } as Response);
      }
      return Promise.resolve(new Response(packageBytes));
    };
    const store = tempStore();
    const firmware = new FirmwareService({
      clock,
      catalogue: { origin: 'https://catalogue.example', appId: APP_ID, appKey: APP_KEY },
      tempFiles: store,
      fetch: browserFetch,
    });

    const path = await firmware.downloadFirmware('https://catalogue.example/files/fw.zip');

    expect(sameBytes(await store.read(path), packageBytes)).toBe(true);
    // The same address is asked twice: the manual attempt shows that there is a redirect, and the
    // second lets the browser follow it.
    expect(calls.map((c) => [c.url, c.init?.redirect])).toEqual([
      ['https://catalogue.example/files/fw.zip', 'manual'],
      ['https://catalogue.example/files/fw.zip', 'follow'],
    ]);
    // toEqual refuses additional headers, so this proves that both credentials are gone. It
    // matters because a browser following by itself would take custom headers along to the
    // redirect's target.
    expect(calls[1]?.init?.headers).toEqual({ 'Content-Type': 'application/json' });
  });

  const truncated: Handler = (_req, res) => {
    res.writeHead(200, { 'Content-Length': '100000' });
    res.write(packageBytes.subarray(0, 1000), () => res.destroy());
  };
  const toFtp: Handler = (_req, res) => {
    res.writeHead(302, { Location: 'ftp://127.0.0.1/fw.zip' }).end();
  };

  it.each([
    { case: 'status 404', handler: files(), path: '/missing', detail: 'status 404' },
    { case: 'a body cut short', handler: truncated, path: '/files/fw.zip', detail: 'NetworkError' },
    { case: 'a redirect to ftp', handler: toFtp, path: '/x', detail: 'only http and https' },
  ])('fails with the download prefix and writes nothing on $case', async (row) => {
    const catalogue = await serve(row.handler);
    const store = tempStore();

    const error = await failure(
      service(catalogue.url, store).downloadFirmware(`${catalogue.url}${row.path}`),
    );

    expect(error.message).toMatch(/^下载固件失败: /);
    expect(error.message).toMatch(IN_CHINESE);
    expect(lastLogLine()).toContain(row.detail);
    expect(await readdir(await store.directory())).toEqual([]);
  });

  // The last address has no scheme at all, so it is refused as well instead of being resolved
  // against the catalogue's origin.
  it.each([
    'ftp://127.0.0.1/fw.zip',
    'data:application/zip;base64,UEs=',
    'javascript:alert(1)',
    'file:///etc/passwd',
    'files/fw.zip',
  ])('refuses %s without sending anything, saying the address is invalid', async (url) => {
    const catalogue = await serve(files());
    const error = await failure(service(catalogue.url).downloadFirmware(url));
    expect(error.message).toBe(
      '下载固件失败: 固件的下载地址无效，请稍后重试；多次失败请联系技术支持',
    );
    expect(lastLogLine()).toMatch(/^下载固件失败: InvalidAddressError: /);
    // The address itself stays out of the log; the error's class name is what identifies the
    // cause.
    expect(lastLogLine()).not.toContain(url);
    expect(catalogue.seen).toEqual([]);
  });

  it('fails with the download prefix when the file cannot be written', async () => {
    const catalogue = await serve(files());
    const store = tempStore();
    // Removing the directory beforehand makes the write fail with ENOENT after the download itself
    // has succeeded.
    await rm(await store.directory(), { recursive: true });

    const error = await failure(
      service(catalogue.url, store).downloadFirmware(`${catalogue.url}/files/fw.zip`),
    );
    expect(error.message).toBe('下载固件失败: 无法保存固件文件，请确认手机存储空间充足后重试');
    expect(lastLogLine()).toMatch(/^下载固件失败: .*ENOENT/);
  });

  it('uses the platform store, and fails with the download prefix when there is none', async () => {
    const catalogue = await serve(files());
    const url = `${catalogue.url}/files/fw.zip`;
    const access = { origin: catalogue.url, appId: APP_ID, appKey: APP_KEY };

    // This half has to run before configurePlatform below, since it needs a platform without a
    // store. The tests above pass their store in directly and so don't depend on one.
    const missing = await failure(
      new FirmwareService({ catalogue: access, clock }).downloadFirmware(url),
    );
    expect(missing.message).toMatch(/^下载固件失败: /);
    expect(lastLogLine()).toMatch(/^下载固件失败: PlatformNotConfiguredError: /);
    // The missing store is noticed before the request goes out, so no data is fetched that
    // couldn't be saved.
    expect(catalogue.seen).toEqual([]);

    const store = tempStore();
    configurePlatform({ tempFiles: () => store });
    const path = await new FirmwareService({ catalogue: access, clock }).downloadFirmware(url);
    expect(path.startsWith(`${await store.directory()}/firmware_`)).toBe(true);
  });
});

describe('a server that answers wrongly', () => {
  const loop: Handler = (req, res) => {
    res.writeHead(302, { Location: req.url?.startsWith('/a') ? '/b' : '/a' }).end();
  };

  it.each([
    {
      name: 'the catalogue check',
      run: (firmware: FirmwareService, _url: string) => firmware.checkNewFirmware(1),
      prefix: '检查固件更新失败: ',
    },
    {
      name: 'a download',
      run: (firmware: FirmwareService, url: string) => firmware.downloadFirmware(`${url}/a`),
      prefix: '下载固件失败: ',
    },
  ])('$name that redirects in a loop blames the server, not the network', async (row) => {
    const server = await serve(loop);
    const store = tempStore();
    const error = await failure(row.run(service(server.url, store), server.url));
    expect(error.message).toBe(
      `${row.prefix}服务器的应答有误（地址跳转次数过多），请稍后重试；多次出现请联系技术支持`,
    );
    expect(lastLogLine()).toContain('more than 20 redirects');
    expect(await readdir(await store.directory())).toEqual([]);
  });
});

describe('time and size limits', () => {
  const limited = (origin: string, store = tempStore()) =>
    new FirmwareService({
      clock,
      catalogue: { origin, appId: APP_ID, appKey: APP_KEY },
      tempFiles: store,
      limits: {
        queryMs: 300,
        downloadIdleMs: 300,
        downloadMs: 1_500,
        maxQueryBytes: 1_000,
        maxPackageBytes: 5_000,
      },
    });
  /** Sends `pieces` of `body`, `gapMs` apart, then either ends or goes silent. */
  const trickle =
    (body: Uint8Array, pieces: number, gapMs: number, end: boolean): Handler =>
    (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      const size = Math.ceil(body.length / pieces);
      let sent = 0;
      const next = (): void => {
        if (res.destroyed) return;
        if (sent >= pieces) {
          if (end) res.end();
          return;
        }
        res.write(body.subarray(sent * size, (sent + 1) * size));
        sent++;
        clock.setTimer(gapMs, next);
      };
      next();
    };
  const results = new TextEncoder().encode(JSON.stringify({ results: [] }));

  // In the slow case no gap is longer than 100 ms, yet the reply takes 600 ms: the query limit of
  // 300 ms covers the whole exchange, not the silence between pieces.
  it.each<[string, Handler, RegExp]>([
    ['a catalogue that never answers', () => undefined, /^检查固件更新失败: .*0\.3 秒内没有答完/],
    [
      'a catalogue that answers too slowly as a whole',
      trickle(results, 6, 100, true),
      /^检查固件更新失败: .*0\.3 秒内没有答完/,
    ],
    [
      'a reply over the size cap',
      reply(200, JSON.stringify({ results: [{ changelog: 'x'.repeat(2_000) }] })),
      /^检查固件更新失败: .*超过上限 1000 字节/,
    ],
  ])('the query ends on %s', async (_name, handler, message) => {
    const catalogue = await serve(handler);
    const startedAt = clock.now();
    const error = await failure(limited(catalogue.url).checkNewFirmware(3));
    expect(error.message).toMatch(message);
    // The bound is well above the 300 ms limit to allow for a slow machine, while still catching a
    // call that waits on the server.
    expect(clock.now() - startedAt).toBeLessThan(2_000);
  });

  it.each<[string, Handler, RegExp]>([
    ['a server that never answers', () => undefined, /^下载固件失败: .*0\.3 秒没有发送数据/],
    [
      'a download that stops sending',
      trickle(new Uint8Array(4_000), 4, 50, false),
      /^下载固件失败: .*0\.3 秒没有发送数据/,
    ],
    [
      'a download that trickles just inside the idle limit',
      trickle(new Uint8Array(4_000), 4_000, 200, true),
      /^下载固件失败: 固件下载 1\.5 秒内没有完成，请换一个更快的网络后重试$/,
    ],
    [
      'a download over the package cap',
      trickle(new Uint8Array(8_000), 8, 10, true),
      /^下载固件失败: .*超过上限 5000 字节/,
    ],
    [
      'a declared length over the package cap',
      reply(200, new Uint8Array(6_000)),
      /^下载固件失败: .*超过上限 5000 字节/,
    ],
  ])('the download ends on %s and writes nothing', async (_name, handler, message) => {
    const server = await serve(handler);
    const store = tempStore();
    const startedAt = clock.now();
    const error = await failure(
      limited(server.url, store).downloadFirmware(`${server.url}/fw.zip`),
    );
    expect(error.message).toMatch(message);
    expect(clock.now() - startedAt).toBeLessThan(3_000);
    expect(await readdir(await store.directory())).toEqual([]);
  });

  it('lets a download run long while it keeps sending', async () => {
    // 8 pieces 100 ms apart take about 800 ms, beyond the 300 ms idle limit, but no single gap
    // reaches it. The 4000 bytes also stay below the package cap.
    const body = new Uint8Array(randomBytes(4_000));
    const server = await serve(trickle(body, 8, 100, true));
    const store = tempStore();
    const path = await limited(server.url, store).downloadFirmware(`${server.url}/fw.zip`);
    expect(sameBytes(new Uint8Array(await readFile(path)), body)).toBe(true);
  });
});

describe('without a network', () => {
  // The network state is passed as a function so that it can change while a call is under way.
  function offlineService(origin: string, online: () => boolean): FirmwareService {
    return new FirmwareService({
      clock,
      catalogue: { origin, appId: APP_ID, appKey: APP_KEY },
      tempFiles: tempStore(),
      online,
    });
  }

  // Both operations take the same arguments, so the two tests below can run either; the catalogue
  // check ignores the address because the service already has its origin.
  const operations = [
    {
      name: 'the catalogue check',
      run: (firmware: FirmwareService, _url: string) => firmware.checkNewFirmware(1),
      offline: '当前没有网络连接，无法检查固件更新',
    },
    {
      name: 'a download',
      run: (firmware: FirmwareService, url: string) => firmware.downloadFirmware(`${url}/fw.zip`),
      offline: '当前没有网络连接，无法下载固件',
    },
  ];

  it.each(operations)('$name sends nothing and says the network is missing', async (operation) => {
    // The server would answer properly, so a failure can only come from the service's own look at
    // the network state.
    const server = await serve(reply(200, '{"results":[]}'));
    const error = await failure(
      operation.run(
        offlineService(server.url, () => false),
        server.url,
      ),
    );
    expect(error.message).toBe(operation.offline);
    expect(server.seen).toEqual([]);
    expect(lastLogLine()).toContain('NetworkError: the device has no network connection');
  });

  it.each(operations)(
    '$name that fails as the network goes says the network is missing',
    async (operation) => {
      // The device counts as online when the call begins and offline once the request has reached
      // the server, whose connection then breaks. To give the offline text, the service has to ask
      // for the state again after the failure.
      let online = true;
      const server = await serve((req) => {
        online = false;
        req.socket.destroy();
      });
      const error = await failure(
        operation.run(
          offlineService(server.url, () => online),
          server.url,
        ),
      );
      expect(error.message).toBe(operation.offline);
      // One recorded request proves that the call got past the first check, and that it wasn't
      // repeated after the connection broke.
      expect(server.seen).toHaveLength(1);
    },
  );
});
