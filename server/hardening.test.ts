/*
 * Checks how the server holds up against foreign callers, oversized or stalled input, a locked
 * database and malformed HTTP, and how it serves a built app. Requests go through `inject` where
 * the transport does not matter, and over raw sockets where timeouts, connection limits or broken
 * syntax are the point. Most cases share one listening server, so a case that disturbs it must
 * restore it; those needing their own limits or build folder start a separate server and close it
 * in a `finally` block.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { DATABASE_FILE } from "./store/sqliteStore";
import {
  BASE,
  FIRST,
  listeningTestServer,
  listenLocally,
  signedHeaders,
  startTestServer,
  tempDir,
} from "./testSupport";

const running = listeningTestServer();

/** Writes `text` on a fresh socket and collects what comes back until the server closes it. */
function exchange(targetPort: number, text: string, keepOpenMs = 0): Promise<string> {
  // Settles on the socket's close, not at the end of a response. With `keepOpenMs` at 0 the client
  // never ends its side first, so a resolved promise shows that the server closed the connection.
  return new Promise((resolve, reject) => {
    const socket = connect(targetPort, "127.0.0.1");
    const chunks: Buffer[] = [];
    socket.on("data", (chunk) => chunks.push(chunk));
    socket.on("error", reject);
    // The chunks are joined before decoding, so a multi-byte character split between two of them
    // survives.
    socket.on("close", () => resolve(Buffer.concat(chunks).toString("utf8")));
    socket.write(text);
    if (keepOpenMs > 0) setTimeout(() => socket.end(), keepOpenMs);
  });
}

function problemOf(rawAnswer: string): { status: number; type: string; body: Record<string, unknown> } {
  // The first blank line ends the head, and the status is the second word of its first line:
  // "HTTP/1.1 408 Request Timeout" gives 408. An empty or non-JSON body makes the parse throw,
  // which fails the calling test.
  const [head = "", body = ""] = rawAnswer.split("\r\n\r\n");
  return {
    status: Number(head.split(" ")[1]),
    type: /content-type: ([^\r\n]+)/i.exec(head)?.[1] ?? "",
    body: JSON.parse(body),
  };
}

describe("the local stand-ins answer only this machine", () => {
  const routes = [
    { method: "GET", url: "/local-outbox" },
    { method: "GET", url: "/local-cloud/events" },
    { method: "GET", url: "/local-cloud/remote-config" },
    { method: "POST", url: "/local-cloud/events", payload: { events: [{ kind: "trace" }] } },
  ] as const;

  it.each(routes)("refuses $method $url to another peer or a foreign Host", async (route) => {
    const foreignPeer = await running.server.app.inject({ ...route, remoteAddress: "192.168.1.20" });
    // The peer address defaults to loopback here, so only the Host header is foreign, as when an
    // outside name resolves to this machine.
    const rebound = await running.server.app.inject({
      ...route,
      headers: { host: "quiz.attacker.example:8080" },
    });
    for (const answer of [foreignPeer, rebound]) {
      expect(answer.statusCode).toBe(403);
      expect(answer.json().title).toBe("Forbidden");
    }
    // The same request with both a local peer and a local Host must pass, which shows that the
    // 403s came from those two values.
    const local = await running.server.app.inject({ ...route, headers: { host: "127.0.0.1:8080" } });
    expect(local.statusCode).toBe(200);
  });

  it("keeps the health check open", async () => {
    const answer = await running.server.app.inject({
      url: "/local-health",
      headers: { host: "quiz.example.org" },
    });
    expect(answer.statusCode).toBe(200);
  });
});

