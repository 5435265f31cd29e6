import { config } from '../lib/config.ts';
import { AppException, UNEXPECTED_FAILURE, errorText } from '../lib/errors.ts';
import { log } from '../lib/log.ts';
import { platform } from '../platform/provider.ts';
import type { TempFileStore } from '../platform/temp_files.ts';
import {
  CatalogueHttp,
  NetworkError,
  ReplyFormatError,
  httpFailureText,
  RequestDeadline,
  RequestTimeoutError,
  parseHttpUrl,
  readBytes,
  requireSuccess,
  type CatalogueAccess,
} from './catalogue_http.ts';
import { MAX_PACKAGE_BYTES } from './dfu/dfu_package.ts';
import { firmwareRecord, type FirmwareRecord, type JsonObject } from './firmware_record.ts';
import type { Clock } from '../lib/clock.ts';

/** Time and size limits of the catalogue's requests. */
export interface CatalogueLimits {
  /** The whole catalogue query, from request to the last byte. */
  readonly queryMs: number;
  /** A download that sends nothing for this long is given up. */
  readonly downloadIdleMs: number;
  /** The whole download, however steadily it trickles. */
  readonly downloadMs: number;
  readonly maxQueryBytes: number;
  readonly maxPackageBytes: number;
}

export const CATALOGUE_LIMITS: CatalogueLimits = {
  queryMs: 15_000,
  downloadIdleMs: 30_000,
  downloadMs: 300_000,
  maxQueryBytes: 1 << 20,
  maxPackageBytes: MAX_PACKAGE_BYTES,
};

const seconds = (ms: number): string => `${Math.round(ms / 100) / 10}`;

/** One catalogue object as received; the update screen reads "version", "createdAt", "changelog" and "firmware"."url". */

export interface FirmwareServiceOptions {
  /** Defaults to the product configuration. */
  catalogue?: CatalogueAccess;
  /** Defaults to the platform's temporary-file store, looked up when a download starts. */
  tempFiles?: TempFileStore;
  fetch?: typeof fetch;
  /** Whether the device has a network at all; defaults to what the browser says. */
  online?: () => boolean;
  /** Defaults to `CATALOGUE_LIMITS`. */
  limits?: Partial<CatalogueLimits>;
  /** Times the catalogue's and the download's deadlines, and names the downloaded file. */
  clock: Clock;
}

/** Past the network, a download fails where the phone stores the file. */
const NOT_STORED = '无法保存固件文件，请确认手机存储空间充足后重试';

export const OFFLINE_CHECK = '当前没有网络连接，无法检查固件更新';
export const OFFLINE_DOWNLOAD = '当前没有网络连接，无法下载固件';

/** A browser without network says so: `navigator.onLine` is false. */
const browserOnline = (): boolean => globalThis.navigator?.onLine ?? true;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function jsonKind(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return `a ${typeof value}`;
}

/** The longest content type a log line names; past it, the header is cut. */
const CONTENT_TYPE_CHARS = 80;

/** Size and content type of a reply, never its text, which may hold anything. */
function replyDescription(bytes: Uint8Array, contentType: string | null): string {
  const type =
    contentType === null
      ? 'none'
      : contentType.length > CONTENT_TYPE_CHARS
        ? `${contentType.slice(0, CONTENT_TYPE_CHARS)}…`
        : contentType;
  return `${bytes.length} bytes, content type ${type}`;
}

/**
 * The records of a reply whose version is a whole decimal number above
 * `currentVersion`, newest first; how many others there were is logged.
 */
function parseResults(
  bytes: Uint8Array,
  contentType: string | null,
  currentVersion: number,
): FirmwareRecord[] {
  let reply: unknown;
  try {
    reply = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    // The parser's message quotes the reply: it is left out.
    throw new ReplyFormatError(`the reply is not JSON (${replyDescription(bytes, contentType)})`);
  }
  if (!isJsonObject(reply)) {
    throw new ReplyFormatError(`the reply is ${jsonKind(reply)}, not a JSON object`);
  }
  const results = reply['results'];
  if (!Array.isArray(results)) {
    throw new ReplyFormatError(`"results" is ${jsonKind(results)}, not an array`);
  }
  const records = results.map((element: unknown, index) => {
    if (!isJsonObject(element)) {
      throw new ReplyFormatError(`"results"[${index}] is ${jsonKind(element)}, not an object`);
    }
    return firmwareRecord(element);
  });
  const newer = records.filter(
    (record): record is FirmwareRecord => record !== undefined && record.version > currentVersion,
  );
  const ignored = records.length - newer.length;
  if (ignored > 0) {
    log(`固件目录中有 ${ignored} 条记录的版本不是高于 ${currentVersion} 的十进制整数，已忽略`);
  }
  return newer.sort((a, b) => b.version - a.version);
}

