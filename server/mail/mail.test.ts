import type { AddressInfo } from "node:net";
import { SMTPServer } from "smtp-server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  BASE,
  NOW_MS,
  SCORE_CONTENT,
  signedHeaders,
  startTestServer,
  subjectOf,
  type TestServer,
} from "../testSupport";

const good = { subject: "Present Simple: Questions and Negatives", content: SCORE_CONTENT };
const tenAddresses = Array.from({ length: 10 }, (_, i) => `friend${i}@example.org`);

function outbox(server: TestServer) {
  return server.app
    .inject({ url: "/local-outbox" })
    .then((r) => r.json().outbox as Record<string, unknown>[]);
}

describe("result mail checks", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ mailRateLimit: { max: 1000, timeWindowMs: 60_000 } });
  });
  afterAll(() => server.close());

  const refused: { name: string; body: Record<string, unknown>; title: string }[] = [
    { name: "no subject", body: { content: good.content, receivers: "a@example.org" }, title: "Bad mail" },
    {
      name: "a numeric subject",
      body: { ...good, subject: 7, receivers: "a@example.org" },
      title: "Bad mail",
    },
    {
      name: "an empty subject",
      body: { ...good, subject: "  ", receivers: "a@example.org" },
      title: "Bad mail",
    },
    {
      name: "a two-line subject",
      body: { ...good, subject: "Hi\r\nBcc: x@example.org", receivers: "a@example.org" },
      title: "Bad mail",
    },
    {
      name: "a long subject",
      body: { ...good, subject: "s".repeat(201), receivers: "a@example.org" },
      title: "Bad mail",
    },
    {
      name: "an empty content",
      body: { ...good, content: "", receivers: "a@example.org" },
      title: "Bad mail",
    },
    {
      name: "a long content",
      body: { ...good, content: "c".repeat(2001), receivers: "a@example.org" },
      title: "Bad mail",
    },
    { name: "receivers as an array", body: { ...good, receivers: ["a@example.org"] }, title: "Bad mail" },
    { name: "no receivers", body: { ...good, receivers: "" }, title: "No receivers" },
    {
      name: "eleven receivers",
      body: { ...good, receivers: [...tenAddresses, "x@example.org"].join(",") },
      title: "Too many receivers",
    },
    {
      name: "an invalid address",
      body: { ...good, receivers: "a@example.org,not-an-address" },
      title: "Invalid email address",
    },
    {
      name: "an empty address in the list",
      body: { ...good, receivers: "a@example.org," },
      title: "Invalid email address",
    },
    {
      name: "a domain without a dot",
      body: { ...good, receivers: "a@localhost" },
      title: "Invalid email address",
    },
  ];

  it.each(refused)("refuses $name and stores nothing", async (c) => {
    const before = (await outbox(server)).length;
    const response = await server.api("POST", "result", c.body);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ status: 400, title: c.title });
    expect((await outbox(server)).length).toBe(before);
  });

  it("queues a valid mail with trimmed, de-duplicated receivers, newest last", async () => {
    const receivers = [" a@example.org", "b@example.org ", "A@example.org", ...tenAddresses.slice(0, 7)].join(
      ",",
    );
    const first = await server.api("POST", "result", { ...good, receivers });
    expect(first.statusCode).toBe(202);
    expect(first.json()).toMatchObject({ status: "queued" });
    await server.api("POST", "result", { ...good, subject: subjectOf("Later"), receivers: "c@example.org" });
    const mails = await outbox(server);
    expect(mails.slice(-2)).toMatchObject([
      {
        subject: good.subject,
        content: good.content,
        receivers: ["a@example.org", "b@example.org", ...tenAddresses.slice(0, 7)],
        status: "queued",
      },
      { subject: subjectOf("Later"), receivers: ["c@example.org"] },
    ]);
  });

  it("shows the outbox only to this machine", async () => {
    const response = await server.app.inject({ url: "/local-outbox", remoteAddress: "192.168.1.20" });
    expect(response.statusCode).toBe(403);
    expect(response.json().title).toBe("Forbidden");
  });
});

describe("outbox retention", () => {
  it("forgets mails older than 30 days", async () => {
    let clock = NOW_MS;
    const server = await startTestServer({ now: () => clock });
    try {
      const url = `${BASE}result`;
      const send = (subject: string) =>
        server.app.inject({
          method: "POST",
          url,
          headers: signedHeaders("POST", url, String(Math.floor(clock / 1000))),
          payload: { ...good, subject: subjectOf(subject), receivers: "a@example.org" },
        });
      await send("Old");
      clock += 29 * 24 * 3600 * 1000;
      await send("Recent");
      clock += 2 * 24 * 3600 * 1000;
      await send("New");
      expect((await outbox(server)).map((m) => m.subject)).toEqual(["Recent", "New"].map(subjectOf));
    } finally {
      await server.close();
    }
  });
});

