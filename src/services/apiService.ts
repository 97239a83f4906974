import { baseConfig } from "../configs/config";
import { checkSum } from "../contract/signature";
import { problemTitle } from "../contract/wire";
import { routeObserver } from "../model/appRouteObserver";
import { CustomActionName } from "../model/customActionName";
import { errorText, noInternetConnection } from "../model/errorText";
import {
  badBody,
  failure,
  type Outcome,
  type QuizServerProblem,
  success,
  valueOrThrow,
} from "../model/quizServerProblem";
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

/**
 * The HTTP client's own time-out for a whole request (connection, headers and body). The app sets no
 * time-out of its own; this only keeps a request to a server that never answers from hanging forever.
 */
export const requestTimeoutMillis = 30_000;

/**
 * The most bytes of one answer the client reads: 2 MiB. A quiz's questions (some 18) or a challenge
 * page (20 questions) take about 20 kB and the catalogue's answers less, so this is a hundred times
 * the largest real answer. A larger answer is refused before it is parsed: at once when its
 * Content-Length says so, else as soon as the bytes read pass the bound (the rest is not read).
 */
export const maxAnswerBytes = 2 * 1024 * 1024;

/** A socket-level failure of fetch (no connection, name lookup failed, connection refused or reset). */
class ConnectionFailure {
  constructor(readonly cause: TypeError) {}
}

/** An answer larger than `maxAnswerBytes`, refused unread. */
class TooLargeAnswer extends RangeError {
  constructor(readonly status: number) {
    super(`The quiz server's answer is larger than the ${maxAnswerBytes / (1024 * 1024)} MiB the app reads.`);
  }
}

/** The server answered, but kept redirecting past `maxRedirects`: the server's fault, not the network's. */
class TooManyRedirects extends Error {
  constructor(readonly status: number) {
    super(`The quiz server redirected the request more than ${maxRedirects} times`);
    this.name = "TooManyRedirects";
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

/** What an answer of status 400 or more says: a body that is not JSON, else its "title" and status. */
function errorAnswerProblem(response: ApiResponse): QuizServerProblem {
  const status = response.statusCode;
  let body: unknown;
  try {
    body = response.json();
  } catch (error) {
    return badBody(status, true, error);
  }
  const title = problemTitle(body);
  const message = title ?? `Request failed with status ${status}`;
  return status === 404
    ? { kind: "notFound", status, title, message }
    : { kind: "server", status, title, message };
}

/**
 * The signed client of the quiz server. One instance serves one request: `request` adds the signing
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
   * Signs and sends one request, measured by one HTTP metric: the answer when its status is below
   * 400, else the problem (an unreachable server, the time-out, which is also logged as a custom
   * action, or an error answer). A URL that cannot be signed raises a RangeError before anything is
   * sent; it is a fault of the configuration, not of the server.
   */
  async request(
    method: HTTPMethod,
    url: string,
    body: unknown,
    extraHeaders: Record<string, string>,
  ): Promise<Outcome<ApiResponse>> {
    const metric = platform().cloud.performance.newHttpMetric(url, method);
    await metric.start();
    const time = Math.floor(Date.now() / 1000);
    const config = baseConfig();
    const sum = checkSum(method, url, config.clientId, config.secret, time);
    this.headers.time = String(time);
    this.headers.checkSum = sum;
    let response: ApiResponse;
    try {
      response = await this.send(method, url, body, extraHeaders);
    } catch (error) {
      if (error instanceof ConnectionFailure) {
        return failure({ kind: "connection", message: noInternetConnection, cause: error.cause });
      }
      if (error instanceof TooLargeAnswer) return failure(badBody(error.status, false, error));
      if (error instanceof TooManyRedirects) {
        return failure({ kind: "server", status: error.status, title: null, message: error.message });
      }
      if (!isTimeout(error)) throw error;
      routeObserver()?.logCustomAction(CustomActionName.log, {
        log_msg: errorText(error),
        log_type: "error",
      });
      return failure({ kind: "timeout", message: errorText(error), cause: error });
    }
    // fetch's Headers are case-insensitive, so this is the "Content-Type" header in any spelling.
    metric.setResponseContentType(response.headers.get("content-type"));
    metric.setHttpResponseCode(response.statusCode);
    metric.setResponsePayloadSize(response.contentLength);
    if (response.statusCode >= 400) return failure(errorAnswerProblem(response));
    metric.stop().catch(() => {});
    return success(response);
  }

  /** `request` for callers that raise: the problem comes as a `QuizServerError`. */
  async fetchApi(
    method: HTTPMethod,
    url: string,
    body: unknown,
    extraHeaders: Record<string, string>,
  ): Promise<ApiResponse> {
    return valueOrThrow(await this.request(method, url, body, extraHeaders));
  }

  /** Sends the request with this instance's headers and `extraHeaders`, and reads the whole answer. */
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
      bytes = await readBody(response);
    } catch (error) {
      // The time-out covers the body too; a browser reports a body cut off by it as a plain abort.
      if (signal.aborted && isTimeout(signal.reason)) throw signal.reason;
      // fetch raises a TypeError exactly when the connection failed; everything that could raise
      // one for another reason (the URL, the headers, the body) was built above.
      if (error instanceof TypeError) throw new ConnectionFailure(error);
      throw error;
    }
    return makeResponse(response, bytes);
  }
}

/** The whole body of `response`, refused with a `TooLargeAnswer` past `maxAnswerBytes`. */
async function readBody(response: Response): Promise<Uint8Array> {
  const declared = parseContentLength(response.headers);
  const body = response.body;
  if (declared !== null && declared > maxAnswerBytes) {
    body?.cancel().catch(() => {});
    throw new TooLargeAnswer(response.status);
  }
  if (body === null) return new Uint8Array(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > maxAnswerBytes) {
      reader.cancel().catch(() => {});
      throw new TooLargeAnswer(response.status);
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0]!;
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/** The most redirects one request follows. */
export const maxRedirects = 5;

/**
 * Where fetch shows redirect answers (Node, native HTTP) the client follows them itself, at most
 * `maxRedirects`; a browser's fetch hides them (an opaque answer), so there the browser follows them.
 */
const redirectsVisible = typeof document === "undefined";

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/**
 * One fetch that follows at most `maxRedirects` redirects; past that it raises `TooManyRedirects`
 * with the last redirect's status (the server answered, so this is no connection failure).
 */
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
    if (hops >= maxRedirects) throw new TooManyRedirects(response.status);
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
