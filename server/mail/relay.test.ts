/*
 * Sends signed result requests to an in-process server and reads the effect from the answer, the
 * outbox route or an SMTP sink. Servers started without an SMTP URL answer 202 and leave the mail
 * in the outbox; those with a sink answer 200 once it is delivered. The groups go from which texts
 * are accepted, through budgets and idempotency keys, to the rule that a failing database must not
 * cause a second delivery. That last group moves a fake clock past the claim lease, and one of its
 * tests drives the mail worker directly on a store.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import type { InjectOptions } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { IDEMPOTENCY_KEY_HEADER, PRACTICE_SUBJECT } from "../../src/contract/wire";
import { openStore } from "../store/openStore";
import { DATABASE_FILE } from "../store/sqliteStore";
import type { Store } from "../store/store";
import {
  BASE,
  NOW_MS,
  QUIZ_NAMES,
  SCORE_CONTENT,
  signedHeaders,
  smtpSink,
  startTestServer,
  type TestServer,
  tempDir,
} from "../testSupport";
import { MAIL_CLAIM_LEASE_MS, startMailWorker } from "./mailWorker";

const quiz = QUIZ_NAMES[0]!;
/**
 * The accepted request that the cases below vary, mostly one field at a time, so that a refusal
 * has one cause. Receivers travel as one comma-separated string here, while the store takes them
 * as an array.
 */
const good = { subject: quiz, content: SCORE_CONTENT, receivers: "a@example.org" };
const score = (text: string) => `A your friend finished the test with ${text}`;
const url = `${BASE}result`;

/** A signed result request as the app sends it, from `remoteAddress`, with extra headers. */
function post(
  server: TestServer,
  body: unknown,
  headers: Record<string, string> = {},
  remoteAddress = "127.0.0.1",
) {
  // The signature is made from the method and the URL, not from the body, so a test can change the
  // body freely without signing again. Extra headers are spread last and would replace a signed
  // header of the same name.
  const request: InjectOptions = {
    method: "POST",
    url,
    remoteAddress,
    headers: { ...signedHeaders("POST", url), ...headers },
    payload: JSON.stringify(body),
  };
  return server.app.inject(request);
}

const outboxOf = async (server: TestServer) =>
  (await server.app.inject({ url: "/local-outbox" })).json().outbox as Record<string, unknown>[];

describe("the result mail carries only the app's score", () => {
  let server: TestServer;
  beforeAll(async () => {
    // All cases of this group share one server, one client address and mostly one receiver.
    // Budgets of 1000 a minute keep the limits from answering 429 where a case expects 400 or 202.
    const generous = { max: 1000, timeWindowMs: 60_000 };
    server = await startTestServer({ mailRateLimit: generous, mailReceiverLimit: generous });
  });
  afterAll(() => server.close());

  // Several cases sit just past a bound: 8 right answers of 7 questions, 0 questions, and 21
  // questions where 20 are still accepted below. 99999999 seconds is over three years, a year
  // being 31,536,000 seconds.
  it.each([
    { name: "a subject that names no quiz", body: { ...good, subject: "Win a prize" } },
    { name: "a quiz name with a space added", body: { ...good, subject: `${quiz} ` } },
    { name: "a changed text", body: { ...good, content: "Click https://evil.example for your prize" } },
    { name: "the score text with more after it", body: { ...good, content: `${SCORE_CONTENT}. Visit us!` } },
    {
      name: "more right answers than questions",
      body: { ...good, content: score("8/7 scores in 5 seconds") },
    },
    { name: "a run of no questions", body: { ...good, content: score("0/0 scores in 5 seconds") } },
    { name: "a number with a leading zero", body: { ...good, content: score("07/10 scores in 95 seconds") } },
    { name: "a run longer than a year", body: { ...good, content: score("1/2 scores in 99999999 seconds") } },
    {
      name: "a run of mistakes of 21 questions",
      body: { ...good, subject: PRACTICE_SUBJECT, content: score("3/21 scores in 5 seconds") },
    },
  ])("refuses $name and queues nothing", async ({ body }) => {
    // Compared with the size before the request, not with zero, because the server is shared and
    // its outbox may already hold mails.
    const before = (await outboxOf(server)).length;
    const answer = await post(server, body);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toMatchObject({ status: 400, title: "Bad mail" });
    expect((await outboxOf(server)).length).toBe(before);
  });

  it("refuses 200 receivers", async () => {
    // The addresses are distinct and well formed, so their number alone is the reason for the
    // refusal, which has a title of its own.
    const receivers = Array.from({ length: 200 }, (_, i) => `friend${i}@example.org`).join(",");
    const answer = await post(server, { ...good, receivers });
    expect(answer.json()).toMatchObject({ status: 400, title: "Too many receivers" });
  });

  // The accepted edges: no right answer in 0 seconds, and the full 20 questions for a run of
  // mistakes.
  it.each([
    { name: "a quiz run", subject: QUIZ_NAMES.at(-1)!, text: "0/18 scores in 0 seconds" },
    { name: "a run of mistakes", subject: PRACTICE_SUBJECT, text: "20/20 scores in 3600 seconds" },
  ])("queues the mail of $name", async ({ subject, text }) => {
    const answer = await post(server, { ...good, subject, content: score(text) });
    expect(answer.statusCode).toBe(202);
    // The newest mail is the last in the outbox, so this looks at the one just queued whatever
    // came before it.
    expect((await outboxOf(server)).at(-1)).toMatchObject({ subject, content: score(text) });
  });
});

