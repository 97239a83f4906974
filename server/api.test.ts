/*
 * Checks the quiz server through its HTTP answers: the catalogue, challenge pages, answer reports,
 * refusals of bad input, the local cloud, the serving of the built app and what survives a
 * restart. Expected catalogue values are taken from `loadCatalogue()`, and answers are passed
 * through the app's own readers, so both sides of the contract are held together. One server is
 * started for the whole file and shared. It keeps its counters between tests, so a report made in
 * one test is visible to later ones. Tests that need other settings or files start a server of
 * their own and close it in a `finally`.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { asObject, readInt, readObjectList } from "../src/contract/json";
// The app's own record readers: these tests check that the app reads what the server sends.
import { levelFromJson, questionFromJson, quizFromJson } from "../src/model/json";
import { loadCatalogue } from "./content/catalogue";
import { BASE, SCORE_CONTENT, signedHeaders, startTestServer, type TestServer, tempDir } from "./testSupport";

/**
 * Loaded while the tests are being collected, because the constants below depend on it: if this
 * throws, no test of the file runs.
 */
const catalogue = loadCatalogue();
const tesscat = catalogue.categories.find((c) => c.name === "Tesscat")!;
/**
 * Flattened level by level and quiz by quiz. The challenge pages are expected to follow exactly
 * this order.
 */
const allQuestions = tesscat.levels.flatMap((l) => l.quizzes.flatMap((q) => q.questions));
const firstQuiz = tesscat.levels[0]!.quizzes[0]!;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe("catalogue answers", () => {
  it("lists the levels of the category in order, readable by the app's strict readers", async () => {
    const response = await server.api("GET", "categories?categoryName=Tesscat");
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toMatch(/^application\/json/);
    const levels = readObjectList(asObject(response.json(), "answer"), "categories");
    // The key list is exact, so a field added to the answer fails here just as a missing one does.
    // Sorting makes the order of the keys irrelevant.
    for (const level of levels)
      expect(Object.keys(level).sort()).toEqual(["id", "name", "url_quiz_id", "url_quiz_name"]);
    expect(levels.map((l) => levelFromJson(l, []).name)).toEqual(tesscat.levels.map((l) => l.name));
  });

  it("lists a level's quizzes with their questions address", async () => {
    // The second level, so that an answer which ignored `categoryId` and gave the first level
    // would be noticed.
    const level = tesscat.levels[1]!;
    const response = await server.api("GET", `quiz?categoryId=${level.id}`);
    expect(response.statusCode).toBe(200);
    const quizzes = readObjectList(asObject(response.json(), "answer"), "quiz").map(quizFromJson);
    expect(quizzes.map((q) => [q.id, q.name])).toEqual(level.quizzes.map((q) => [q.id, q.name]));
    expect(quizzes[0]!.questionUrl).toBe(`${BASE}questions?quizId=${level.quizzes[0]!.id}`);
  });

  it("gives a quiz's questions with integer counters and 1/0 answers in content order", async () => {
    const response = await server.api("GET", `questions?quizId=${firstQuiz.id}`);
    expect(response.statusCode).toBe(200);
    const raw = readObjectList(asObject(response.json(), "answer"), "questions");
    const questions = raw.map((q) => questionFromJson(q, firstQuiz.id));
    expect(questions.map((q) => q.content)).toEqual(firstQuiz.questions.map((q) => q.content));
    const first = firstQuiz.questions[0]!;
    // Comparing the pairs as a list also fixes the order of the answers, not only which one is
    // right.
    expect(questions[0]!.answers.map((a) => [a.content, a.correct])).toEqual(
      first.answers.map((a) => [a.content, a.correct]),
    );
    // Looks at the raw answer and not at `questions`, because only there can be seen whether the
    // server sent the numbers 1 and 0 or something the reader converted.
    for (const question of raw) {
      for (const answer of readObjectList(question, "answers")) expect([0, 1]).toContain(answer.correct);
    }
  });
});

