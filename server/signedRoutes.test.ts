/*
 * Sends every endpoint of the shared table to one listening server, first properly signed and then
 * in five forms that must be refused. The tests depend on their order: the last one reads the
 * counters and the outbox, and expects to find only what the signed pass left there.
 */
import { describe, expect, it } from "vitest";
import { BASE, ENDPOINTS, FIRST, listeningTestServer, sendRaw, signedHeaders } from "./testSupport";

const running = listeningTestServer();

function body(endpoint: (typeof ENDPOINTS)[number]) {
  return endpoint.body === undefined ? undefined : JSON.stringify(endpoint.body);
}

const jsonType = { "content-type": "application/json" };

describe("which requests must be signed", () => {
  it.each(ENDPOINTS)("answers a signed request for $name", async (endpoint) => {
    const target = BASE + endpoint.path;
    const answer = await sendRaw(running.port, {
      method: endpoint.method,
      target,
      headers: signedHeaders(endpoint.method, target),
      ...(endpoint.body === undefined ? {} : { body: body(endpoint) }),
    });
    expect(answer.status).toBeLessThan(300);
  });

  const forms: { name: string; target: (path: string) => string; signed: boolean; status: number }[] = [
    { name: "the plain path, unsigned", target: (p) => BASE + p, signed: false, status: 401 },
    {
      name: "an escaped letter, unsigned",
      // `%73` decodes to "s", so this names the same path as the plain form while its raw text
      // differs. It must get the same 401.
      target: (p) => `/%73ervices/quizservices/api/v2/${p}`,
      signed: false,
      status: 401,
    },
    {
      name: "escapes in the API path, unsigned",
      // The raw text no longer contains "quizservices" in its base path. `replace` with a string
      // changes only the first "q", and a path without one keeps just the `%73` escape.
      target: (p) => `/services/quiz%73ervices/api/v2/${p.replace("q", "%71")}`,
      signed: false,
      status: 401,
    },
    {
      name: "an absolute target, unsigned",
      target: (p) => `http://x${BASE}${p}`,
      signed: false,
      status: 400,
    },
    { name: "an absolute target, signed", target: (p) => `http://x${BASE}${p}`, signed: true, status: 400 },
  ];
  // Every endpoint is paired with each of the five forms, so an endpoint added to the table is
  // covered without further work here.
  const cases = ENDPOINTS.flatMap((endpoint) => forms.map((form) => ({ ...form, endpoint })));

  it.each(cases)("refuses $endpoint.name sent as $name", async ({ endpoint, target, signed, status }) => {
    const sent = target(endpoint.path);
    const answer = await sendRaw(running.port, {
      method: endpoint.method,
      target: sent,
      headers: signed ? signedHeaders(endpoint.method, sent) : jsonType,
      ...(endpoint.body === undefined ? {} : { body: body(endpoint) }),
    });
    expect(answer.status).toBe(status);
    expect(answer.headers["content-type"]).toMatch(/^application\/problem\+json/);
    expect(JSON.parse(answer.body).title).toBe(status === 401 ? "Missing signature" : "Bad request target");
  });

  it("lets no refused request change the counters or queue a mail", async () => {
    const questions = (await running.server.api("GET", `questions?quizId=${FIRST.quizId}`)).json()
      .questions as {
      id: number;
      pass: number;
    }[];
    // Only the one signed report above counted.
    expect(questions.find((q) => q.id === FIRST.questionId)?.pass).toBe(1);
    // The other questions of the quiz must still stand at zero passes.
    expect(questions.filter((q) => q.id !== FIRST.questionId).every((q) => q.pass === 0)).toBe(true);
    const outbox = (await running.server.app.inject({ url: "/local-outbox" })).json().outbox;
    // The one mail comes from the signed pass; a second would mean that a refused request had been
    // carried out.
    expect(outbox).toHaveLength(1);
  });
});