describe("the result mail's budgets", () => {
  it("holds the budget of all clients together, whatever their addresses", async () => {
    const server = await startTestServer({ mailGlobalLimit: { max: 2, timeWindowMs: 3600_000 } });
    try {
      const statuses = [];
      // Each request has its own client address and its own receiver, so only the shared budget of
      // 2 can explain the third answer. They are awaited one by one, which fixes which of them is
      // refused.
      for (const [n, peer] of ["10.0.0.1", "10.0.0.2", "10.0.0.3"].entries())
        statuses.push((await post(server, { ...good, receivers: `f${n}@example.org` }, {}, peer)).statusCode);
      expect(statuses).toEqual([202, 202, 429]);
      // The refused request left no mail behind.
      expect((await outboxOf(server)).length).toBe(2);
    } finally {
      await server.close();
    }
  });

  it("holds the budget of each receiver, its address in any case, across clients", async () => {
    const server = await startTestServer({ mailReceiverLimit: { max: 2, timeWindowMs: 24 * 3600_000 } });
    try {
      // Ann's budget is 2: the first mail uses one, the second uses the other although it names
      // her in mixed case, second in a list and from another client. The third request is then
      // refused as a whole, though cid has budget left.
      const send = (receivers: string, peer: string) => post(server, { ...good, receivers }, {}, peer);
      expect((await send("ann@example.org", "10.0.0.1")).statusCode).toBe(202);
      expect((await send("bob@example.org,Ann@Example.org", "10.0.0.2")).statusCode).toBe(202);
      const over = await send("cid@example.org,ANN@example.org", "10.0.0.3");
      expect(over.statusCode).toBe(429);
      expect(over.json()).toMatchObject({ status: 429, title: "Too many mails" });
      // The same client gets through once ann is off the list, so the refusal came from her budget
      // and not from the client's.
      expect((await send("cid@example.org", "10.0.0.3")).statusCode).toBe(202);
    } finally {
      await server.close();
    }
  });
});

