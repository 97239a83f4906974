import type { AddressInfo } from "node:net";
import { createServer } from "node:net";
import { Redis } from "ioredis";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ServerOptions } from "./app";
import { loadCatalogue } from "./content/catalogue";
import { PostgresStore } from "./store/postgresStore";
import { engineUrl, temporarySchema } from "./testDatabases";
import {
  BASE,
  listenLocally,
  NOW_MS,
  SCORE_CONTENT,
  signedHeaders,
  smtpSink,
  startTestServer,
  subjectOf,
  type TestServer,
  tempDir,
} from "./testSupport";

/** A port on 127.0.0.1 that nothing listens on. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const port = (probe.address() as AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

const firstQuiz = loadCatalogue().categories[0]!.levels[0]!.quizzes[0]!;
const [first, second] = [firstQuiz.questions[0]!.id, firstQuiz.questions[1]!.id];
/** A result mail as the app sends it; `label` stands for its quiz, the subject (`subjectOf`). */
const mail = (label: string) => ({
  subject: subjectOf(label),
  content: SCORE_CONTENT,
  receivers: "friend@example.org",
});

/** A signed request over a real socket, so that the rate limit sees the peer's address. */
async function call(port: number, method: "GET" | "PUT" | "POST", path: string, body?: unknown) {
  const url = BASE + path;
  const response = await fetch(`http://127.0.0.1:${port}${url}`, {
    method,
    headers: signedHeaders(method, url),
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe("the outbox queue on one data folder shared by two instances", () => {
  it("sends the mails that a non-sending instance queued once, through the sending instance", async () => {
    const sink = await smtpSink();
    const temp = tempDir();
    const queuing = await startTestServer({ dataDir: temp.dir, smtpUrl: sink.url, mailSender: false });
    const sending = await startTestServer({ dataDir: temp.dir, smtpUrl: sink.url, mailPollMs: 60_000 });
    try {
      expect(queuing.app.mailWorker).toBeUndefined();
      for (const subject of ["One", "Two"]) {
        const answer = await queuing.api("POST", "result", mail(subject));
        expect([answer.statusCode, answer.json().status]).toEqual([202, "queued"]);
      }
      expect(await sending.app.mailWorker?.drain()).toBe(2);
      expect(await sending.app.mailWorker?.drain()).toBe(0);
      expect(sink.subjects).toEqual(["One", "Two"].map(subjectOf));
      const outbox = (await queuing.app.inject({ url: "/local-outbox" })).json().outbox;
      expect(outbox.map((m: { status: string }) => m.status)).toEqual(["sent", "sent"]);
    } finally {
      await queuing.close();
      await sending.close();
      await sink.close();
      temp.remove();
    }
  });

  it("never sends the mails that a server without SMTP kept for reading, even once a sender runs", async () => {
    const sink = await smtpSink();
    const local = await startTestServer();
    const sender = await startTestServer({ dataDir: local.dataDir, smtpUrl: sink.url, mailPollMs: 60_000 });
    try {
      expect((await local.api("POST", "result", mail("Kept"))).statusCode).toBe(202);
      expect(await sender.app.mailWorker?.drain()).toBe(0);
      expect(sink.subjects).toEqual([]);
      const [entry] = (await local.app.inject({ url: "/local-outbox" })).json().outbox;
      expect(entry).toMatchObject({ subject: subjectOf("Kept"), status: "queued" });
    } finally {
      await sender.close();
      await local.close();
      await sink.close();
    }
  });

  it("marks a mail that the SMTP server refused as failed and does not send it again", async () => {
    const sink = await smtpSink(true);
    const server = await startTestServer({ smtpUrl: sink.url, mailSender: false });
    const sender = await startTestServer({ dataDir: server.dataDir, smtpUrl: sink.url, mailPollMs: 60_000 });
    try {
      await server.api("POST", "result", mail("Refused"));
      expect(await sender.app.mailWorker?.drain()).toBe(1);
      expect(await sender.app.mailWorker?.drain()).toBe(0);
      const [entry] = (await server.app.inject({ url: "/local-outbox" })).json().outbox;
      expect(entry).toMatchObject({ status: "failed", error: expect.stringContaining("rejected") });
    } finally {
      await sender.close();
      await server.close();
      await sink.close();
    }
  });
});

describe("behind a load balancer", () => {
  it("counts the mail limit per player address from X-Forwarded-For of a trusted proxy only", async () => {
    const server = await startTestServer({
      trustProxy: "10.0.0.1",
      mailRateLimit: { max: 1, timeWindowMs: 60_000 },
    });
    try {
      const send = (remoteAddress: string, player: string) => {
        const url = `${BASE}result`;
        return server.app
          .inject({
            method: "POST",
            url,
            remoteAddress,
            headers: { ...signedHeaders("POST", url), "x-forwarded-for": player },
            payload: mail("Hi"),
          })
          .then((answer) => answer.statusCode);
      };
      expect([await send("10.0.0.1", "203.0.113.1"), await send("10.0.0.1", "203.0.113.2")]).toEqual([
        202, 202,
      ]);
      expect(await send("10.0.0.1", "203.0.113.1")).toBe(429);
      // An untrusted peer's header is ignored: its own address is counted.
      expect([await send("10.0.0.9", "203.0.113.3"), await send("10.0.0.9", "203.0.113.4")]).toEqual([
        202, 429,
      ]);
    } finally {
      await server.close();
    }
  });
});

describe("an unreachable Redis", () => {
  it("makes the health check and the rate-limited mail answer 503 with a title", async () => {
    const server = await startTestServer({ redisUrl: `redis://127.0.0.1:${await closedPort()}` });
    try {
      const health = await server.app.inject({ url: "/health" });
      expect(health.statusCode).toBe(503);
      expect(health.json()).toMatchObject({ title: "Database unreachable" });
      const answer = await server.api("POST", "result", mail("Hi"));
      expect(answer.statusCode).toBe(503);
      expect(answer.headers["retry-after"]).toBe("5");
      expect(answer.json()).toMatchObject({ title: "Service unavailable" });
    } finally {
      await server.close();
    }
  });

  it("leaves the health check of a reachable store at 200", async () => {
    const server = await startTestServer();
    try {
      const health = await server.app.inject({ url: "/health" });
      expect([health.statusCode, health.json()]).toEqual([200, { status: "ok", store: "sqlite" }]);
    } finally {
      await server.close();
    }
  });
});

const databaseUrl = engineUrl("TEST_DATABASE_URL");
const redisUrl = engineUrl("TEST_REDIS_URL");

describe.skipIf(databaseUrl === undefined || redisUrl === undefined)(
  "two instances on one PostgreSQL and one Redis",
  () => {
    const RATE_PREFIX = "brindle-quiz-rate-";
    let schema: Awaited<ReturnType<typeof temporarySchema>>;
    let sink: Awaited<ReturnType<typeof smtpSink>>;
    const servers: TestServer[] = [];
    let sender: TestServer;
    let queuer: TestServer;
    let ports: number[] = [];

    const start = async (options: Partial<ServerOptions>) => {
      const server = await startTestServer({
        databaseUrl: databaseUrl!,
        databaseSchema: schema.schema,
        databasePoolSize: 5,
        redisUrl: redisUrl!,
        smtpUrl: sink.url,
        mailRateLimit: { max: 4, timeWindowMs: 60_000 },
        mailPollMs: 60_000,
        ...options,
      });
      servers.push(server);
      return server;
    };

    beforeAll(async () => {
      schema = await temporarySchema(databaseUrl!);
      sink = await smtpSink();
      const redis = new Redis(redisUrl!);
      const stale = await redis.keys(`${RATE_PREFIX}*`);
      if (stale.length > 0) await redis.del(...stale);
      await redis.quit();
      // Started at once, as a deployment starts them: migrations and the catalogue sync take turns.
      [sender, queuer] = await Promise.all([start({}), start({ mailSender: false })]);
      ports = [await listenLocally(sender.app), await listenLocally(queuer.app)];
    });
    afterAll(async () => {
      for (const server of servers) await server.close();
      await sink?.close();
      await schema?.drop();
    });

    it("adds up answers sent in parallel through both instances exactly", async () => {
      const counters = async (port: number) =>
        (
          (await call(port, "GET", `questions?quizId=${firstQuiz.id}`)).body.questions as {
            id: number;
            pass: number;
            fail: number;
          }[]
        )
          .filter((q) => q.id === first || q.id === second)
          .map((q) => [q.id, q.pass, q.fail]);
      expect(await counters(ports[0]!)).toEqual([
        [first, 0, 0],
        [second, 0, 0],
      ]);
      const batch = [
        { id: first, correct: true },
        { id: second, correct: false },
        { id: first, correct: true },
      ];
      const answers = await Promise.all(
        Array.from({ length: 120 }, (_, i) =>
          call(ports[i % 2]!, "PUT", "questions/correct", i % 3 === 0 ? [...batch].reverse() : batch),
        ),
      );
      expect(answers.every((a) => a.status === 200 && a.body.updated === 3)).toBe(true);
      for (const port of ports) {
        expect(await counters(port)).toEqual([
          [first, 240, 0],
          [second, 0, 120],
        ]);
      }
      // The first instance has just read the counters; a report through the second is seen there.
      await call(ports[1]!, "PUT", "questions/correct", [{ id: second, correct: true }]);
      expect(await counters(ports[0]!)).toEqual([
        [first, 240, 0],
        [second, 1, 120],
      ]);
    });

    it("counts a report in every read sent after its answer, while other reads keep both instances busy", async () => {
      const path = `questions?quizId=${firstQuiz.id}`;
      const passes = async (port: number) =>
        ((await call(port, "GET", path)).body.questions as { id: number; pass: number }[]).find(
          (q) => q.id === first,
        )!.pass;
      const start = await passes(ports[0]!);
      // Reads without a pause on both instances, so that a version read is nearly always under way.
      let running = true;
      const statuses: number[] = [];
      const readers = Array.from({ length: 6 }, async (_, i) => {
        while (running) statuses.push((await call(ports[i % 2]!, "GET", path)).status);
      });
      try {
        for (let round = 1; round <= 30; round++) {
          await call(ports[round % 2]!, "PUT", "questions/correct", [{ id: first, correct: true }]);
          expect(await Promise.all([passes(ports[0]!), passes(ports[1]!)])).toEqual([
            start + round,
            start + round,
          ]);
        }
      } finally {
        running = false;
        await Promise.all(readers);
      }
      expect(statuses.every((status) => status === 200)).toBe(true);
    });

    it("holds one mail limit across both instances and sends every queued mail exactly once", async () => {
      const statuses = [];
      for (let i = 0; i < 6; i++)
        statuses.push((await call(ports[i % 2]!, "POST", "result", mail(`Mail ${i}`))).status);
      // The sender answers once SMTP took the mail, the other queues it; the fifth and sixth are over the limit.
      expect(statuses).toEqual([200, 202, 200, 202, 429, 429]);

      // More queued mails, drained by two sending instances at once.
      const anotherSender = await start({});
      const store = await PostgresStore.open({ url: databaseUrl!, poolSize: 2, schema: schema.schema });
      try {
        for (let i = 0; i < 45; i++)
          await store.addMail(NOW_MS, {
            ...mail("Queued"),
            subject: `Queued ${i}`,
            receivers: ["q@example.org"],
          });
      } finally {
        await store.close();
      }
      const drained = await Promise.all([
        sender.app.mailWorker!.drain(),
        anotherSender.app.mailWorker!.drain(),
      ]);
      expect(drained[0]! + drained[1]!).toBe(47);

      const expected = [
        ...["Mail 0", "Mail 1", "Mail 2", "Mail 3"].map(subjectOf),
        ...Array.from({ length: 45 }, (_, i) => `Queued ${i}`),
      ];
      expect([...sink.subjects].sort()).toEqual(expected.sort());
      const outbox = (await queuer.app.inject({ url: "/local-outbox" })).json().outbox as {
        status: string;
      }[];
      expect(outbox.filter((m) => m.status === "sent")).toHaveLength(49);
    });

    it("reports the shared store in the health check", async () => {
      const health = await fetch(`http://127.0.0.1:${ports[1]}/health`);
      expect([health.status, await health.json()]).toEqual([200, { status: "ok", store: "postgres" }]);
    });
  },
);
