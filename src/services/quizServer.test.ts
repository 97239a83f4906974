/*
 * Runs the quiz server client against a scripted HTTP server and checks what each answer becomes:
 * typed records, or a problem with its kind and message. A test registers an answer under the
 * endpoint text that follows the base URL, calls the client, and unwraps the outcome with
 * `problem` or `valueOrThrow`. The suite shares one server, so its routes and recorded requests
 * are emptied before each test. The URL builders are tested apart, without a server.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setApiBaseUrl } from "../configs/config";
import { type Outcome, problemOf, QuizServerError, valueOrThrow } from "../model/quizServerProblem";
import { resetProcessState } from "../testSupport/processState";
import {
  heldAnswer,
  type Route,
  type ScriptedAnswer,
  type ScriptedServer,
  startScriptedServer,
} from "../testSupport/scriptedServer";
import { maxAnswerBytes } from "./apiService";
import { QuizServer, quizServer, quizServerUrl } from "./quizServer";

describe("endpoint URLs", () => {
  afterEach(() => resetProcessState());

  it("appends each endpoint text to the base URL, values unchanged", () => {
    // The base has to end in a slash: the builders put the endpoint text straight after it, with
    // nothing in between.
    setApiBaseUrl("https://h/services/quizservices/api/v2/");
    // The space and `&` of "A B&c" stay as given. The same text goes to `checkSum` in `request`,
    // so encoding a value in the builder would change what is signed as well as what is sent.
    expect([
      quizServerUrl.categories("Tesscat"),
      quizServerUrl.categories("A B&c"),
      quizServerUrl.quizQuestions(12),
      quizServerUrl.challengePage("Tesscat", 3),
      quizServerUrl.answerReports(),
      quizServerUrl.resultMail(),
    ]).toEqual([
      "https://h/services/quizservices/api/v2/categories?categoryName=Tesscat",
      "https://h/services/quizservices/api/v2/categories?categoryName=A B&c",
      "https://h/services/quizservices/api/v2/questions?quizId=12",
      "https://h/services/quizservices/api/v2/questions?categoryName=Tesscat&page=3",
      "https://h/services/quizservices/api/v2/questions/correct",
      "https://h/services/quizservices/api/v2/result",
    ]);
    expect(quizServerUrl.quizzes(7)).toBe("https://h/services/quizservices/api/v2/quiz?categoryId=7");
  });
});

/**
 * A playable question whose answer ids derive from its own: question 2 has answers 20 and 21. Only
 * the number 1 marks an answer as right, so the second answer's `correct: true` is read as wrong;
 * the test of the records relies on this.
 */
const question = (id: number) => ({
  id,
  content: `Question ${id}`,
  pass: 2,
  fail: 3,
  answers: [
    { id: id * 10, content: "right", correct: 1 },
    { id: id * 10 + 1, content: "wrong", correct: true },
  ],
});

/**
 * Throws on a success, so a test that expected a problem stops here with a clear message instead
 * of failing later on a missing member.
 */
function problem<T>(outcome: Outcome<T>) {
  if (outcome.ok) throw new Error("expected a problem, got a value");
  return outcome.problem;
}

