/*
 * Drives the server over raw TCP sockets, since idle connections, pipelined garbage and half-sent
 * bodies are hard to produce through an ordinary HTTP client. `exchange` sends literal request
 * text and returns what came back, and `answersOf` cuts that text into answers to compare. The
 * first two connection tests start a server with small limits and close it in `finally`. The HTTP
 * edge tests share one server, its port and its captured log, so state carries over from one test
 * to the next.
 */
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { trustedPeers } from "./plugins/connections";
import { BASE, FIRST, listenLocally, signedHeaders, startTestServer, type TestServer } from "./testSupport";

/** A socket to the server from `localAddress` (any 127.x.y.z is this machine), once connected. */
function open(port: number, localAddress = "127.0.0.1"): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: "127.0.0.1", localAddress });
    socket.once("connect", () => resolve(socket));
    socket.once("error", reject);
  });
}

/** Writes `text` and collects what comes back until the server closes the socket (or `waitMs`). */
function exchange(port: number, text: string, localAddress = "127.0.0.1", waitMs = 3000): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: "127.0.0.1", localAddress });
    const chunks: Buffer[] = [];
    // An error resolves with whatever has arrived instead of rejecting, so a reset connection
    // reads as a short or empty exchange. Error and close can both call this; the second resolve
    // has no effect.
    const done = () => resolve(Buffer.concat(chunks).toString("utf8"));
    socket.on("data", (chunk) => chunks.push(chunk));
    socket.on("error", done);
    socket.on("close", done);
    // Node queues a write made before the connection is up, so there is no need to wait for
    // "connect".
    socket.write(text);
    // Destroying the socket emits "close", which resolves the promise with the chunks so far.
    // `unref` keeps a pending timer from holding the process open.
    setTimeout(() => socket.destroy(), waitMs).unref();
  });
}

/** Status, content type and JSON body of each answer in a raw exchange, in order. */
function answersOf(raw: string): { status: number; type: string; body: Record<string, unknown> }[] {
  const answers = [];
  let rest = raw;
  // Stops at the first text that is not a status line, so an empty exchange gives an empty list.
  while (rest.startsWith("HTTP/1.1")) {
    const end = rest.indexOf("\r\n\r\n");
    const head = rest.slice(0, end);
    // An answer without a content-length counts as having no body, and the next answer is then
    // expected right after the blank line.
    const length = Number(/content-length: *([0-9]+)/i.exec(head)?.[1] ?? "0");
    const body = rest.slice(end + 4, end + 4 + length);
    answers.push({
      status: Number(head.split(" ")[1]),
      type: /content-type: ([^\r\n]+)/i.exec(head)?.[1] ?? "",
      body: body === "" ? {} : JSON.parse(body),
    });
    rest = rest.slice(end + 4 + length);
  }
  return answers;
}

/**
 * Without a "connection: close" header, HTTP/1.1 keeps the connection open after the answer. Tests
 * that want it closed cut the final CRLF with `slice(0, -2)` and append that header.
 */
const HEALTH = "GET /local-health HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n";