describe("challenge pages", () => {
  it("pages through every question of the category once, with the total in count", async () => {
    const seen: number[] = [];
    // The loop has no end condition of its own and stops at the first 404. A page without
    // questions fails the check below, so an endless run of empty pages cannot go unnoticed.
    for (let page = 0; ; page++) {
      const response = await server.api("GET", `questions?categoryName=Tesscat&page=${page}`);
      if (response.statusCode === 404) {
        expect(response.json().title).toBe("No such page");
        // Pages count from 0, so the rounded-up quotient is the first number past the end: 45
        // questions at 20 a page would fill pages 0 to 2, and page 3 would be refused.
        expect(page).toBe(Math.ceil(allQuestions.length / 20));
        break;
      }
      const body = asObject(response.json(), "page");
      // `count` is the total of the category on each page, not the number of questions on that
      // page.
      expect(readInt(body, "count")).toBe(allQuestions.length);
      const questions = readObjectList(body, "questions").map((q) => questionFromJson(q, 0));
      expect(questions.length).toBeGreaterThan(0);
      expect(questions.length).toBeLessThanOrEqual(20);
      seen.push(...questions.map((q) => q.id));
    }
    // Compares the whole sequence of ids, so a question that is repeated on two pages, left out
    // between them or moved makes the test fail.
    expect(seen).toEqual(allQuestions.map((q) => q.id));
  });

  it("honours the page size setting", async () => {
    const small = await startTestServer({ pageSize: 7 });
    try {
      const page = (await small.api("GET", "questions?categoryName=Tesscat&page=1")).json();
      // Page 1 is the second page: at 7 questions a page it starts at index 7 and ends before
      // index 14.
      expect(page.questions.map((q: { id: number }) => q.id)).toEqual(
        allQuestions.slice(7, 14).map((q) => q.id),
      );
    } finally {
      await small.close();
    }
  });
});

describe("answer reports", () => {
  it("raises each question's pass or fail counter and ignores unknown ids", async () => {
    // The counters are expected to start from zero, so no other test may report answers to these
    // two questions on the shared server before this one.
    const [a, b] = [firstQuiz.questions[1]!.id, firstQuiz.questions[2]!.id];
    const response = await server.api("PUT", "questions/correct", [
      { id: a, correct: true },
      { id: a, correct: true },
      { id: b, correct: false },
      { id: 999_999, correct: true },
    ]);
    expect(response.statusCode).toBe(200);
    // `updated` counts reports and not distinct questions: two for `a` and one for `b` make 3. The
    // unknown id is counted apart and does not spoil the rest of the request.
    expect(response.json()).toEqual({ updated: 3, ignored: 1 });
    const questions = (await server.api("GET", `questions?quizId=${firstQuiz.id}`)).json().questions as {
      id: number;
      pass: number;
      fail: number;
    }[];
    const counters = (id: number) => questions.find((q) => q.id === id);
    expect(counters(a)).toMatchObject({ pass: 2, fail: 0 });
    expect(counters(b)).toMatchObject({ pass: 0, fail: 1 });
  });
});

