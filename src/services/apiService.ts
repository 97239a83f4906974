import { baseConfig } from "../configs/config";
import { checkSum } from "../contract/signature";
import { routeObserver } from "../model/appRouteObserver";
import { CustomActionName } from "../model/customActionName";
import { errorText, noInternetConnection } from "../model/errorText";
import { platform } from "../platform/platform";

/** Request methods; the member name is the method's text, also in the checksum. */
export const HTTPMethod = {
  GET: "GET",
  POST: "POST",
  PUT: "PUT",
} as const;

export type HTTPMethod = (typeof HTTPMethod)[keyof typeof HTTPMethod];

/** An HTTP response with its whole body read. */
export interface ApiResponse {
  readonly statusCode: number;
  readonly headers: Headers;
  readonly bodyBytes: Uint8Array;
  /** The response's Content-Length, or null when it gives none. */
  readonly contentLength: number | null;
  /** The body decoded as UTF-8. */
  text(): string;
  /** The body decoded as UTF-8 JSON (raises on malformed JSON). */
  json(): unknown;
}

/** The text every caller shows when the server cannot be reached. */

/**
 * The HTTP client's own time-out for a whole request (connection, headers and body). The app sets no
 * time-out of its own; this only keeps a request to a server that never answers from hanging forever.
 */
export const requestTimeoutMillis = 30_000;

/** A socket-level failure of fetch (no connection, name lookup failed, connection refused or reset). */
class ConnectionFailure extends Error {
  constructor(cause: unknown) {
    super(errorText(cause), { cause });
    this.name = "ConnectionFailure";
  }
}

function isTimeout(error: unknown): boolean {
  return error instanceof Error && error.name === "TimeoutError";
}

function parseContentLength(headers: Headers): number | null {
  const value = headers.get("content-length");
  if (value === null || !/^\d+$/.test(value.trim())) return null;
  return Number(value.trim());
}

function makeResponse(response: Response, bodyBytes: Uint8Array): ApiResponse {
  let decoded: string | null = null;
  const text = () => {
    decoded ??= new TextDecoder().decode(bodyBytes);
    return decoded;
  };
  return {
    statusCode: response.status,
    headers: response.headers,
    bodyBytes,
    contentLength: parseContentLength(response.headers),
    text,
    json: () => JSON.parse(text()),
  };
}

/** The most redirects one request follows. */
export const maxRedirects = 5;

/** An error answer (status 400 or more) whose body is not JSON: the decoding error, with the status. */
export class ErrorAnswerNotJson extends SyntaxError {
  constructor(
    readonly statusCode: number,
    cause: unknown,
  ) {
    super(errorText(cause), { cause });
    this.name = "SyntaxError";
  }
}

/** The "title" of an error answer; raises the decoding error when the body is not JSON. */
function titleOf(response: ApiResponse): string | null {
  let body: unknown;
  try {
    body = response.json();
  } catch (error) {
    throw new ErrorAnswerNotJson(response.statusCode, error);
  }
  if (typeof body !== "object" || body === null) return null;
  const title = (body as Record<string, unknown>).title;
  return typeof title === "string" && title !== "" ? title : null;
}

/**
 * Where fetch shows redirect answers (Node, native HTTP) the client follows them itself, at most
 * `maxRedirects`; a browser's fetch hides them (an opaque answer), so there the browser follows them.
 */
const redirectsVisible = typeof document === "undefined";

/**
 * The signed client of the quiz server. One instance serves one request: `fetchApi` adds the signing
 * headers to the instance's own header map.
 */
export class ApiService {
  readonly headers: Record<string, string>;
  private readonly timeoutMillis: number;

  constructor(options: { timeoutMillis?: number } = {}) {
    this.headers = {
      "content-type": "application/json",
      clientId: String(baseConfig().clientId),
    };
    this.timeoutMillis = options.timeoutMillis ?? requestTimeoutMillis;
  }