/** Asks the firmware catalogue for newer versions and downloads a package. */
export class FirmwareService {
  private readonly _access: CatalogueAccess;
  private readonly _tempFiles: TempFileStore | undefined;
  private readonly _fetch: typeof fetch;
  private readonly _limits: CatalogueLimits;
  private readonly _online: () => boolean;
  private readonly _clock: Clock;

  constructor(options: FirmwareServiceOptions) {
    this._limits = { ...CATALOGUE_LIMITS, ...options.limits };
    this._access = options.catalogue ?? {
      origin: config.catalogueOrigin,
      appId: config.catalogueAppId,
      appKey: config.catalogueAppKey,
    };
    this._tempFiles = options.tempFiles;
    this._fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this._online = options.online ?? browserOnline;
    this._clock = options.clock;
  }

  /** Records with a whole decimal "version" above `currentVersion`, newest first. */
  async checkNewFirmware(currentVersion: number): Promise<FirmwareRecord[]> {
    try {
      if (!Number.isSafeInteger(currentVersion)) {
        throw new RangeError(`the current version must be an integer, not ${currentVersion}`);
      }
      this._requireNetwork();
      const http = this._http();
      const where = encodeURIComponent(JSON.stringify({ version: { $gt: currentVersion } }));
      const order = encodeURIComponent('-version');
      const url = new URL(`${http.baseUrl}/classes/Firmware?where=${where}&order=${order}`);
      const { queryMs, maxQueryBytes } = this._limits;
      const deadline = RequestDeadline.total(this._clock, {
        ms: queryMs,
        reason: () =>
          new RequestTimeoutError(`固件目录 ${seconds(queryMs)} 秒内没有答完，请检查网络后重试`),
      });
      try {
        const response = await http.get(url, deadline);
        requireSuccess(response, url);
        if (response.status !== 200) {
          await response.body?.cancel();
          return [];
        }
        const body = await readBytes(response, url, maxQueryBytes, deadline);
        return parseResults(body, response.headers.get('content-type'), currentVersion);
      } finally {
        deadline.stop();
      }
    } catch (error) {
      log(`检查固件更新失败: ${errorText(error)}`);
      if (error instanceof NetworkError && !this._online()) {
        throw new AppException(OFFLINE_CHECK, { cause: error });
      }
      throw new AppException(`检查固件更新失败: ${httpFailureText(error) ?? UNEXPECTED_FAILURE}`, {
        cause: error,
      });
    }
  }

  /** Downloads the package at `url` whole into the temporary directory; gives the file's path. */
  async downloadFirmware(url: string): Promise<string> {
    try {
      this._requireNetwork();
      const store = this._tempFiles ?? platform('tempFiles');
      const directory = await store.directory();
      const path = `${directory}/firmware_${this._clock.now()}.zip`;
      const target = parseHttpUrl(url);
      const { downloadIdleMs, downloadMs, maxPackageBytes } = this._limits;
      const deadline = RequestDeadline.idle(
        this._clock,
        {
          ms: downloadIdleMs,
          reason: () =>
            new RequestTimeoutError(
              `服务器 ${seconds(downloadIdleMs)} 秒没有发送数据，请检查网络后重试`,
            ),
        },
        {
          ms: downloadMs,
          reason: () =>
            new RequestTimeoutError(
              `固件下载 ${seconds(downloadMs)} 秒内没有完成，请换一个更快的网络后重试`,
            ),
        },
      );
      let body: Uint8Array;
      try {
        const response = await this._http().get(target, deadline);
        requireSuccess(response, target);
        body = await readBytes(response, target, maxPackageBytes, deadline);
      } finally {
        deadline.stop();
      }
      await store.write(path, body);
      return path;
    } catch (error) {
      log(`下载固件失败: ${errorText(error)}`);
      if (error instanceof NetworkError && !this._online()) {
        throw new AppException(OFFLINE_DOWNLOAD, { cause: error });
      }
      throw new AppException(`下载固件失败: ${httpFailureText(error) ?? NOT_STORED}`, {
        cause: error,
      });
    }
  }

  /** Without a network no request is sent; one that fails when the network has gone is told as such too. */
  private _requireNetwork(): void {
    if (!this._online()) throw new NetworkError('the device has no network connection');
  }

  /** Built per call so that a malformed configured origin fails the operation, not the screen. */
  private _http(): CatalogueHttp {
    return new CatalogueHttp(this._access, this._fetch);
  }
}