describe("bad input", () => {
  // The rows keep two kinds of refusal apart: a well-formed value that names nothing gives 404, a
  // missing or malformed one gives 400. So `categoryId=77` is answered with 404 and
  // `categoryId=0x1` with 400.
  const cases: {
    name: string;
    method: "GET" | "PUT" | "POST";
    path: string;
    body?: unknown;
    status: number;
    title: string;
  }[] = [
    {
      name: "an unknown category",
      method: "GET",
      path: "categories?categoryName=Nope",
      status: 404,
      title: "Unknown category",
    },
    {
      name: "no category name",
      method: "GET",
      path: "categories",
      status: 400,
      title: "Missing categoryName",
    },
    {
      name: "an unknown level",
      method: "GET",
      path: "quiz?categoryId=77",
      status: 404,
      title: "Unknown category",
    },
    {
      name: "a non-decimal level id",
      method: "GET",
      path: "quiz?categoryId=0x1",
      status: 400,
      title: "Bad categoryId",
    },
    {
      name: "an unknown quiz",
      method: "GET",
      path: "questions?quizId=4242",
      status: 404,
      title: "Unknown quiz",
    },
    {
      name: "a fractional quiz id",
      method: "GET",
      path: "questions?quizId=1.5",
      status: 400,
      title: "Bad quizId",
    },
    {
      name: "a huge quiz id",
      method: "GET",
      path: "questions?quizId=99999999999999999999",
      status: 400,
      title: "Bad quizId",
    },
    {
      name: "a quiz id given twice",
      method: "GET",
      path: "questions?quizId=101&quizId=102",
      status: 400,
      title: "Bad quizId",
    },
    {
      name: "a negative page",
      method: "GET",
      path: "questions?categoryName=Tesscat&page=-1",
      status: 400,
      title: "Bad page",
    },
    {
      name: "no page",
      method: "GET",
      path: "questions?categoryName=Tesscat",
      status: 400,
      title: "Missing page",
    },
    {
      name: "a page of an unknown category",
      method: "GET",
      path: "questions?categoryName=X&page=0",
      status: 404,
      title: "Unknown category",
    },
    {
      name: "questions without a selector",
      method: "GET",
      path: "questions",
      status: 400,
      title: "Missing quizId",
    },
    { name: "an unknown endpoint", method: "GET", path: "levels", status: 404, title: "Not found" },
    {
      name: "a report that is not an array",
      method: "PUT",
      path: "questions/correct",
      body: { id: 1, correct: true },
      status: 400,
      title: "Bad answer report",
    },
    {
      name: "a report with a text id",
      method: "PUT",
      path: "questions/correct",
      body: [{ id: "1", correct: true }],
      status: 400,
      title: "Bad answer report",
    },
    {
      name: "a report with a numeric correct",
      method: "PUT",
      path: "questions/correct",
      body: [{ id: 1, correct: 1 }],
      status: 400,
      title: "Bad answer report",
    },
    {
      name: "a mail that is an array",
      method: "POST",
      path: "result",
      body: [],
      status: 400,
      title: "Bad mail",
    },
  ];

  it.each(cases)("answers $name with $status and a title", async (c) => {
    const response = await server.api(c.method, c.path, c.body);
    expect(response.statusCode).toBe(c.status);
    // Refusals carry the media type for problem details, which sets them apart from the plain
    // `application/json` of a successful answer.
    expect(response.headers["content-type"]).toMatch(/^application\/problem\+json/);
    const body = response.json();
    expect(body).toMatchObject({ status: c.status, title: c.title });
    // Only the presence of a text is required, so the wording of `detail` can change without
    // touching the table.
    expect(typeof body.detail).toBe("string");
  });

  // These rows fix the exact text and content type of the body, which the table above cannot
  // express. The oversized one holds 5000 entries of 23 characters with their commas and brackets,
  // 120,001 characters in all. The text row shows that `text/plain` gets past the content type
  // check, unlike XML: it is refused as a report with 400, not with 415, although its text would
  // be a JSON list.
  const rawCases: { name: string; payload: string; contentType: string; status: number; title: string }[] = [
    {
      name: "broken JSON",
      payload: '[{"id":1,',
      contentType: "application/json",
      status: 400,
      title: "Invalid JSON",
    },
    {
      name: "an empty JSON body",
      payload: "",
      contentType: "application/json",
      status: 400,
      title: "Empty body",
    },
    {
      name: "an oversized body",
      payload: JSON.stringify(Array(5000).fill({ id: 1, correct: true })),
      contentType: "application/json",
      status: 413,
      title: "Request too large",
    },
    {
      name: "an unsupported content type",
      payload: "x",
      contentType: "application/xml",
      status: 415,
      title: "Unsupported content type",
    },
    {
      name: "a text body",
      payload: "[]",
      contentType: "text/plain",
      status: 400,
      title: "Bad answer report",
    },
    {
      name: "a prototype-polluting body",
      payload: '[{"__proto__":{"x":1},"id":1,"correct":true}]',
      contentType: "application/json",
      status: 400,
      title: "Invalid JSON",
    },
  ];

  it.each(rawCases)("answers $name with $status, never a stack trace", async (c) => {
    const url = `${BASE}questions/correct`;
    // Injected directly so that the payload goes out as written, broken or empty. The signature is
    // made from the method and the address alone, so it holds for each payload in the table.
    const response = await server.app.inject({
      method: "PUT",
      url,
      headers: { ...signedHeaders("PUT", url), "content-type": c.contentType },
      payload: c.payload,
    });
    expect(response.statusCode).toBe(c.status);
    expect(response.json()).toMatchObject({ status: c.status, title: c.title });
    // Matches the form of a line in a stack trace, such as `at run (server/app.ts:12)`.
    expect(response.body).not.toMatch(/at .*\.(ts|js):\d+/);
  });
});