describe("mail rate limit", () => {
  it("refuses the mails over the limit per client address", async () => {
    const server = await startTestServer({ mailRateLimit: { max: 2, timeWindowMs: 60_000 } });
    try {
      const url = `${BASE}result`;
      const send = (remoteAddress: string) =>
        server.app.inject({
          method: "POST",
          url,
          remoteAddress,
          headers: signedHeaders("POST", url),
          payload: { ...good, receivers: "a@example.org" },
        });
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push((await send("127.0.0.1")).statusCode);
      expect(statuses).toEqual([202, 202, 429]);
      const limited = await send("127.0.0.1");
      expect(limited.headers["content-type"]).toMatch(/^application\/problem\+json/);
      expect(limited.json()).toMatchObject({ status: 429, title: "Too many mails" });
      expect((await send("127.0.0.2")).statusCode).toBe(202);
      expect((await outbox(server)).length).toBe(3);
    } finally {
      await server.close();
    }
  });
});

describe("SMTP delivery", () => {
  const password = "p@ss w0rd/secret";
  const received: { to: string[]; data: string }[] = [];
  let smtp: SMTPServer;
  let smtpUrl: string;

  beforeAll(async () => {
    smtp = new SMTPServer({
      disabledCommands: ["STARTTLS"],
      allowInsecureAuth: true,
      logger: false,
      onAuth(auth, _session, callback) {
        if (auth.username === "quiz" && auth.password === password) callback(null, { user: "quiz" });
        else callback(new Error("Invalid username or password"));
      },
      onRcptTo(address, _session, callback) {
        if (address.address.startsWith("refused")) callback(new Error("No such mailbox"));
        else callback();
      },
      onData(stream, session, callback) {
        let data = "";
        stream.on("data", (chunk: Buffer) => {
          data += chunk.toString("utf8");
        });
        stream.on("end", () => {
          received.push({ to: session.envelope.rcptTo.map((r) => r.address), data });
          callback();
        });
      },
    });
    await new Promise<void>((resolve) => smtp.listen(0, "127.0.0.1", resolve));
    const port = (smtp.server.address() as AddressInfo).port;
    smtpUrl = `smtp://quiz:${encodeURIComponent(password)}@127.0.0.1:${port}`;
  });
  afterAll(() => new Promise<void>((resolve) => smtp.close(resolve)));

  async function mailServer() {
    const logs: string[] = [];
    const server = await startTestServer({
      smtpUrl,
      mailFrom: "Brindle Quiz <quiz@example.org>",
      logger: { level: "debug", stream: { write: (line: string) => logs.push(line) } },
    });
    return { server, logs };
  }

  it("sends the mail to every receiver and marks it sent", async () => {
    const { server } = await mailServer();
    try {
      const response = await server.api("POST", "result", {
        ...good,
        receivers: "ann@example.org,bob@example.org",
      });
      expect(response.statusCode).toBe(200);
      expect(response.json()).toMatchObject({ status: "sent" });
      const mail = received.at(-1)!;
      expect(mail.to).toEqual(["ann@example.org", "bob@example.org"]);
      expect(mail.data).toContain("Subject: Present Simple");
      expect(mail.data).toContain("From: Brindle Quiz <quiz@example.org>");
      expect(mail.data).toContain("7/10 scores in 95 seconds");
      expect(await outbox(server)).toMatchObject([{ status: "sent", error: null, sent: expect.any(String) }]);
    } finally {
      await server.close();
    }
  });

  it("reports a refused mail as a failure, keeps it as failed and never shows the password", async () => {
    const { server, logs } = await mailServer();
    try {
      const response = await server.api("POST", "result", { ...good, receivers: "refused@example.org" });
      expect(response.statusCode).toBe(502);
      expect(response.json()).toMatchObject({ status: 502, title: "Mail not sent" });
      const [mail] = await outbox(server);
      expect(mail).toMatchObject({ status: "failed", error: expect.any(String) });
      const everything = [response.body, JSON.stringify(mail), ...logs].join("\n");
      expect(logs.some((line) => line.includes("result mail not sent"))).toBe(true);
      expect(everything).not.toContain(password);
      expect(everything).not.toContain(encodeURIComponent(password));
    } finally {
      await server.close();
    }
  });
});
