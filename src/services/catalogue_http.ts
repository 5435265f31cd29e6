import type { Clock } from '../lib/clock.ts';

/** Where the catalogue lives and the application credentials it expects. */
export interface CatalogueAccess {
  origin: string;
  appId: string;
  appKey: string;
}

/** The reply's status is outside 200 to 299. */
export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    statusText: string,
    url: URL,
  ) {
    super(`status ${status}${statusText ? ` ${statusText}` : ''} from GET ${describeUrl(url)}`);
    this.name = 'HttpStatusError';
  }
}

/** The request never got a whole reply: refused, reset or cut short. */
export class NetworkError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'NetworkError';
  }
}

/** The server's redirects lead nowhere: more hops than any sound server needs. */
export class RedirectLoopError extends Error {
  constructor(hops: number, url: URL) {
    super(`more than ${hops} redirects from GET ${describeUrl(url)}`);
    this.name = 'RedirectLoopError';
  }
}

/** An address the client does not fetch: not absolute, or neither http nor https. */
export class InvalidAddressError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidAddressError';
  }
}

/** The reply arrived but does not have the shape the client reads. */
export class ReplyFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReplyFormatError';
  }
}

/** The request ran out of time; the message says how, in Chinese, for the rider. */
export class RequestTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RequestTimeoutError';
  }
}

/** The reply is larger than the client accepts. */
export class ReplyTooLargeError extends Error {
  constructor(
    readonly limitBytes: number,
    url: URL,
  ) {
    super(`服务器的答复超过上限 ${sizeText(limitBytes)} (GET ${describeUrl(url)})`);
    this.name = 'ReplyTooLargeError';
  }
}

function sizeText(bytes: number): string {
  return bytes >= 1 << 20 ? `${Math.round(bytes / (1 << 20))} MiB` : `${bytes} 字节`;
}

/** One limit of a request: its time and what the rider is told when it is up. */
export interface RequestLimit {
  readonly ms: number;
  readonly reason: () => RequestTimeoutError;
}

/**
 * Aborts a request when its time is up: `total` after a fixed time; `idle`
 * also after a time without progress (each piece of the reply kicks it), so
 * a reply that trickles in still ends.
 */
export class RequestDeadline {
  private readonly controller = new AbortController();
  private readonly cancelTotal: () => void;
  private cancelIdle = (): void => undefined;

  private constructor(
    private readonly clock: Clock,
    total: RequestLimit,
    private readonly idleLimit: RequestLimit | undefined,
  ) {
    this.cancelTotal = this.arm(total);
    this.kick();
  }

  static total(clock: Clock, limit: RequestLimit): RequestDeadline {
    return new RequestDeadline(clock, limit, undefined);
  }