describe("local cloud", () => {
  it("answers the remote configuration file's text at each request, empty when it is missing", async () => {
    const temp = tempDir();
    const file = join(temp.dir, "remote.json");
    const cloud = await startTestServer({ remoteConfigFile: file });
    try {
      const read = async () => (await cloud.app.inject({ url: "/local-cloud/remote-config" })).json();
      // Nothing has been written to the path yet. The server must start all the same and answer
      // with an empty text instead of an error.
      expect(await read()).toEqual({ quizConfig: "" });
      // Written while the server runs: a server that read the file only once, at its start, would
      // still answer with the empty text below.
      writeFileSync(file, '{"nameCategory":"Tesscat"}');
      // The file's content comes back as one string and is not parsed into an object on the way.
      expect(await read()).toEqual({ quizConfig: '{"nameCategory":"Tesscat"}' });
      // The shared server was not given this file, so its answer stays empty.
      expect((await server.app.inject({ url: "/local-cloud/remote-config" })).json()).toEqual({
        quizConfig: "",
      });
    } finally {
      await cloud.close();
      temp.remove();
    }
  });

  it("keeps the newest events, lists them oldest first and by kind", async () => {
    // With room for three events, the four sent below in two posts push out the oldest: a goes,
    // while b, c and d stay.
    const cloud = await startTestServer({ eventLimit: 3 });
    try {
      const post = (events: unknown[]) =>
        cloud.app.inject({ method: "POST", url: "/local-cloud/events", payload: { events } });
      expect(
        (
          await post([
            { kind: "analytics", name: "a" },
            { kind: "crash", name: "b" },
          ])
        ).statusCode,
      ).toBe(200);
      // sendBeacon posts its JSON as text/plain.
      const beacon = await cloud.app.inject({
        method: "POST",
        url: "/local-cloud/events",
        headers: { "content-type": "text/plain;charset=UTF-8" },
        payload: JSON.stringify({
          events: [
            { kind: "metric", name: "c" },
            { kind: "analytics", name: "d" },
          ],
        }),
      });
      expect(beacon.statusCode).toBe(200);
      const names = async (query = "") =>
        (await cloud.app.inject({ url: `/local-cloud/events${query}` }))
          .json()
          .events.map((e: { name: string }) => e.name);
      expect(await names()).toEqual(["b", "c", "d"]);
      // Event a was of this kind too, but it has already been pushed out, which leaves d alone.
      expect(await names("?kind=analytics")).toEqual(["d"]);
      // The third and fourth posts use a valid kind, so that only the number of events and the
      // size of the text can be the reason for the refusal.
      const bad = [
        await post([{ name: "no kind" }]),
        await post([{ kind: "spam" }]),
        await post(Array(201).fill({ kind: "trace" })),
        await post([{ kind: "trace", text: "x".repeat(17_000) }]),
        await cloud.app.inject({ url: "/local-cloud/events?kind=spam" }),
      ];
      expect(bad.map((r) => r.statusCode)).toEqual([400, 400, 400, 400, 400]);
      // A refused post must leave the list as it was. Had even one event of the 201 been stored, b
      // would be gone.
      expect(await names()).toEqual(["b", "c", "d"]);
    } finally {
      await cloud.close();
    }
  });
});

describe("serving the app", () => {
  it("serves the build, falls back to index.html for page paths and 404s missing files", async () => {
    const temp = tempDir();
    // A tiny build made on the spot, so the test does not depend on the app having been built.
    mkdirSync(join(temp.dir, "dist", "assets"), { recursive: true });
    writeFileSync(join(temp.dir, "dist", "index.html"), "<!doctype html><title>Brindle Quiz</title>");
    writeFileSync(join(temp.dir, "dist", "assets", "app.js"), "console.log(1)");
    const web = await startTestServer({ distDir: join(temp.dir, "dist") });
    try {
      const get = (url: string) => web.app.inject({ url });
      // The requests do not depend on each other and run together. The names are matched to the
      // answers by position, so a new request has to be added at the same place in both lists.
      const [root, page, asset, missing, traversal, health] = await Promise.all([
        get("/"),
        get("/home/anything"),
        get("/assets/app.js"),
        get("/assets/missing.js"),
        get("/assets/..%2f..%2fpackage.json"),
        get("/local-health"),
      ]);
      expect(root.statusCode).toBe(200);
      expect(root.body).toContain("Brindle Quiz");
      expect(page.body).toBe(root.body);
      expect(asset.body).toBe("console.log(1)");
      // A missing asset must not be given the index page as a page path is: the browser would get
      // HTML where it asked for a script.
      expect(missing.statusCode).toBe(404);
      expect(missing.json().title).toBe("Not found");
      // `..%2f..%2f` decodes to `../../`, two steps up from `assets` and thus outside `dist`.
      // Which error comes back is left open, so both 400 and 404 would pass.
      expect(traversal.statusCode).toBeGreaterThanOrEqual(400);
      expect(traversal.body).not.toContain("brindle-quiz");
      expect(health.json()).toEqual({ status: "ok" });
    } finally {
      await web.close();
      temp.remove();
    }
  });

  it("explains how to build the app when there is no build", async () => {
    // Relies on the shared server having been started without a build to serve. Giving
    // `startTestServer()` a default `dist` folder with a build in it would break this test.
    const response = await server.app.inject({ url: "/" });
    expect(response.statusCode).toBe(503);
    expect(response.headers["content-type"]).toMatch(/^text\/html/);
    expect(response.body).toContain("npm run build");
  });
});

