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

/** The request never got a whole reply: refused, reset, cut short, or an unusable redirect. */
export class NetworkError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'NetworkError';
  }
}

/** The reply arrived but does not have the shape the client reads. */
export class ReplyFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReplyFormatError';
  }
}

/** An HTTP failure in a rider's words, with what to do next; none for other failures. */
export function httpFailureText(error: unknown): string | undefined {
  if (error instanceof NetworkError) return '无法连接固件服务器，请检查网络连接后重试';
  if (error instanceof HttpStatusError) {
    if (error.status >= 500) return '固件服务器暂时出错，请稍后重试';
    if (error.status === 401 || error.status === 403) {
      return '固件服务器拒绝了本应用的请求，请更新应用后重试';
    }
    if (error.status === 404) return '服务器上找不到该固件，请稍后重试';
    return '固件服务器无法处理请求，请稍后重试';
  }
  if (error instanceof ReplyFormatError) return '固件服务器的回复无法识别，请稍后重试';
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
    throw new NetworkError(`"${text}" is not an absolute URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new NetworkError(`only http and https URLs are fetched, not ${url.protocol}`);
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

  async get(start: URL): Promise<Response> {
    let url = start;
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      const response = await this._send(url, this._headersFor(url), 'manual');
      if (response.type === 'opaqueredirect') {
        // A browser hides where a redirect leads; let it follow, carrying no credentials.
        return this._send(url, this._headersFor(null), 'follow');
      }
      const location = response.headers.get('location');
      if (!REDIRECT_STATUSES.has(response.status) || location === null) return response;
      await response.body?.cancel();
      url = parseHttpUrl(new URL(location, url).href);
    }
    throw new NetworkError(`more than ${MAX_REDIRECTS} redirects from GET ${describeUrl(start)}`);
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
  ): Promise<Response> {
    try {
      return await this._fetch(url, { method: 'GET', headers, redirect });
    } catch (error) {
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

/** The whole body; a connection that ends early rejects rather than giving a short body. */
export async function readBytes(response: Response, url: URL): Promise<Uint8Array> {
  try {
    return new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    throw new NetworkError(
      `reading the reply of GET ${describeUrl(url)} failed: ${causeText(error)}`,
      {
        cause: error,
      },
    );
  }
}
