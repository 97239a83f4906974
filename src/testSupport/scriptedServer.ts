/**
 * A tiny scripted HTTP server for the states' fault tests: each request path (with its query, after
 * the API base path) gets a scripted answer, and every request is recorded. Node only.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export const apiPath = "/services/quizservices/api/v2/";

export interface RecordedRequest {
  readonly method: string;
  /** The path and query after the API base path, e.g. "questions?quizId=12". */
  readonly endpoint: string;
  readonly headers: IncomingMessage["headers"];
  readonly body: string;
}

/** What a route answers: a JSON value (status 200 unless given), a raw body, a dropped connection. */
export type ScriptedAnswer =
  | { status?: number; json: unknown }
  | { status?: number; raw: string; contentType?: string }
  | { reset: true }
  | StreamedAnswer;

/**
 * A JSON answer sent in parts: the head at once (with `contentLength` as its Content-Length when
 * given, else chunked), then the parts, each as soon as the client has taken the one before (so an
 * endless iterable sends until the client stops reading), then the end; with `stall` the connection
 * stays open after the last part and nothing more is sent.
 */
export interface StreamedAnswer {
  status?: number;
  contentLength?: number;
  parts: Iterable<string | Uint8Array>;
  stall?: boolean;
}

/** Writes a streamed answer, stopping when the client has gone. */
async function stream(outgoing: ServerResponse, answer: StreamedAnswer): Promise<void> {
  const headers: Record<string, string | number> = { "Content-Type": "application/json; charset=utf-8" };
  if (answer.contentLength !== undefined) headers["Content-Length"] = answer.contentLength;
  outgoing.writeHead(answer.status ?? 200, headers);
  for (const part of answer.parts) {
    if (outgoing.destroyed) return;
    if (!outgoing.write(part)) {
      await new Promise<void>((resolve) => {
        const done = () => {
          outgoing.off("drain", done);
          outgoing.off("close", done);
          resolve();
        };
        outgoing.on("drain", done);
        outgoing.on("close", done);
      });
    }
  }
  if (!answer.stall && !outgoing.destroyed) outgoing.end();
}

/** A route: a fixed answer, or a function of the request that may wait before answering. */
export type Route = ScriptedAnswer | ((request: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>);

export interface ScriptedServer {
  /** The API base URL to hand to `setApiBaseUrl`. */
  readonly baseUrl: string;
  readonly requests: RecordedRequest[];
  /** Routes by endpoint ("categories?categoryName=Tesscat"); unknown endpoints answer 404 {"title": "Not Found"}. */
  readonly routes: Map<string, Route>;
  /** Endpoints of the recorded requests, in arrival order. */
  endpoints(): string[];
  close(): Promise<void>;
}

/** An answer that the test releases later: `route` waits until `release` is called. */
export function heldAnswer(answer: ScriptedAnswer): {
  route: Route;
  release: () => void;
  readonly arrived: Promise<void>;
} {
  let release = () => {};
  let arrive = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  return {
    route: async () => {
      arrive();
      await released;
      return answer;
    },
    release: () => release(),
    arrived,
  };
}

export async function startScriptedServer(routes: Record<string, Route> = {}): Promise<ScriptedServer> {
  const requests: RecordedRequest[] = [];
  const table = new Map(Object.entries(routes));
  const server: Server = createServer((incoming: IncomingMessage, outgoing: ServerResponse) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => {
      const url = incoming.url ?? "";
      const endpoint = url.startsWith(apiPath) ? url.slice(apiPath.length) : url;
      const request: RecordedRequest = {
        method: incoming.method ?? "",
        endpoint,
        headers: incoming.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      requests.push(request);
      const route = table.get(endpoint);
      void Promise.resolve(
        typeof route === "function"
          ? route(request)
          : (route ?? { status: 404, json: { title: "Not Found" } }),
      ).then((answer) => {
        if ("reset" in answer) {
          incoming.socket.resetAndDestroy();
          return;
        }
        if ("parts" in answer) {
          void stream(outgoing, answer);
          return;
        }
        const status = answer.status ?? 200;
        if ("json" in answer) {
          outgoing.writeHead(status, { "Content-Type": "application/json; charset=utf-8" });
          outgoing.end(JSON.stringify(answer.json));
        } else {
          outgoing.writeHead(status, { "Content-Type": answer.contentType ?? "application/json" });
          outgoing.end(answer.raw);
        }
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}${apiPath}`,
    requests,
    routes: table,
    endpoints: () => requests.map((request) => request.endpoint),
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
