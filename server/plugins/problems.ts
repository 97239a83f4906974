import type { ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { isBusyError, isUnavailable } from "../store/failures";
import { sharedPlugin } from "./sharedPlugin";

/** An error answered as `application/problem+json` with its status, short title and explanation. */
export class Problem extends Error {
  /** The framework's name for the status (so plugins and the error handler agree). */
  statusCode: number;

  constructor(
    readonly status: number,
    readonly title: string,
    readonly detail: string,
  ) {
    super(`${title}: ${detail}`);
    this.name = "Problem";
    this.statusCode = status;
  }
}

export const PROBLEM_TYPE = "application/problem+json; charset=utf-8";

/** The answer body of a problem. */
export function problemBody(status: number, title: string, detail: string) {
  return { type: "about:blank", title, status, detail };
}

/** Answers `reply` with a problem. */
export function sendProblem(reply: FastifyReply, status: number, title: string, detail: string) {
  return reply
    .code(status)
    .type(PROBLEM_TYPE)
    .send(problemBody(status, title, detail));
}

/** Short titles for the statuses the framework itself answers with. */
export function statusTitle(status: number): string {
  switch (status) {
    case 400:
      return "Bad request";
    case 401:
      return "Not signed";
    case 403:
      return "Forbidden";
    case 404:
      return "Not found";
    case 405:
      return "Method not allowed";
    case 406:
      return "Not acceptable";
    case 413:
      return "Request too large";
    case 415:
      return "Unsupported content type";
    case 429:
      return "Too many requests";
    default:
      return status >= 500 ? "Server error" : "Request refused";
  }
}

/** Short titles for the framework's own request errors, by their code. */
const CODE_TITLES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: "Invalid JSON",
  FST_ERR_CTP_EMPTY_JSON_BODY: "Empty body",
  FST_ERR_CTP_BODY_TOO_LARGE: "Request too large",
  FST_ERR_CTP_INVALID_MEDIA_TYPE: "Unsupported content type",
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: "Bad content length",
  FST_ERR_BAD_URL: "Bad request target",
};

/**
 * Writes a problem answer straight to a socket that the framework never sees a request of, then
 * closes it.
 */