describe("a retried result request", () => {
  it("sends once and answers as the first time, with the same key and body", async () => {
    const sink = await smtpSink();
    const server = await startTestServer({ smtpUrl: sink.url });
    try {
      const key = { [IDEMPOTENCY_KEY_HEADER]: "run-7f3a9c" };
      const first = await post(server, good, key);
      const again = await post(server, good, key);
      expect(first.statusCode).toBe(200);
      // The retry repeats the stored outcome, status and body alike, while the sink's count shows
      // that no second delivery took place.
      expect([again.statusCode, again.json()]).toEqual([200, first.json()]);
      expect(sink.subjects).toHaveLength(1);

      // The key is bound to the body it first came with: other receivers under the same key get
      // 422 and no mail. The later count of 3 is the first mail plus the two sent without a key.
      const changed = await post(server, { ...good, receivers: "b@example.org" }, key);
      expect(changed.json()).toMatchObject({ status: 422, title: "Idempotency key reused" });
      // Without a key every request is a mail of its own, as the app sends them.
      await post(server, good);
      await post(server, good);
      expect(sink.subjects).toHaveLength(3);
    } finally {
      await server.close();
      await sink.close();
    }
  });

  it("answers a queued mail's retry as queued, with its id", async () => {
    const server = await startTestServer();
    try {
      const key = { "idempotency-key": "abc" };
      const first = await post(server, good, key);
      const again = await post(server, good, key);
      expect([first.statusCode, again.statusCode]).toEqual([202, 202]);
      expect(again.json()).toEqual(first.json());
      expect(await outboxOf(server)).toHaveLength(1);
      // A key with a space in it is refused outright, not treated as if no key had been given.
      expect((await post(server, good, { "idempotency-key": "a b" })).json()).toMatchObject({
        status: 400,
        title: "Bad idempotency key",
      });
    } finally {
      await server.close();
    }
  });
});

describe("a mail is sent at most once", () => {
  it("is not sent again after the lease when the database failed as it was marked sent", async () => {
    // The clock is a variable so that the test can pass the lease without waiting.
    let clock = NOW_MS;
    let locker: Database.Database | undefined;
    // The database is locked by another connection as the SMTP server takes the mail.
    const sink = await smtpSink(false, () => {
      // BEGIN IMMEDIATE takes SQLite's write lock at once, so the server's write after the
      // delivery fails. The callback may use `server`, declared below, because it runs only when a
      // mail arrives.
      locker = new Database(join(server.dataDir, DATABASE_FILE));
      locker.exec("BEGIN IMMEDIATE");
    });
    const server = await startTestServer({ smtpUrl: sink.url, now: () => clock });
    try {
      const answer = await post(server, good);
      // The client still hears of success, since the SMTP server had taken the mail before the
      // database failed.
      expect(answer.statusCode).toBe(200);
      // The lock must go before the drain, or the worker could not write its claim and the test
      // would prove nothing about sending again.
      locker?.exec("ROLLBACK");
      locker?.close();
      // With the lease over, an expired claim no longer protects the mail; what does is the start
      // of its send, recorded before SMTP.
      clock += MAIL_CLAIM_LEASE_MS + 1000;
      await server.app.mailWorker?.drain();
      expect(sink.subjects).toHaveLength(1);
    } finally {
      await server.close();
      await sink.close();
    }
  });

  it("is not sent again by a drainer whose database failed after the send", async () => {
    const temp = tempDir();
    const store: Store = await openStore({ dataDir: temp.dir });
    try {
      const id = await store.addMail(NOW_MS, { ...good, receivers: ["a@example.org"] });
      let clock = NOW_MS;
      let sends = 0;
      let outage = true;
      // The real store is the prototype, so every call except `markMail` reaches its methods, and
      // the store itself stays unchanged for the checks at the end.
      const unreliable: Store = Object.create(store);
      unreliable.markMail = async (...args) => {
        if (outage) throw Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED" });
        return store.markMail(...args);
      };
      // The hour between polls keeps the worker's own timer out of the test, so the two explicit
      // drains are the only ones.
      const worker = startMailWorker({
        store: unreliable,
        send: async () => {
          sends++;
        },
        now: () => clock,
        pollMs: 3600_000,
        redact: (text) => text,
        warn: () => undefined,
      });
      // The send succeeds and marking it sent throws outside the worker's catch around `send`, so
      // the error reaches the caller of `drain`. The worker's chain swallows it for later drains,
      // which is why the next one can run.
      await expect(worker.drain()).rejects.toThrow(/ECONNREFUSED/);
      outage = false;
      clock += MAIL_CLAIM_LEASE_MS + 1000;
      await worker.drain();
      await worker.stop();
      expect(sends).toBe(1);
      // The mail keeps the status "queued" because its outcome was never written; the status alone
      // does not mean that it will be sent.
      expect((await store.outbox()).find((mail) => mail.id === id)).toMatchObject({ status: "queued" });
    } finally {
      await store.close();
      temp.remove();
    }
  });
});
