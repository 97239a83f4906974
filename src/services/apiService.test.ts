/*
 * Runs `fetchApi` over real HTTP against a local server and checks both what arrives there and
 * what the caller gets back. The server reads a request to its end, records it in `received`, then
 * hands it to the current `handler`, which tests replace before they call. One server serves the
 * whole suite, while the record, the default handler, the base URL and the platform fake are set
 * anew before each test. HTTP metrics and logged events are read from that fake, so a test can
 * compare them with the outcome of the same call.
 */
import { createHash } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { baseConfig, setApiBaseUrl } from "../configs/config";
import { signedPath } from "../contract/signature";
import { AppRouteObserver, setRouteObserver } from "../model/appRouteObserver";
import { errorText } from "../model/errorText";
import type { FakePlatform } from "../platform/fake";
import { resetProcessState } from "../testSupport/processState";
import { ApiService, HTTPMethod } from "./apiService";
import { quizServerUrl } from "./quizServer";

/**
 * Computes the expected checksum apart from the code under test, as lower-case hex over the UTF-8
 * bytes.
 */
const md5Hex = (text: string) => createHash("md5").update(text, "utf8").digest("hex");

/**
 * Headers are kept twice because Node lower-cases the names in `headers`, while `rawHeaders` keeps
 * their spelling and order as a flat list of alternating names and values.
 */
interface Received {
  method: string;
  url: string;
  rawHeaders: string[];
  headers: IncomingMessage["headers"];
  body: Buffer;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

describe("fetchApi against a real server", () => {
  let server: Server;
  let base: string;
  let received: Received[] = [];
  // Looked up when a request has ended, not when the server is created, so assigning a new one
  // takes effect for the next request.
  let handler: Handler;
  let fake: FakePlatform;

  beforeAll(async () => {
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      // Recording happens before answering, so once a caller has its response, its request is
      // already in `received`.
      req.on("end", () => {
        received.push({
          method: req.method ?? "",
          url: req.url ?? "",
          rawHeaders: req.rawHeaders,
          headers: req.headers,
          body: Buffer.concat(chunks),
        });
        handler(req, res);
      });
    });
    // Port 0 lets the system pick a free port, which is read back for `base` once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/services/quizservices/api/v2/`;
  });

  afterAll(async () => {
    // `close` waits for open connections to end, so those kept alive or never answered are cut
    // first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  beforeEach(() => {
    fake = resetProcessState();
    setApiBaseUrl(base);
    received = [];
    handler = (_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end('{"ok":true}');
    };
    vi.spyOn(console, "log").mockImplementation(() => {});
  });

  // Builds a handler with a fixed answer. It sets only the headers given, so a test that needs a
  // Content-Length must pass it.
  const answer = (status: number, body: string, headers: Record<string, string> = {}): Handler => {
    return (_req, res) => {
      res.writeHead(status, headers);
      res.end(body);
    };
  };