  static idle(clock: Clock, idle: RequestLimit, total: RequestLimit): RequestDeadline {
    return new RequestDeadline(clock, total, idle);
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Progress was made. */
  kick(): void {
    if (this.idleLimit === undefined) return;
    this.cancelIdle();
    this.cancelIdle = this.arm(this.idleLimit);
  }

  private arm({ ms, reason }: RequestLimit): () => void {
    return this.clock.setTimer(ms, () => this.controller.abort(reason()));
  }

  stop(): void {
    this.cancelTotal();
    this.cancelIdle();
  }

  /** The time-out when it ended the request, else `error`. */
  explain(error: unknown): unknown {
    return this.signal.aborted ? this.signal.reason : error;
  }
}

/** An HTTP failure in a rider's words, with what to do next; none for other failures. */
export function httpFailureText(error: unknown): string | undefined {
  if (error instanceof NetworkError) return '无法连接固件服务器，请检查网络连接后重试';
  if (error instanceof RedirectLoopError) {
    return '服务器的应答有误（地址跳转次数过多），请稍后重试；多次出现请联系技术支持';
  }
  if (error instanceof HttpStatusError) {
    if (error.status >= 500) return '固件服务器暂时出错，请稍后重试';
    if (error.status === 401 || error.status === 403) {
      return '固件服务器拒绝了本应用的请求，请更新应用后重试';
    }
    if (error.status === 404) return '服务器上找不到该固件，请稍后重试';
    return '固件服务器无法处理请求，请稍后重试';
  }
  if (error instanceof ReplyFormatError) return '固件服务器的回复无法识别，请稍后重试';
  if (error instanceof InvalidAddressError) {
    return '固件的下载地址无效，请稍后重试；多次失败请联系技术支持';
  }
  if (error instanceof RequestTimeoutError) return error.message;
  if (error instanceof ReplyTooLargeError) {
    return `服务器的答复超过上限 ${sizeText(error.limitBytes)}，请稍后重试或联系技术支持`;
  }
  return undefined;
}

const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** Origin and path only: short, and free of query values and user info. */
export function describeUrl(url: URL): string {
  return `${url.origin}${url.pathname}`;
}

export function parseHttpUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // The address came from outside: its text stays out of the log.
    throw new InvalidAddressError(`an address of ${text.length} characters is not an absolute URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new InvalidAddressError(`only http and https addresses are fetched, not ${url.protocol}`);
  }
  return url;
}

function causeText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? ` (${error.cause.message})` : '';
  return `${error.message}${cause}`;
}

/**
 * GET with the catalogue's headers, where the application id and key go only
 * to the catalogue's own origin. fetch keeps custom headers across a
 * cross-origin redirect, so redirects are followed here, hop by hop, and each
 * hop gets the credentials only while it stays on that origin.
 */
export class CatalogueHttp {
  private readonly _origin: string;

  constructor(
    private readonly _access: CatalogueAccess,
    private readonly _fetch: typeof fetch,
  ) {
    this._origin = parseHttpUrl(_access.origin).origin;
  }

  get baseUrl(): string {
    return `${this._origin}/1.1`;
  }

  async get(start: URL, deadline: RequestDeadline): Promise<Response> {
    let url = start;
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      const response = await this._send(url, this._headersFor(url), 'manual', deadline);
      if (response.type === 'opaqueredirect') {
        // A browser hides where a redirect leads; let it follow, carrying no credentials.
        return this._send(url, this._headersFor(null), 'follow', deadline);
      }
      const location = response.headers.get('location');
      if (!REDIRECT_STATUSES.has(response.status) || location === null) return response;
      await response.body?.cancel();
      url = parseHttpUrl(new URL(location, url).href);
    }
    throw new RedirectLoopError(MAX_REDIRECTS, start);
  }

  private _headersFor(url: URL | null): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (url !== null && url.origin === this._origin) {
      headers['X-LC-Id'] = this._access.appId;
      headers['X-LC-Key'] = this._access.appKey;
    }
    return headers;
  }

  private async _send(
    url: URL,
    headers: Record<string, string>,
    redirect: RequestRedirect,
    deadline: RequestDeadline,
  ): Promise<Response> {
    try {
      const response = await this._fetch(url, {
        method: 'GET',
        headers,
        redirect,
        signal: deadline.signal,
      });
      deadline.kick();
      return response;
    } catch (error) {
      if (deadline.signal.aborted) throw deadline.explain(error);
      throw new NetworkError(`GET ${describeUrl(url)} failed: ${causeText(error)}`, {
        cause: error,
      });
    }
  }
}

/** Fails on a status outside 200 to 299, naming the URL that gave it. */
export function requireSuccess(response: Response, requested: URL): void {
  if (response.status < 200 || response.status > 299) {
    const url = response.url ? new URL(response.url) : requested;
    throw new HttpStatusError(response.status, response.statusText, url);
  }
}

/**
 * The whole body, at most `maxBytes`, counted as it arrives; each piece
 * kicks the deadline. A connection that ends early rejects rather than
 * giving a short body.
 */
export async function readBytes(
  response: Response,
  url: URL,
  maxBytes: number,
  deadline: RequestDeadline,
): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  if (declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new ReplyTooLargeError(maxBytes, url);
  }
  const reader = response.body?.getReader();
  if (reader === undefined) return new Uint8Array();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      deadline.kick();
      total += value.length;
      if (total > maxBytes) throw new ReplyTooLargeError(maxBytes, url);
      chunks.push(value);
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    if (error instanceof ReplyTooLargeError) throw error;
    if (deadline.signal.aborted) throw deadline.explain(error);
    throw new NetworkError(
      `reading the reply of GET ${describeUrl(url)} failed: ${causeText(error)}`,
      { cause: error },
    );
  }
  const body = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return body;
}