export function writeRawProblem(socket: Duplex, status: number, title: string, detail: string): void {
  if (socket.writable) {
    const body = JSON.stringify(problemBody(status, title, detail));
    socket.write(
      `HTTP/1.1 ${status} ${title}\r\nConnection: close\r\nContent-Type: ${PROBLEM_TYPE}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** The answer a request on this socket is being given (Node's own link from a socket to it). */
function answerInProgress(socket: Duplex): ServerResponse | undefined {
  const response = (socket as { _httpMessage?: ServerResponse | null })._httpMessage;
  return response && !response.writableFinished ? response : undefined;
}

/**
 * Answers a request that the HTTP parser refused before the framework saw it (a malformed request
 * line or header, a timed-out request, headers too large) with a problem, then closes the socket.
 * When the bad bytes came after a request that is still being answered (pipelined), that answer
 * goes out first: a request that was applied is never left without its answer.
 */
export function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const [status, title, detail] =
    error.code === "ERR_HTTP_REQUEST_TIMEOUT"
      ? [408, "Request timeout", "The request did not arrive in time."]
      : error.code === "HPE_HEADER_OVERFLOW"
        ? [431, "Headers too large", "The request headers are larger than the server accepts."]
        : [400, "Bad request", "The request is not valid HTTP."];
  if (error.code === "ERR_HTTP_REQUEST_TIMEOUT") writeRawProblem(socket, status, title, detail);
  else afterPendingAnswers(socket, () => writeRawProblem(socket, status, title, detail));
}

/**
 * Runs `then` once every request read on the socket so far has been answered (Node hands the
 * socket to the next pipelined answer as one finishes). When a request's body was cut off, the
 * connection ended inside it: the request is aborted, nobody waits, and the socket is closed.
 */
function afterPendingAnswers(socket: Duplex, then: () => void): void {
  const pending = answerInProgress(socket);
  if (pending === undefined) then();
  else if (!pending.req.complete) socket.destroy();
  else pending.once("finish", () => afterPendingAnswers(socket, then));
}

export function errorTitle(code: unknown, status: number): string {
  return (typeof code === "string" ? CODE_TITLES[code] : undefined) ?? statusTitle(status);
}

/** One failure reported by the schema validator (the members used here). */
interface SchemaError {
  keyword: string;
  instancePath: string;
  message?: string;
  params: Record<string, unknown>;
  parentSchema?: { description?: string };
}

/** Where a failure lies and what it is about: "/3/id" -> ["Entry 3", "\"id\""]. */
function placeOf(instancePath: string, missing: string | undefined): [string, string] {
  const pieces = instancePath.split("/").filter((piece) => piece !== "");
  const last = missing ?? (pieces.length > 0 && !/^[0-9]+$/.test(pieces.at(-1)!) ? pieces.pop() : undefined);
  const place = pieces.map((piece) => (/^[0-9]+$/.test(piece) ? `entry ${piece}` : `"${piece}"`)).join(", ");
  if (place === "") return ["", last === undefined ? "The body" : `"${last}"`];
  return [`${place[0]!.toUpperCase()}${place.slice(1)}: `, last === undefined ? "the value" : `"${last}"`];
}

/**
 * The schema validator's error formatter: a 400 problem. Query values are titled by their name
 * ("Missing page", "Bad quizId"); a body carries the route's own title ("Bad answer report").
 * The detail says where, and what the failing schema's description asks for.
 */
export function schemaProblem(bodyTitle: string) {
  return (errors: SchemaError[], dataVar: string): Problem => {
    const error = errors[0];
    if (error === undefined) return new Problem(400, bodyTitle, "The request is not valid.");
    const missing = error.keyword === "required" ? String(error.params.missingProperty) : undefined;
    if (dataVar === "querystring") {
      const name = missing ?? error.instancePath.split("/")[1] ?? "query";
      return missing !== undefined
        ? new Problem(400, `Missing ${name}`, `The query parameter ${name} is required.`)
        : new Problem(400, `Bad ${name}`, `${name} ${error.parentSchema?.description ?? error.message}.`);
    }
    const [place, subject] = placeOf(error.instancePath, missing);
    const what = missing !== undefined ? "is missing" : (error.parentSchema?.description ?? error.message);
    return new Problem(400, bodyTitle, `${place}${subject} ${what}.`);
  };
}

/** Seconds a client is asked to wait when the database is busy. */
const BUSY_RETRY_SECONDS = 1;

/** The framework's answer to a request target it cannot route (`frameworkErrors`). */
export function answerFrameworkError(error: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
  return sendProblem(reply, 400, errorTitle(error.code, 400), "The request target is not a valid path.");
}

/** Every error a handler throws, answered as a problem; faults are logged, refusals are not. */
function answerError(error: unknown, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof Problem) return sendProblem(reply, error.status, error.title, error.detail);
  if (request.raw.readableAborted && (error as { code?: unknown }).code === "ECONNRESET") {
    // The client went away before its body was in: nobody waits for the answer.
    request.log.info({ error: (error as Error).message }, "the client aborted the request");
    return sendProblem(reply, 400, "Request aborted", "The request ended before its body was in.");
  }
  if (isUnavailable(error)) {
    request.log.warn({ error: (error as Error).message }, "a shared service is unreachable");
    reply.header("retry-after", "5");
    return sendProblem(
      reply,
      503,
      "Service unavailable",
      "The server's database is unreachable; try again shortly.",
    );
  }
  if (isBusyError(error)) {
    request.log.warn({ err: error }, "database busy");
    reply.header("retry-after", String(BUSY_RETRY_SECONDS));
    return sendProblem(reply, 503, "Server busy", "The server is busy; try again in a moment.");
  }
  const status = (error as { statusCode?: unknown }).statusCode;
  if (typeof status === "number" && status >= 400 && status < 500) {
    const code = (error as { code?: unknown }).code;
    const message = error instanceof Error ? error.message : statusTitle(status);
    return sendProblem(reply, status, errorTitle(code, status), message);
  }
  request.log.error({ err: error }, "request failed");
  return sendProblem(reply, 500, "Server error", "The server could not answer this request.");
}

/** Problem answers for every error of the app it is registered on. */
export const problemAnswers = sharedPlugin(async (app: FastifyInstance) => {
  app.setErrorHandler(answerError);
});