describe("the event sink stays bounded", () => {
  it("drops the oldest events beyond the byte limit and pages the reads", async () => {
    const cloud = await startTestServer({ eventBytesLimit: 2000 });
    try {
      // The padding is most of an event's size. Eight events come to about 3,520 bytes; a fifth
      // kept event would lift 1,760 to about 2,200, over the limit.
      const padding = "x".repeat(400);
      for (let n = 0; n < 8; n++) {
        const post = await cloud.app.inject({
          method: "POST",
          url: "/local-cloud/events",
          payload: { events: [{ kind: "trace", n, padding }] },
        });
        expect(post.statusCode).toBe(200);
      }
      const read = async (query: string) =>
        (await cloud.app.inject({ url: `/local-cloud/events${query}` })).json();
      // Each event is about 440 bytes: the newest four fit in 2000.
      expect(read("").then((page) => page.events.map((e: { n: number }) => e.n))).resolves.toEqual([
        4, 5, 6, 7,
      ]);
      // Without `before`, a page holds the newest events, listed oldest first: three out of 4 to 7
      // are 5, 6 and 7.
      const first = await read("?limit=3");
      expect(first.events.map((e: { n: number }) => e.n)).toEqual([5, 6, 7]);
      // A page's `next` is passed back as `before` to reach older events. Only event 4 is left,
      // and a null `next` marks the end.
      const second = await read(`?limit=3&before=${first.next}`);
      expect(second).toMatchObject({ next: null });
      expect(second.events.map((e: { n: number }) => e.n)).toEqual([4]);
      for (const query of ["?limit=0", "?limit=1001", "?before=x"])
        expect((await cloud.app.inject({ url: `/local-cloud/events${query}` })).statusCode).toBe(400);
    } finally {
      await cloud.close();
    }
  });

  it("refuses deeply nested events with a 400 instead of failing", async () => {
    // 4,000 nested arrays are still valid JSON, so the title checked below tells the depth refusal
    // apart from a syntax error.
    const deep = `${"[".repeat(4000)}${"]".repeat(4000)}`;
    const answer = await running.server.app.inject({
      method: "POST",
      url: "/local-cloud/events",
      headers: { "content-type": "application/json" },
      payload: `{"events":[{"kind":"crash","stack":${deep}}]}`,
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().title).toBe("Event too deep");
  });
});

describe("clients that stall or crowd", () => {
  it("answers a request whose body stops coming with 408 and closes the socket", async () => {
    const slow = await startTestServer({ limits: { requestTimeoutMs: 300, headersTimeoutMs: 200 } });
    try {
      const slowPort = await listenLocally(slow.app);
      const url = `${BASE}questions/correct`;
      // Promises 100 body bytes while only six are sent, so the server is left waiting. The head
      // arrives complete, which leaves the request timeout, not the headers timeout, to end the
      // wait.
      const headers = Object.entries({ ...signedHeaders("PUT", url), "content-length": "100" })
        .map(([name, value]) => `${name}: ${value}\r\n`)
        .join("");
      const answer = await exchange(
        slowPort,
        `PUT ${url} HTTP/1.1\r\nhost: 127.0.0.1\r\n${headers}\r\n[{"id"`,
      );
      const problem = problemOf(answer);
      expect(problem.status).toBe(408);
      expect(problem.type).toMatch(/^application\/problem\+json/);
    } finally {
      await slow.close();
    }
  });

  it("closes connections beyond the limit at once", async () => {
    const small = await startTestServer({ limits: { maxConnections: 1 } });
    try {
      const smallPort = await listenLocally(small.app);
      const held = connect(smallPort, "127.0.0.1");
      await new Promise((resolve) => held.on("connect", resolve));
      // The client can see its connection as open before the server has accepted and counted it;
      // the pause lets the held socket take the only slot.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // An empty string means the socket was closed without any HTTP answer, not even a refusal.
      expect(await exchange(smallPort, "GET /local-health HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n")).toBe("");
      held.destroy();
    } finally {
      await small.close();
    }
  });
});

describe("a busy database", () => {
  it("answers 503 with Retry-After while another connection holds the write lock, and reads go on", async () => {
    const locker = new Database(join(running.server.dataDir, DATABASE_FILE));
    try {
      // Takes SQLite's write lock at once without changing anything; a plain BEGIN would not lock
      // until the first statement needed it.
      locker.exec("BEGIN IMMEDIATE");
      const report = await running.server.api("PUT", "questions/correct", [
        { id: FIRST.questionId, correct: false },
      ]);
      expect(report.statusCode).toBe(503);
      expect(report.headers["retry-after"]).toBe("1");
      expect(report.json()).toMatchObject({ status: 503, title: "Server busy" });
      // This lock blocks other writers but not readers, so a query must still succeed while it is
      // held.
      expect((await running.server.api("GET", `questions?quizId=${FIRST.quizId}`)).statusCode).toBe(200);
    } finally {
      // The database belongs to the shared server, so the lock must go even when an expectation
      // fails, or later writes would be refused too.
      locker.exec("ROLLBACK");
      locker.close();
    }
    // The same report succeeds once the lock is gone, so the 503 was temporary.
    expect(
      (await running.server.api("PUT", "questions/correct", [{ id: FIRST.questionId, correct: false }]))
        .statusCode,
    ).toBe(200);
  });
});

describe("every refusal is problem JSON", () => {
  // Written as raw text because an ordinary HTTP client would not send some of these. The last
  // three are complete requests that ask for the connection to be closed; the bad escape ends in
  // "%A", one hex digit short.
  const rawCases = [
    { name: "a malformed request line", text: "GARBAGE\r\n\r\n", status: 400 },
    {
      name: "a header without a colon",
      text: "GET / HTTP/1.1\r\nhost: 127.0.0.1\r\nnocolon\r\n\r\n",
      status: 400,
    },
    {
      name: "a bad escape in the path",
      text: `GET ${BASE}quiz%E0%A4%A?categoryId=1 HTTP/1.1\r\nhost: 127.0.0.1\r\nconnection: close\r\n\r\n`,
      status: 400,
    },
    {
      name: "a preflight without an Origin",
      text: `OPTIONS ${BASE}quiz HTTP/1.1\r\nhost: 127.0.0.1\r\naccess-control-request-method: GET\r\nconnection: close\r\n\r\n`,
      status: 400,
    },
    {
      name: "a preflight without a method",
      text: `OPTIONS ${BASE}quiz HTTP/1.1\r\nhost: 127.0.0.1\r\norigin: https://localhost\r\nconnection: close\r\n\r\n`,
      status: 400,
    },
  ];

  it.each(rawCases)("answers $name", async (c) => {
    // After 500 ms the client ends its side, so the exchange can also finish if the server keeps
    // the connection open.
    const problem = problemOf(await exchange(running.port, c.text, 500));
    expect(problem.status).toBe(c.status);
    expect(problem.type).toMatch(/^application\/problem\+json/);
    expect(problem.body).toMatchObject({ status: c.status, title: expect.any(String) });
  });
});

describe("serving the build", () => {
  it("sends hashed files for good, compressed when the client accepts it, index.html revalidated, no source maps", async () => {
    const temp = tempDir();
    const dist = join(temp.dir, "dist");
    mkdirSync(join(dist, "assets", "images"), { recursive: true });
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>Brindle Quiz</title>");
    writeFileSync(join(dist, "assets", "index-CmQ4Bw_x.js"), "console.log('raw')");
    // The compressed files hold plain marker text, so the body received tells which variant was
    // picked.
    writeFileSync(join(dist, "assets", "index-CmQ4Bw_x.js.br"), "brotli bytes");
    writeFileSync(join(dist, "assets", "index-CmQ4Bw_x.js.gz"), "gzip bytes");
    writeFileSync(join(dist, "assets", "index-CmQ4Bw_x.js.map"), "{}");
    writeFileSync(join(dist, "assets", "images", "logo.png"), "png");
    const web = await startTestServer({ distDir: dist });
    try {
      const get = (url: string, encoding?: string) =>
        web.app.inject({ url, headers: encoding === undefined ? {} : { "accept-encoding": encoding } });
      // Brotli must win even though the client names gzip first.
      const brotli = await get("/assets/index-CmQ4Bw_x.js", "gzip, br");
      expect(brotli.body).toBe("brotli bytes");
      expect(brotli.headers).toMatchObject({
        "content-encoding": "br",
        "cache-control": "public, max-age=31536000, immutable",
      });
      expect(brotli.headers["content-type"]).toMatch(/javascript/);
      // Without Vary, a shared cache could hand the Brotli copy to a client that cannot read it.
      expect(String(brotli.headers.vary)).toMatch(/accept-encoding/i);
      expect((await get("/assets/index-CmQ4Bw_x.js", "gzip")).body).toBe("gzip bytes");
      expect((await get("/assets/index-CmQ4Bw_x.js")).body).toBe("console.log('raw')");
      for (const page of ["/", "/home"]) expect((await get(page)).headers["cache-control"]).toBe("no-cache");
      // The logo has no hash in its name, so its content can change under the same URL and must be
      // revalidated.
      expect((await get("/assets/images/logo.png")).headers["cache-control"]).toBe("no-cache");
      // The map does exist in the folder, so a 404 shows that it is withheld.
      expect((await get("/assets/index-CmQ4Bw_x.js.map")).statusCode).toBe(404);
    } finally {
      await web.close();
      temp.remove();
    }
  });
});