  /**
   * Signs and sends one request, measured by one HTTP metric. Raises "No Internet Connection." when
   * the server cannot be reached, the server's "title" for a status of 400 or more, and the time-out
   * error (after logging it) when the request takes too long.
   */
  async fetchApi(
    method: HTTPMethod,
    url: string,
    body: unknown,
    extraHeaders: Record<string, string>,
  ): Promise<ApiResponse> {
    const metric = platform().cloud.performance.newHttpMetric(url, method);
    await metric.start();
    const time = Math.floor(Date.now() / 1000);
    console.log(url);
    const config = baseConfig();
    const sum = checkSum(method, url, config.clientId, config.secret, time);
    this.headers.time = String(time);
    this.headers.checkSum = sum;
    try {
      const response = await this.send(method, url, body, extraHeaders);
      // fetch's Headers are case-insensitive, so this is the "Content-Type" header in any spelling.
      metric.setResponseContentType(response.headers.get("content-type"));
      metric.setHttpResponseCode(response.statusCode);
      metric.setResponsePayloadSize(response.contentLength);
      if (response.statusCode < 400) {
        metric.stop().catch(() => {});
        return response;
      }
      throw new Error(titleOf(response) ?? `Request failed with status ${response.statusCode}`);
    } catch (error) {
      if (error instanceof ConnectionFailure) throw new Error(noInternetConnection, { cause: error.cause });
      if (isTimeout(error)) {
        routeObserver()?.logCustomAction(CustomActionName.log, {
          log_msg: errorText(error),
          log_type: "error",
        });
      }
      throw error;
    }
  }

  get(url: string, headers: Record<string, string>): Promise<ApiResponse> {
    return this.send(HTTPMethod.GET, url, undefined, headers);
  }

  post(url: string, body: unknown, headers: Record<string, string>): Promise<ApiResponse> {
    return this.send(HTTPMethod.POST, url, body, headers);
  }

  put(url: string, body: unknown, headers: Record<string, string>): Promise<ApiResponse> {
    return this.send(HTTPMethod.PUT, url, body, headers);
  }

  private async send(
    method: HTTPMethod,
    url: string,
    body: unknown,
    extraHeaders: Record<string, string>,
  ): Promise<ApiResponse> {
    Object.assign(this.headers, extraHeaders);
    const target = new URL(url);
    const headers = new Headers(this.headers);
    let payload: Uint8Array<ArrayBuffer> | undefined;
    if (method !== HTTPMethod.GET) {
      payload = new TextEncoder().encode(JSON.stringify(body ?? null));
      headers.set("content-type", "application/json; charset=utf-8");
    }
    const signal = AbortSignal.timeout(this.timeoutMillis);
    let response: Response;
    let bytes: Uint8Array;
    try {
      response = await fetchFollowing(target, method, headers, payload, signal);
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      // fetch raises a TypeError exactly when the connection failed; everything that could raise
      // one for another reason (the URL, the headers, the body) was built above.
      if (error instanceof TypeError) throw new ConnectionFailure(error);
      throw error;
    }
    return makeResponse(response, bytes);
  }
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** One fetch that follows at most `maxRedirects` redirects (a TypeError past that, as fetch raises). */
async function fetchFollowing(
  target: URL,
  method: HTTPMethod,
  headers: Headers,
  payload: Uint8Array<ArrayBuffer> | undefined,
  signal: AbortSignal,
): Promise<Response> {
  if (!redirectsVisible) {
    return fetch(target, { method, headers, body: payload ?? null, redirect: "follow", signal });
  }
  let url = target;
  let currentMethod: string = method;
  let body = payload ?? null;
  for (let hops = 0; ; hops++) {
    const response = await fetch(url, { method: currentMethod, headers, body, redirect: "manual", signal });
    const location = response.headers.get("location");
    if (!redirectStatuses.has(response.status) || location === null) return response;
    await response.body?.cancel();
    if (hops >= maxRedirects) throw new TypeError(`More than ${maxRedirects} redirects from ${target.href}`);
    url = new URL(location, url);
    // As fetch does: 303, and 301/302 after a POST, go on as a GET without a body.
    const toGet =
      response.status === 303 ||
      ((response.status === 301 || response.status === 302) && currentMethod === "POST");
    if (toGet && currentMethod !== "GET") {
      currentMethod = "GET";
      body = null;
    }
  }
}