describe("connections", () => {
  it("keeps one address's idle sockets from crowding out another client", async () => {
    // The 50 attempts below exceed both limits: 10 for their own address and 40 for the server as
    // a whole.
    const server = await startTestServer({ limits: { maxConnections: 40, maxConnectionsPerAddress: 10 } });
    const sockets: Socket[] = [];
    try {
      const port = await listenLocally(server.app);
      // Each of the crowd's sockets makes one request and then stays idle.
      for (let i = 0; i < 50; i++) {
        const socket = await open(port).catch(() => undefined);
        if (socket === undefined) continue;
        // A socket error without a listener is thrown as an uncaught exception, so sockets the
        // server drops later need one.
        socket.on("error", () => undefined);
        socket.write(HEALTH);
        sockets.push(socket);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
      const other = answersOf(
        await exchange(port, `${HEALTH.slice(0, -2)}connection: close\r\n\r\n`, "127.0.0.2"),
      );
      expect(other.map((answer) => answer.status)).toEqual([200]);
      // The crowd keeps its own share.
      const crowd = answersOf(
        await exchange(port, `${HEALTH.slice(0, -2)}connection: close\r\n\r\n`, "127.0.0.1", 500),
      );
      // An empty list means that no HTTP answer came back, whether the socket was closed or stayed
      // silent for the 500 ms.
      expect(crowd).toEqual([]);
    } finally {
      for (const socket of sockets) socket.destroy();
      await server.close();
    }
  });

  it("closes a connection idle after its answer once the connection time-out has passed", async () => {
    const server = await startTestServer({ limits: { connectionTimeoutMs: 300 } });
    try {
      const port = await listenLocally(server.app);
      const started = Date.now();
      // The request does not ask for closing, so the exchange ends through the server's 300 ms
      // time-out or, failing that, after 10 s.
      const answers = answersOf(await exchange(port, HEALTH, "127.0.0.1", 10_000));
      expect(answers.map((answer) => answer.status)).toEqual([200]);
      // Closed by the server, long before the 10 s after which the test gives up.
      expect(Date.now() - started).toBeLessThan(5000);
    } finally {
      await server.close();
    }
  });

  // The rows cover no trust even for loopback, trust in any peer, an address inside a CIDR range,
  // an IPv4-mapped IPv6 form of a listed address, a neighbour one off from it, and a named range.
  it.each([
    { trust: false, peer: "127.0.0.1", uncapped: false },
    { trust: true, peer: "203.0.113.9", uncapped: true },
    { trust: "10.0.0.0/8, 192.0.2.7", peer: "10.1.2.3", uncapped: true },
    { trust: "10.0.0.0/8, 192.0.2.7", peer: "::ffff:192.0.2.7", uncapped: true },
    { trust: "10.0.0.0/8, 192.0.2.7", peer: "192.0.2.8", uncapped: false },
    { trust: "loopback", peer: "::1", uncapped: true },
  ])("leaves the trusted proxies $trust uncapped: $peer $uncapped", ({ trust, peer, uncapped }) => {
    expect(trustedPeers(trust)(peer)).toBe(uncapped);
  });
});

describe("HTTP edges", () => {
  let server: TestServer;
  let port: number;
  // Collects lines from all tests of this group, so a search in it also sees what earlier tests
  // caused.
  const logs: string[] = [];
  beforeAll(async () => {
    server = await startTestServer({
      logger: { level: "info", stream: { write: (line: string) => logs.push(line) } },
    });
    port = await listenLocally(server.app);
  });
  afterAll(() => server.close());

  const reportUrl = `${BASE}questions/correct`;
  const report = JSON.stringify([{ id: FIRST.questionId, correct: true }]);
  // Builds the request as text, with the length counted in bytes as HTTP requires. Repeating the
  // result sends identical signed headers more than once.
  const signedPut = (body: string) =>
    `PUT ${reportUrl} HTTP/1.1\r\nhost: 127.0.0.1\r\n${Object.entries({
      ...signedHeaders("PUT", reportUrl),
      "content-length": String(Buffer.byteLength(body)),
    })
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join("")}\r\n${body}`;

  const passCount = async () =>
    (await server.api("GET", `questions?quizId=${FIRST.quizId}`)).json().questions[0].pass as number;

  it.each([1, 2])(
    "answers %i pipelined writes that garbage follows, then refuses the garbage",
    async (writes) => {
      const before = await passCount();
      const raw = await exchange(port, `${signedPut(report).repeat(writes)}GARBAGE\r\n\r\n`);
      const answers = answersOf(raw);
      // The server is shared and earlier rows have already raised the count, so the difference is
      // what shows how many writes took effect.
      const applied = (await passCount()) - before;
      // For two writes the expected statuses are 200, 200, 400: the garbage must not cost the
      // valid requests before it their answers.
      expect(answers.map((answer) => answer.status)).toEqual([...Array(writes).fill(200), 400]);
      expect(answers[0]!.body).toEqual({ updated: 1, ignored: 0 });
      expect(applied).toBe(writes);
    },
  );

  const refusals = [
    {
      name: "an Expect it cannot meet",
      text: `GET /local-health HTTP/1.1\r\nhost: 127.0.0.1\r\nexpect: x\r\n\r\n`,
      status: 417,
    },
    {
      name: "a preflight with an empty Origin",
      text: `OPTIONS ${BASE}quiz HTTP/1.1\r\nhost: 127.0.0.1\r\norigin: \r\naccess-control-request-method: GET\r\nconnection: close\r\n\r\n`,
      status: 400,
    },
    { name: "a request without a Host", text: "GET /local-health HTTP/1.1\r\n\r\n", status: 400 },
    {
      name: "a body in gzip, then chunked",
      text: "POST /local-cloud/events HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\ntransfer-encoding: gzip, chunked\r\n\r\n2\r\n{}\r\n0\r\n\r\n",
      status: 501,
    },
    {
      name: "a CONNECT",
      text: "CONNECT example.org:443 HTTP/1.1\r\nhost: example.org:443\r\n\r\n",
      status: 405,
    },
  ];

  it.each(refusals)("answers $name with a $status problem and closes", async (c) => {
    const answers = answersOf(await exchange(port, c.text));
    // Exactly one answer also shows that leftover body bytes, as in the gzip case, were not
    // answered as a second request.
    expect(answers).toHaveLength(1);
    expect(answers[0]!.status).toBe(c.status);
    expect(answers[0]!.type).toMatch(/^application\/problem\+json/);
    expect(answers[0]!.body).toMatchObject({ status: c.status, title: expect.any(String) });
  });

  it("logs a body the client gave up on as an aborted request", async () => {
    const socket = await open(port);
    // Announces 500 bytes but sends a short body with its last four characters missing, so the
    // server is still waiting for the rest when the socket goes away.
    socket.write(
      signedPut(report)
        .replace(/content-length: [0-9]+/, "content-length: 500")
        .slice(0, -4),
    );
    // Gives the server time to start reading the body before the socket is destroyed; the later
    // wait lets the log line arrive.
    await new Promise((resolve) => setTimeout(resolve, 100));
    socket.destroy();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(logs.some((line) => line.includes("the client aborted the request"))).toBe(true);
    // A client that leaves must not be logged as a failure of a service behind the server.
    expect(logs.some((line) => line.includes("a shared service is unreachable"))).toBe(false);
  });
});