  it("sends a signed GET with the headers in order and no body", async () => {
    // Only Date is faked; the request needs real timers and real network events to finish. The 750
    // ms show that the time header is rounded down: 1772359200.75 must become 1772359200, not
    // 1772359201.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-03-01T10:00:00.750Z"));
    const url = quizServerUrl.quizQuestions(12);
    // A body is passed on purpose: a GET must drop it, as the zero length below checks.
    const response = await new ApiService().fetchApi(HTTPMethod.GET, url, { ignored: true }, {});
    vi.useRealTimers();

    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ ok: true });
    const [request] = received;
    const time = String(Math.floor(Date.parse("2026-03-01T10:00:00.750Z") / 1000));
    // Even positions hold the names. The filter then drops the headers the HTTP client adds
    // itself, leaving the order and spelling of these four.
    const names = request!.rawHeaders.filter((_, i) => i % 2 === 0);
    expect(names.filter((name) => ["content-type", "clientId", "time", "checkSum"].includes(name))).toEqual([
      "content-type",
      "clientId",
      "time",
      "checkSum",
    ]);
    const { secret, clientId } = baseConfig();
    expect(request).toMatchObject({
      method: "GET",
      url: "/services/quizservices/api/v2/questions?quizId=12",
    });
    // The checksum covers method, path with query, client id, secret and time, joined without
    // separators. The path starts after "quizservices", so it is shorter than the one the server
    // receives.
    expect(request!.headers).toMatchObject({
      "content-type": "application/json",
      clientid: String(clientId),
      time,
      checksum: md5Hex(`GET/api/v2/questions?quizId=12${clientId}${secret}${time}`),
    });
    expect(request!.body.length).toBe(0);
    // The URL is not printed.
    expect(console.log).not.toHaveBeenCalled();
  });

  // The addresses are functions because this table is built while tests are collected, before the
  // base URL is set.
  it.each([
    { method: HTTPMethod.POST, url: () => quizServerUrl.resultMail(), body: { subject: "Quiz 1" } },
    {
      method: HTTPMethod.PUT,
      // "Café ✓" is 6 characters but 9 bytes in UTF-8, so a wrong encoding would change the body.
      // The array shows that the top level need not be an object.
      url: () => quizServerUrl.answerReports(),
      body: [{ id: 42, correct: false, note: "Café ✓" }],
    },
  ])("sends a $method body as UTF-8 JSON", async ({ method, url, body }) => {
    await new ApiService().fetchApi(method, url(), body, {});
    const [request] = received;
    expect(request!.method).toBe(method);
    expect(request!.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(request!.body.toString("utf8")).toBe(JSON.stringify(body));
    // The body is not part of the checksum. The time comes from the received header, since the
    // clock is real here.
    expect(request!.headers.checksum).toBe(
      md5Hex(
        `${method}${signedPath(url())}${baseConfig().clientId}${baseConfig().secret}${request!.headers.time}`,
      ),
    );
  });

  it("records one HTTP metric and stops it on success", async () => {
    // The declared length matches the 7 bytes of the body, and the metric must give it as a
    // number.
    handler = answer(201, '{"a":1}', { "content-type": "application/json", "content-length": "7" });
    await new ApiService().fetchApi(HTTPMethod.GET, quizServerUrl.resultMail(), null, {});
    expect(fake.httpMetrics).toEqual([
      {
        url: quizServerUrl.resultMail(),
        method: "GET",
        started: true,
        stopped: true,
        contentType: "application/json",
        responseCode: 201,
        payloadSize: 7,
      },
    ]);
  });

  it("gives no payload size when the response has no Content-Length", async () => {
    // Writing in two parts without a Content-Length makes Node send the answer chunked; the text
    // must still arrive whole, with the length null rather than 0.
    handler = (_req, res) => {
      res.writeHead(200, { "content-type": "text/plain" });
      res.write("chunk one ");
      res.end("chunk two");
    };
    const response = await new ApiService().fetchApi(HTTPMethod.GET, quizServerUrl.resultMail(), null, {});
    expect(response.text()).toBe("chunk one chunk two");
    expect(response.contentLength).toBeNull();
    expect(fake.httpMetrics[0]!.payloadSize).toBeNull();
  });

  it("follows a redirect to a success", async () => {
    handler = (req, res) => {
      if (req.url?.endsWith("/old")) {
        // The location is a bare path, so it has to be resolved against the address of the request
        // that was redirected.
        res.writeHead(302, { location: "/services/quizservices/api/v2/new" });
        res.end();
      } else answer(200, '{"moved":true}')(req, res);
    };
    const response = await new ApiService().fetchApi(HTTPMethod.GET, `${base}old`, null, {});
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ moved: true });
    expect(received.map((request) => request.url)).toEqual([
      "/services/quizservices/api/v2/old",
      "/services/quizservices/api/v2/new",
    ]);
  });

  it.each([
    { name: "404 with a title", handler: answer(404, '{"title":"Not Found"}'), error: "Not Found" },
    {
      name: "404 without a title",
      handler: answer(404, '{"detail":"x"}'),
      error: "Request failed with status 404",
    },
    { name: "a null title", handler: answer(400, '{"title":null}'), error: "Request failed with status 400" },
    {
      name: "a connection reset mid-answer",
      handler: ((_req, res) => {
        // Promises 100 bytes but sends 7, then cuts the socket after a short delay. Although a 200
        // status was sent, the caller must see a connection failure.
        res.writeHead(200, { "content-length": "100" });
        res.write("partial");
        setTimeout(() => res.socket?.destroy(), 20);
      }) as Handler,
      error: "No Internet Connection.",
    },
  ])("fails with $error on $name and leaves the metric running", async ({ handler: h, error }) => {
    handler = h;
    // Given an Error object, `toThrow` compares the whole message, where a plain string would
    // accept a part of it.
    await expect(
      new ApiService().fetchApi(HTTPMethod.GET, quizServerUrl.resultMail(), null, {}),
    ).rejects.toThrow(new Error(error));
    // A metric is stopped on success only; after these failures it has been started but stays
    // open.
    expect(fake.httpMetrics[0]).toMatchObject({ started: true, stopped: false });
  });

  it("raises the decoding error for an error answer that is not JSON, with its status", async () => {
    handler = answer(502, "<html>Bad Gateway</html>");
    // The rejection is caught as a value so that its problem fields and its cause can both be
    // checked. The 502 must survive although the body could not be parsed.
    const failure = await new ApiService()
      .fetchApi(HTTPMethod.GET, quizServerUrl.resultMail(), null, {})
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ problem: { kind: "badBody", notJson: true, status: 502 } });
    expect((failure as Error).cause).toBeInstanceOf(SyntaxError);
  });

  // Five redirects lead from hop0 to hop5, which answers 200. With six, hop5 redirects as well and
  // that answer is not followed. The server thus gets 6 requests in both rows.
  it.each([
    { hops: 5, ok: true },
    { hops: 6, ok: false },
  ])("follows at most five redirects ($hops in a row)", async ({ hops, ok }) => {
    handler = (req, res) => {
      // The step is read from the address, so the handler needs no counter: each hop below the
      // limit points to the next, and the limit itself answers.
      const step = Number(/hop(\d+)$/.exec(req.url ?? "")?.[1] ?? "0");
      if (step < hops) {
        res.writeHead(307, { location: `/services/quizservices/api/v2/hop${step + 1}` });
        res.end();
      } else answer(200, '{"arrived":true}')(req, res);
    };
    const request = new ApiService().fetchApi(HTTPMethod.GET, `${base}hop0`, null, {});
    if (ok) await expect(request).resolves.toMatchObject({ statusCode: 200 });
    else {
      // The server answered each time: its fault, with its last status, not a lost connection.
      const error = await request.catch((caught: unknown) => caught);
      expect(error).toMatchObject({ problem: { kind: "server", status: 307, title: null } });
      expect((error as Error).message).toMatch(/redirected the request more than 5 times/);
    }
    expect(received).toHaveLength(ok ? hops + 1 : 6);
  });

  it("fails with No Internet Connection. when the connection is refused", async () => {
    // Opening and closing a server yields a port that was just free, so that connecting to it is
    // refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    // Keeps "quizservices" in the path; without it the call would fail with a RangeError before
    // any connection is tried.
    const url = `http://127.0.0.1:${port}/quizservices/api/v2/result`;
    const failure = new ApiService().fetchApi(HTTPMethod.POST, url, {}, {});
    await expect(failure).rejects.toThrow(new Error("No Internet Connection."));
    expect(fake.httpMetrics[0]).toMatchObject({ started: true, stopped: false });
  });

  it("sends nothing for a URL without quizservices", async () => {
    const url = base.replace("quizservices", "other");
    // The path to sign cannot be found in such an address, so the call must fail before sending,
    // and the empty record confirms it.
    await expect(new ApiService().fetchApi(HTTPMethod.GET, url, null, {})).rejects.toThrow(RangeError);
    expect(received).toEqual([]);
  });

  it("logs a time-out as a log action when the route observer exists, and raises it again", async () => {
    // Leaves the request open, so that only the 100 ms limit can end the call.
    handler = () => {}; // never answers
    setRouteObserver(new AppRouteObserver(null));
    // The screen name is set through a second observer, yet the event logged below carries "home":
    // the current screen is shared between instances.
    new AppRouteObserver(null)._sendScreenView({ name: "home", isPageRoute: true, screenTypeName: "Home" });
    const slow = new ApiService({ timeoutMillis: 100 }).fetchApi(
      HTTPMethod.GET,
      quizServerUrl.resultMail(),
      null,
      {},
    );
    const error = await slow.catch((e: unknown) => e);
    expect(error).toMatchObject({ name: "TimeoutError" });
    expect(fake.loggedEvents()).toEqual([
      { name: "log", params: { log_msg: errorText(error), log_type: "error", screen_name: "home" } },
    ]);
    // Guards the comparison above, which would also hold if both texts were empty.
    expect(errorText(error)).not.toBe("");

    // Without an observer there is nowhere to log, but the error must still reach the caller. The
    // count stays at the one event from the first call.
    setRouteObserver(null);
    const again = new ApiService({ timeoutMillis: 100 }).fetchApi(
      HTTPMethod.GET,
      quizServerUrl.resultMail(),
      null,
      {},
    );
    await expect(again).rejects.toMatchObject({ name: "TimeoutError" });
    expect(fake.loggedEvents()).toHaveLength(1);
  });
});