describe("the quiz server client against a scripted server", () => {
  let server: ScriptedServer;

  // The base URL is known only once the server has started, which is why `beforeEach` sets it
  // rather than the suite's body.
  beforeAll(async () => {
    server = await startScriptedServer();
  });

  afterAll(async () => {
    await server.close();
  });

  beforeEach(() => {
    // The reset comes first, so whatever it touches, the base URL set after it is the one the test
    // uses.
    resetProcessState();
    setApiBaseUrl(server.baseUrl);
    server.routes.clear();
    // Emptied in place, keeping the server's own array; the last test compares the whole list and
    // must see only its own requests.
    server.requests.length = 0;
    vi.spyOn(console, "log").mockImplementation(() => {});
  });

  // The key is everything after the base URL, query included. Scripting the same endpoint again
  // replaces its answer, which several tests use to step through cases.
  const script = (endpoint: string, answer: Route) => server.routes.set(endpoint, answer);

  // The rows cover the stages at which a call can fail: the connection, the size bound, a status
  // of 400 or more, parsing the JSON, and reading its shape. `notJson` is true only when parsing
  // failed; an answer of the wrong shape or too large gives false, even with an error status.
  it.each([
    {
      fault: "a connection reset",
      answer: { reset: true },
      kind: "connection",
      message: "No Internet Connection.",
    },
    {
      fault: "a 404 with a title",
      answer: { status: 404, json: { title: "Unknown quiz" } },
      kind: "notFound",
      message: "Unknown quiz",
      title: "Unknown quiz",
    },
    {
      fault: "a 404 without a title",
      answer: { status: 404, json: { detail: "x" } },
      kind: "notFound",
      message: "Request failed with status 404",
      title: null,
    },
    {
      fault: "a 500 with a title",
      answer: { status: 500, json: { title: "Database down" } },
      kind: "server",
      message: "Database down",
      title: "Database down",
    },
    {
      fault: "a 400 whose title is null",
      answer: { status: 400, json: { title: null } },
      kind: "server",
      message: "Request failed with status 400",
      title: null,
    },
    {
      fault: "an error answer that is not JSON",
      answer: { status: 502, raw: "<html>Bad Gateway</html>", contentType: "text/html" },
      kind: "badBody",
      message: /JSON/,
      notJson: true,
    },
    {
      fault: "a success that is not JSON",
      answer: { raw: "{]" },
      kind: "badBody",
      message: /JSON/,
      notJson: true,
    },
    {
      fault: "a success with a member of the wrong type",
      answer: { json: { questions: [{ ...question(1), pass: "3" }] } },
      kind: "badBody",
      message: '"pass" must be an integer, got "3"',
      notJson: false,
    },
    {
      fault: "a success with a question that cannot be played",
      answer: {
        json: { questions: [question(1), { ...question(2), answers: question(2).answers.slice(0, 1) }] },
      },
      kind: "badBody",
      message: "Question 2 must have at least two answers and one right, got 1 answer, 1 right",
      notJson: false,
    },
    {
      fault: "an answer larger than the client reads, by its Content-Length (its body never sent)",
      answer: { contentLength: maxAnswerBytes + 1, parts: ['{"questions":['], stall: true },
      kind: "badBody",
      message: "The quiz server's answer is larger than the 2 MiB the app reads.",
      notJson: false,
    },
    {
      fault: "a 40 MiB answer without a Content-Length",
      answer: { parts: huge('{"questions":[').parts },
      kind: "badBody",
      message: "The quiz server's answer is larger than the 2 MiB the app reads.",
      notJson: false,
    },
    {
      fault: "an error answer larger than the client reads",
      answer: { status: 500, parts: huge('{"title":"').parts },
      kind: "badBody",
      message: "The quiz server's answer is larger than the 2 MiB the app reads.",
      notJson: false,
    },
    {
      fault: "a success of the wrong shape",
      answer: { json: ["questions"] },
      kind: "badBody",
      message: 'The questions answer must be a JSON object, got ["questions"]',
      notJson: false,
    },
  ] satisfies {
    fault: string;
    answer: ScriptedAnswer;
    kind: string;
    message: string | RegExp;
    /**
     * Absent means the row does not check the title; null means the problem must carry a null
     * title, and its message then falls back to the status text.
     */
    title?: string | null;
    notJson?: boolean;
  }[])("$fault is a $kind problem", async ({ answer, kind, message, ...rest }) => {
    script("questions?quizId=12", answer);
    const found = problem(await quizServer.quizQuestions(12));
    expect(found.kind).toBe(kind);
    // A string must occur within the message, a RegExp must match it. The rows for malformed JSON
    // use a pattern because the parser's wording belongs to the runtime.
    expect(found.message).toMatch(message);
    if ("title" in rest) expect(found).toMatchObject({ title: rest.title });
    if ("notJson" in rest) expect(found).toMatchObject({ notJson: rest.notJson });
    // The error form carries the problem and shows the same message.
    const raised = (() => {
      // If `valueOrThrow` did not throw, `raised` would be undefined and the instance check below
      // would fail.
      try {
        valueOrThrow(failureOf(found));
      } catch (error) {
        return error;
      }
    })();
    expect(raised).toBeInstanceOf(QuizServerError);
    // Compared by identity: the error has to carry this very problem object, not an equal copy.
    expect(problemOf(raised)).toBe(found);
    expect((raised as Error).message).toBe(found.message);
  });

  it.each([
    { stall: "before its head", route: () => heldAnswer({ json: { questions: [] } }) },
    {
      stall: "after its head and part of its body",
      // Nothing is held back here, so `release` has nothing to do; it only gives both rows the
      // same form.
      route: () => ({ route: { parts: ['{"questions":['], stall: true }, release: () => {} }),
    },
  ] satisfies { stall: string; route: () => { route: Route; release: () => void } }[])(
    "gives up after its time-out as a timeout problem on an answer stalled $stall",
    async ({ route }) => {
      // The route is made inside the test, so a held answer exists only while its own test runs.
      const held = route();
      script("questions?quizId=12", held.route);
      // A client of its own with 100 ms, as the shared one would wait the default 30 seconds. One
      // signal covers both the fetch and the reading of the body, so both rows end the same way.
      const found = problem(await new QuizServer({ timeoutMillis: 100 }).quizQuestions(12));
      // Released before the assertions, so that a failing one cannot skip it.
      held.release();
      expect(found).toMatchObject({ kind: "timeout", cause: { name: "TimeoutError" } });
      expect(found.message).not.toBe("");
      // The time-out's own text, the same whether the head or the body was late.
      expect(found.message).toBe(await timeoutText());
    },
  );

  it("reads an answer of exactly the bound, and refuses one byte more", async () => {
    const padded = (length: number) => {
      const json = '{"questions":[]}';
      // Pads with spaces before the closing brace, where JSON allows them. The text is ASCII, so
      // characters equal bytes: the 16 characters of `json` get 2,097,136 spaces to reach
      // 2,097,152.
      return json.slice(0, -1) + " ".repeat(length - json.length) + json.slice(-1);
    };
    // The bound is checked twice, on the declared length and on the bytes counted while reading;
    // exactly the bound must pass both.
    for (const contentLength of [undefined, maxAnswerBytes]) {
      script("questions?quizId=12", { contentLength, parts: [padded(maxAnswerBytes)] });
      expect(valueOrThrow(await quizServer.quizQuestions(12)).questions).toEqual([]);
    }
    script("questions?quizId=12", { parts: [padded(maxAnswerBytes + 1)] });
    // The problem keeps the status of the refused answer, here 200, although its body was never
    // parsed.
    expect(problem(await quizServer.quizQuestions(12))).toMatchObject({ kind: "badBody", status: 200 });
  });

  it("stops reading a long answer at the bound", async () => {
    const body = huge('{"questions":[');
    script("questions?quizId=12", { parts: body.parts });
    expect(problem(await quizServer.quizQuestions(12)).kind).toBe("badBody");
    // What the server could send past the bound fits in the sockets' buffers, never the whole body.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // That is 8 MiB of a 40 MiB body: room for buffering, yet far below what a client reading to
    // the end would take.
    expect(body.sent()).toBeLessThan(4 * maxAnswerBytes);
  });

  it("reads a quiz's questions into records with the quiz id and the explanations", async () => {
    script("questions?quizId=12", {
      json: {
        questions: [
          { ...question(1), explanation: "Because." },
          { ...question(2), explanation: " " },
        ],
      },
    });
    const { questions, explanations } = valueOrThrow(await quizServer.quizQuestions(12));
    expect(questions.map((read) => [read.id, read.quizId, read.pass, read.fail])).toEqual([
      [1, 12, 2, 3],
      [2, 12, 2, 3],
    ]);
    // The answers hold 1 and `true`; only the number counts as right.
    expect(questions[0]!.answers.map((answer) => answer.correct)).toEqual([true, false]);
    // A blank explanation reads as null but keeps its place, so both lists stay matched by index.
    expect(explanations).toEqual(["Because.", null]);
  });

  it("reads the level and quiz entries one by one: a malformed entry spoils only itself", async () => {
    script("categories?categoryName=Tesscat", {
      json: { categories: [{ id: 1, name: "Level 1" }, "Level 2", { id: "3", name: "Level 3" }] },
    });
    script("quiz?categoryId=1", { json: { quiz: [{ id: 11, name: "Quiz 11", questionsURL: "/q/11" }] } });
    const levels = valueOrThrow(await quizServer.levels("Tesscat"));
    // All three entries are there, since the call itself checks none of them; each is read when
    // its function is called.
    expect(levels).toHaveLength(3);
    expect(valueOrThrow(levels[0]!())).toMatchObject({ id: 1, name: "Level 1", quizs: [] });
    expect(problem(levels[1]!())).toMatchObject({
      kind: "badBody",
      notJson: false,
      message: '"categories"[1] must be a JSON object, got "Level 2"',
    });
    expect(problem(levels[2]!())).toMatchObject({
      kind: "badBody",
      message: '"id" must be an integer, got "3"',
    });
    const quizzes = valueOrThrow(await quizServer.quizzes(1));
    expect(valueOrThrow(quizzes[0]!())).toMatchObject({ id: 11, name: "Quiz 11", questionUrl: "/q/11" });
  });

  it("refuses a challenge page holding a question that cannot be played, naming it", async () => {
    const unplayable = { ...question(5), answers: question(5).answers.map((a) => ({ ...a, correct: 0 })) };
    script("questions?categoryName=Tesscat&page=0", {
      json: { count: 9, questions: [question(4), unplayable] },
    });
    // The page itself succeeds; the unplayable question shows only when `questions()` is called.
    const page = valueOrThrow(await quizServer.challengePage("Tesscat", 0));
    expect(problem(page.questions())).toMatchObject({
      kind: "badBody",
      notJson: false,
      message: "Question 5 must have at least two answers and one right, got 2 answers, 0 right",
    });
  });

  it("reads a challenge page's count before its questions, which it reads only when asked", async () => {
    script("questions?categoryName=Tesscat&page=1", { json: { count: 9, questions: [question(4), 5] } });
    const page = valueOrThrow(await quizServer.challengePage("Tesscat", 1));
    expect(page.count).toBe(9);
    expect(problem(page.questions())).toMatchObject({
      kind: "badBody",
      message: '"questions"[1] must be a JSON object, got 5',
    });
    script("questions?categoryName=Tesscat&page=1", { json: { count: 9, questions: [question(4)] } });
    const next = valueOrThrow(await quizServer.challengePage("Tesscat", 1));
    // Challenge questions get quiz id 0, as the page request names no quiz.
    expect(valueOrThrow(next.questions()).questions.map((read) => [read.id, read.quizId])).toEqual([[4, 0]]);
    script("questions?categoryName=Tesscat&page=1", { json: { count: "9", questions: [] } });
    // The count is read with the page, so a malformed one fails the whole call, unlike a malformed
    // question.
    expect(problem(await quizServer.challengePage("Tesscat", 1))).toMatchObject({
      kind: "badBody",
      message: '"count" must be an integer, got "9"',
    });
  });

  it("sends the answer reports and the result mail as JSON, the mail's members in their order", async () => {
    script("questions/correct", { json: {} });
    // An empty body is not valid JSON, yet the call succeeds because `send` never parses the
    // answer.
    script("result", { status: 202, raw: "" });
    expect(await quizServer.reportAnswers([{ id: 42, correct: false }])).toEqual({
      ok: true,
      value: undefined,
    });
    // The members are deliberately in another order than expected below: `sendResult` rebuilds the
    // object, and `JSON.stringify` follows that new order.
    const mail = { receivers: "ann@example.org,bob@example.org", content: "2/3", subject: "Quiz 1" };
    expect((await quizServer.sendResult(mail)).ok).toBe(true);
    expect(server.requests.map(({ method, endpoint, body }) => [method, endpoint, body])).toEqual([
      ["PUT", "questions/correct", '[{"id":42,"correct":false}]'],
      [
        "POST",
        "result",
        '{"subject":"Quiz 1","content":"2/3","receivers":"ann@example.org,bob@example.org"}',
      ],
    ]);
    // With its route gone, the scripted server answers 404 with the title "Not Found".
    server.routes.delete("result");
    expect(problem(await quizServer.sendResult(mail))).toMatchObject({
      kind: "notFound",
      title: "Not Found",
    });
  });
});

/** The text of the runtime's time-out error. */
function timeoutText(): Promise<string> {
  // The wording is the runtime's own, so it is taken from a real signal that expires at once
  // rather than written out.
  const signal = AbortSignal.timeout(0);
  return new Promise((resolve) => {
    signal.onabort = () => resolve((signal.reason as Error).message);
  });
}

/** A 40 MiB body: `head`, then parts of 64 KiB; `sent()` counts the bytes taken from it so far. */
function huge(head: string): { parts: Iterable<string>; sent: () => number } {
  const part = "x".repeat(65_536);
  let sent = 0;
  function* parts() {
    // Counted before the yield, so `sent` includes the part being handed over. With the 14
    // characters of `{"questions":[`, the client passes its bound on the 32nd part: 14 + 32 ×
    // 65,536 = 2,097,166.
    sent += head.length;
    yield head;
    while (sent < 40 * 1024 * 1024) {
      sent += part.length;
      yield part;
    }
  }
  // The generator runs once, so each scripted answer needs its own `huge` call.
  return { parts: parts(), sent: () => sent };
}

/**
 * Wraps the problem without copying it, which the identity check relies on.
 */
function failureOf(found: ReturnType<typeof problem>): Outcome<never> {
  return { ok: false, problem: found };
}