describe("data on disk", () => {
  // Writes a catalogue of one category, one level and one quiz with the id 11. Each question gets
  // the same two answers, which carry no ids of their own. A second call on the same directory
  // overwrites both files, and this is how the restart test edits the content.
  function writeContent(dir: string, questions: { id: number; content: string }[]) {
    mkdirSync(dir, { recursive: true });
    writeFileSync(
      join(dir, "catalogue.json"),
      JSON.stringify({ categories: [{ id: 1, name: "Tesscat", levels: ["one.json"] }] }),
    );
    const level = {
      id: 1,
      name: "One",
      quizzes: [
        {
          id: 11,
          name: "Quiz",
          questions: questions.map((q) => ({
            ...q,
            answers: [
              { content: "yes", correct: true },
              { content: "no", correct: false },
            ],
          })),
        },
      ],
    };
    // The file name has to match the entry in `levels` above, through which the catalogue refers
    // to the level.
    writeFileSync(join(dir, "one.json"), JSON.stringify(level));
  }

  it("keeps counters and the outbox across a restart and follows edits of the content", async () => {
    const temp = tempDir();
    const contentDir = join(temp.dir, "content");
    // Neither `data` nor `nested` exists yet, so the start has to cope with a data directory whose
    // parent is missing as well.
    const dataDir = join(temp.dir, "data", "nested");
    writeContent(contentDir, [
      { id: 1101, content: "First?" },
      { id: 1102, content: "Second?" },
    ]);
    try {
      const first = await startTestServer({ dataDir, contentDir });
      await first.api("PUT", "questions/correct", [
        { id: 1101, correct: true },
        { id: 1102, correct: false },
      ]);
      await first.api("POST", "result", {
        subject: "Quiz",
        content: SCORE_CONTENT,
        receivers: "a@example.org",
      });
      // Closed before the second server starts on the same directories, so what the first one
      // stored has to be found on disk.
      await first.app.close();

      // Three edits at once: 1101 keeps its id but gets a new text, 1102 is dropped and 1103 is
      // new. Counters belong to the id, so 1101 must keep its pass while 1103 starts from zero.
      writeContent(contentDir, [
        { id: 1101, content: "First, reworded?" },
        { id: 1103, content: "Third?" },
      ]);
      const second = await startTestServer({ dataDir, contentDir });
      try {
        const questions = (await second.api("GET", "questions?quizId=11")).json().questions;
        // `toMatchObject` also compares the lengths of arrays, so the dropped 1102 may not turn
        // up. The answers' ids are expected to be the question's id followed by the position: 1101
        // and 1 give 11011.
        expect(questions.map((q: object) => q)).toMatchObject([
          {
            id: 1101,
            content: "First, reworded?",
            pass: 1,
            fail: 0,
            answers: [{ id: 11011 }, { id: 11012 }],
          },
          { id: 1103, content: "Third?", pass: 0, fail: 0 },
        ]);
        const outbox = (await second.app.inject({ url: "/local-outbox" })).json().outbox;
        // The receivers were posted as one text and are listed as an array. The mail is still
        // queued after the restart.
        expect(outbox).toMatchObject([{ subject: "Quiz", receivers: ["a@example.org"], status: "queued" }]);
      } finally {
        await second.app.close();
      }
    } finally {
      temp.remove();
    }
  });

  it("refuses to start on faulty content with a message naming the place", async () => {
    const temp = tempDir();
    // The repeated id is the fault under test; apart from it the content has the same form as in
    // the test above, which starts without trouble.
    writeContent(join(temp.dir, "content"), [
      { id: 1101, content: "Same id" },
      { id: 1101, content: "Same id again" },
    ]);
    try {
      // The start itself has to fail, so there is no server to close here and only the directory
      // is removed afterwards.
      await expect(
        startTestServer({ dataDir: join(temp.dir, "data"), contentDir: join(temp.dir, "content") }),
      ).rejects.toThrow(/question id 1101 is already used/);
    } finally {
      temp.remove();
    }
  });
});
