/*
 * Checks a quiz run whose questions arrive page by page: loading and reloading the pool, failures
 * and their retry dialog, answers, moves, reshuffles and the stored high score. Requests go to a
 * scripted server that is started once and shared, while the state, recorded dialogs and
 * notification count are renewed for each test. Most tests first load page 0 through one helper,
 * which then clears the request log and the count, so the numbers they expect cover only their own
 * steps. Timers are under the test's control, so promises that depend on a delay are driven by a
 * helper or by advancing the clock, not by a plain await.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installNotificationDialog, type NotificationDialogRequest } from "../common/dialogPort";
import { questionFromJson } from "../model/json";
import type { Question } from "../model/records";
import type { NavigatorHandle } from "../navigation";
import type { FakePlatform } from "../platform/fake";
import {
  heldAnswer,
  type Route,
  type ScriptedAnswer,
  type ScriptedServer,
  startScriptedServer,
} from "../testSupport/scriptedServer";
import { reopenBoxes, settle, startStateTest, until, useStateTimers } from "../testSupport/states";
import { ChallengeState } from "./challengeState";
import { challengeMistakes, mistakeQuestions } from "./learnerHistory";

/**
 * The endpoint of page `n`, query included. The same text keys the scripted route and is compared
 * with the recorded requests, so both sides must spell it identically.
 */
const page = (n: number) => `questions?categoryName=Tesscat&page=${n}`;

/**
 * A question as the server sends it. Answer ids derive from the question id (question 7 has
 * answers 70 and 71), so they stay distinct between questions. `corrects` is `unknown[]` so that a
 * test can send values of the wrong type; by default the first answer is the right one.
 */
function questionJson(id: number, corrects: unknown[] = [1, 0]) {
  return {
    id,
    content: `Question ${id}`,
    pass: 1,
    fail: 2,
    answers: corrects.map((correct, position) => ({
      id: id * 10 + position,
      content: `Answer ${position}`,
      correct,
    })),
  };
}

/**
 * `count` is the size of the whole category, not of this page: a count of 6 with two ids leaves
 * more to load.
 */
function pageAnswer(count: number, ids: number[]): ScriptedAnswer {
  return { json: { count, questions: ids.map((id) => questionJson(id)) } };
}

/**
 * Only its identity matters: the dialog tests check that this very object comes back, hence the
 * cast from a bare stub.
 */
const context = { name: "home screen" } as unknown as NavigatorHandle;

let server: ScriptedServer;
let fake: FakePlatform;
let dialogs: { context: NavigatorHandle; request: NotificationDialogRequest }[];
/**
 * Counts listener calls of the states made by `newState`. Tests set it back to 0 after a preparing
 * step that notifies.
 */
let notified: number;

beforeAll(async () => {
  server = await startScriptedServer();
});

afterAll(async () => {
  await server.close();
});

// The timers are switched last, after the awaited start-up. The dialog callback reads the outer
// `dialogs` variable when it is called, so it fills the current test's array.
beforeEach(async () => {
  fake = await startStateTest(server);
  dialogs = [];
  installNotificationDialog((shownOn, request) => dialogs.push({ context: shownOn, request }));
  notified = 0;
  vi.spyOn(console, "log").mockImplementation(() => {});
  useStateTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

function newState(): ChallengeState {
  const state = new ChallengeState();
  state.addListener(() => {
    notified += 1;
  });
  return state;
}

/**
 * Scripting an endpoint a second time replaces its earlier answer; tests use this to turn a
 * working page into a failing one and back.
 */
function script(routes: Record<string, Route>) {
  for (const [endpoint, route] of Object.entries(routes)) server.routes.set(endpoint, route);
}

/** A state after a successful fetch of page 0. */
async function fetched(count: number, ids: number[]): Promise<ChallengeState> {
  script({ [page(0)]: pageAnswer(count, ids) });
  const state = newState();
  expect(await settle(state.fetchChallengeQuestionData(context))).toBe(true);
  // Emptied in place, so the request of this first load does not count in the caller's
  // expectations; the notification count is cleared for the same reason.
  server.requests.length = 0;
  notified = 0;
  return state;
}

describe("fetchChallengeQuestionData", () => {
  it("restarts the pool from page 0, 200 ms after the answer, emptying the old list in place", async () => {
    script({
      [page(0)]: {
        json: {
          count: 3,
          questions: [questionJson(1, [1, 0, true]), questionJson(2, [0, "1", 1]), questionJson(3, [1, 0])],
        },
      },
    });
    const state = newState();
    state.page = 4;
    // These two hold no server data; they show that the caller's own array is emptied, not merely
    // replaced in the state.
    const oldList = [questionFromJson(questionJson(7), 0), questionFromJson(questionJson(8), 0)];
    state.listQuestion = oldList;
    let result: true | null | undefined;
    void state.fetchChallengeQuestionData(context).then((value) => (result = value));
    // Checked without an await in between: the page goes from 4 back to 0 during the call itself,
    // before any answer.
    expect(state.page).toBe(0);
    // The answer comes over a real connection, so the test waits for its effect first. Only then
    // does the 200 ms pause run: at 199 ms the promise is still open, and 1 ms more completes it
    // and notifies once.
    await until(() => state.totalQuestion === 3, "the parsed page");
    expect(oldList).toEqual([]);
    await vi.advanceTimersByTimeAsync(199);
    expect(result).toBeUndefined();
    expect(notified).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(true);
    expect(notified).toBe(1);
    expect(server.endpoints()).toEqual([page(0)]);
    // Sorted, because the order of the pool is not fixed after a fetch; the flags below are looked
    // up by id for the same reason.
    expect(state.listQuestion.map((q) => q.id).sort()).toEqual([1, 2, 3]);
    expect(state.listQuestion.every((q) => q.quizId === 0 && q.answerSelected === 5 && !q.isCorrect)).toBe(
      true,
    );
    expect(state.questionPlay).toBe(state.listQuestion[0]);
    expect(state.indexQuestion).toBe(0);
    const byId = new Map(state.listQuestion.map((q) => [q.id, q.answers.map((a) => a.correct)]));
    // Only the number 1 marks a right answer. `true` and the text "1" count as wrong: [1, 0, true]
    // gives one right answer, at position 0, and [0, "1", 1] one at position 2.
    expect(byId.get(1)).toEqual([true, false, false]);
    expect(byId.get(2)).toEqual([false, false, true]);
  });

  // The faults cover the connection, the status, the JSON text, a top-level field, a nested field
  // and, last, a well-formed page with no questions. That empty page is also a failure, since
  // there would be nothing to play.
  it.each([
    { fault: "a connection reset", answer: { reset: true } },
    { fault: "a 404 with a title", answer: { status: 404, json: { title: "Unknown category" } } },
    { fault: "malformed JSON", answer: { raw: "{]" } },
    { fault: "a count that is a text", answer: { json: { count: "3", questions: [] } } },
    {
      fault: "an answer id that is a text",
      answer: {
        json: {
          count: 1,
          questions: [{ ...questionJson(1), answers: [{ id: "1", content: "a", correct: 1 }] }],
        },
      },
    },
    { fault: "a page without questions", answer: { json: { count: 0, questions: [] } } },
  ] satisfies { fault: string; answer: ScriptedAnswer }[])(
    "on $fault shows the retry dialog on the caller's context and completes with null",
    async ({ answer }) => {
      // Starting from a loaded state makes it visible that a failed fetch leaves the current
      // question in place and notifies nobody.
      const state = await fetched(2, [1, 2]);
      const previous = state.questionPlay;
      script({ [page(0)]: answer });
      expect(await settle(state.fetchChallengeQuestionData(context))).toBeNull();
      expect(notified).toBe(0);
      expect(state.questionPlay).toBe(previous);
      expect(dialogs).toHaveLength(1);
      const [{ context: shownOn, request }] = dialogs as [(typeof dialogs)[0]];
      expect(shownOn).toBe(context);
      // The device is online: the server is at fault.
      expect(request).toEqual({
        title: "The quiz server could not be reached.",
        content: expect.stringContaining("the quiz server did not answer"),
        btnTextLeft: "Cancel",
        btnTextRight: "Retry",
        btnRight: expect.any(Function),
      });

      // "Retry" fetches again with the same context.
      script({ [page(0)]: pageAnswer(1, [5]) });
      // The button gives the test no promise to await, so the next notification stands for the end
      // of the retry. The listener is added before the press so that it cannot miss it.
      const retried = new Promise<void>((resolve) => state.addListener(resolve));
      request.btnRight?.();
      await settle(retried);
      expect(state.listQuestion.map((q) => q.id)).toEqual([5]);
      // Two requests: the failed one and the retry. The load made by `fetched` was cleared from
      // the log.
      expect(server.endpoints().filter((endpoint) => endpoint === page(0))).toHaveLength(2);
    },
  );

  it("says No Internet Connection. when the device is offline", async () => {
    const state = await fetched(2, [1, 2]);
    // The server fault is the same connection reset as in the table above; only the device's
    // connection differs, and it alone changes the dialog's text.
    fake.connection = "none";
    script({ [page(0)]: { reset: true } });
    expect(await settle(state.fetchChallengeQuestionData(context))).toBeNull();
    expect(dialogs.map(({ request }) => [request.title, request.content])).toEqual([
      ["No Internet Connection.", "Please connect and retry."],
    ]);
  });
});

describe("loadMoreChallengeData", () => {
  it("sends no request when page 0 held the whole category", async () => {
    const state = await fetched(3, [1, 2, 3]);
    await state.loadMoreChallengeData();
    expect(server.requests).toEqual([]);
    expect(state.page).toBe(0);
    expect(state.listQuestion).toHaveLength(state.totalQuestion);
  });

  // Each call claims its page number at once, so the second call asks for page 2 without waiting
  // for page 1. Page 2 is released first, hence the final order: the two first questions, then 5
  // and 6, then 3 and 4.
  it("asks pages 1 and 2 for two quick calls and appends each page as its answer arrives", async () => {
    const state = await fetched(6, [1, 2]);
    const firstList = state.listQuestion;
    const page1 = heldAnswer(pageAnswer(6, [3, 4]));
    const page2 = heldAnswer(pageAnswer(6, [5, 6]));
    script({ [page(1)]: page1.route, [page(2)]: page2.route });
    const loads = [state.loadMoreChallengeData(), state.loadMoreChallengeData()];
    expect(state.page).toBe(2);
    await Promise.all([page1.arrived, page2.arrived]);
    expect(server.endpoints()).toEqual([page(1), page(2)]);
    page2.release();
    await until(() => notified === 1);
    page1.release();
    await Promise.all(loads);
    expect(notified).toBe(2);
    const ids = state.listQuestion.map((q) => q.id);
    expect(ids.slice(0, 2).sort()).toEqual(firstList.map((q) => q.id).sort());
    expect(ids.slice(2, 4).sort()).toEqual([5, 6]);
    expect(ids.slice(4).sort()).toEqual([3, 4]);
    // Appending builds a new list and leaves the earlier array at two entries, unlike a fetch from
    // page 0, which empties the old array in place.
    expect(firstList).toHaveLength(2);
    expect(state.listQuestion).not.toBe(firstList);
  });

  // A failure must give the page number back, or questions 3 and 4 would be skipped for good. The
  // requests are therefore page 1, page 1 again, then page 2, and the failed call does not notify.
  it("swallows a failed page and asks for that page again on the next call, then goes on", async () => {
    const state = await fetched(6, [1, 2]);
    script({ [page(1)]: { reset: true } });
    await state.loadMoreChallengeData();
    expect(notified).toBe(0);
    expect(state.listQuestion).toHaveLength(2);
    script({ [page(1)]: pageAnswer(6, [3, 4]), [page(2)]: pageAnswer(6, [5, 6]) });
    await state.loadMoreChallengeData();
    await state.loadMoreChallengeData();
    expect(server.endpoints()).toEqual([page(1), page(1), page(2)]);
    expect(state.listQuestion.map((q) => q.id).sort()).toEqual([1, 2, 3, 4, 5, 6]);
    expect(state.page).toBe(2);
  });
});

describe("explanations", () => {
  // Object keys are texts, so each id is turned back into a number before the question is built.
  const withExplanations = (count: number, texts: Record<number, unknown>): ScriptedAnswer => ({
    json: {
      count,
      questions: Object.entries(texts).map(([id, explanation]) => ({
        ...questionJson(Number(id)),
        explanation,
      })),
    },
  });

  it("holds each page's explanations by question id, in memory only, until the next fetch", async () => {
    script({ [page(0)]: withExplanations(4, { 1: "One.", 2: null }) });
    const state = newState();
    expect(await settle(state.fetchChallengeQuestionData(context))).toBe(true);
    script({ [page(1)]: withExplanations(4, { 3: "Three.", 4: "" }) });
    await state.loadMoreChallengeData();
    // Page 1 adds to the texts of page 0 instead of replacing them, and an empty text reads as
    // null just like a missing explanation.
    expect([1, 2, 3, 4].map((id) => state.explanationOf(id))).toEqual(["One.", null, "Three.", null]);

    script({ [page(0)]: withExplanations(1, { 5: "Five." }) });
    expect(await settle(state.fetchChallengeQuestionData(context))).toBe(true);
    expect([1, 3, 5].map((id) => state.explanationOf(id))).toEqual([null, null, "Five."]);
  });

  // A malformed explanation costs only itself, whereas a malformed answer id fails the whole
  // fetch: the list in place of a text reads as null and question 2 keeps its own.
  it("plays a page whose explanations are not all texts, taking those for none", async () => {
    script({ [page(0)]: withExplanations(2, { 1: ["why"], 2: "Two." }) });
    const state = newState();
    expect(await settle(state.fetchChallengeQuestionData(context))).toBe(true);
    expect(dialogs).toHaveLength(0);
    expect(state.listQuestion.map((question) => question.id).sort()).toEqual([1, 2]);
    expect([1, 2].map((id) => state.explanationOf(id))).toEqual([null, "Two."]);
  });
});

describe("answers and moves", () => {
  it.each([
    { position: 0, correct: true, outcome: "right", marks: ["right", "plain"] },
    { position: 1, correct: false, outcome: "wrong", marks: ["right", "wrong"] },
  ])("reports the answer at $position as correct: $correct, without waiting, and notifies", async (row) => {
    const state = await fetched(1, [812]);
    script({ "questions/correct": { json: { updated: 1 } } });
    // Kept to show that answering puts a new run object in place of the old one instead of
    // changing it.
    const before = state.run;
    expect([state.outcome, state.selectedAnswer, state.optionMarks()]).toEqual([
      "unanswered",
      undefined,
      ["plain", "plain"],
    ]);
    // The count is 1 straight after the call, before the report is known to have arrived; the test
    // waits for that separately, as nothing is returned to await.
    state.addAnswer(row.position, 812);
    expect(notified).toBe(1);
    // The run holds the response; the question objects keep their untouched per-run fields.
    expect([state.outcome, state.selectedAnswer, state.optionMarks()]).toEqual([
      row.outcome,
      row.position,
      row.marks,
    ]);
    expect(state.run).not.toBe(before);
    expect([state.questionPlay.answerSelected, state.questionPlay.isCorrect]).toEqual([5, false]);
    await until(() => server.requests.length === 1, "the report");
    expect(server.requests.map((request) => [request.method, request.endpoint, request.body])).toEqual([
      ["PUT", "questions/correct", JSON.stringify([{ id: 812, correct: row.correct }])],
    ]);
    // A wrong answer's question, as shown, waits for the runs of mistakes.
    expect(challengeMistakes().map((q) => q.id)).toEqual(row.correct ? [] : [812]);
    expect(mistakeQuestions().map((q) => q.id)).toEqual(row.correct ? [] : [812]);
  });

  it("swallows a failed report", async () => {
    const state = await fetched(1, [812]);
    script({ "questions/correct": { status: 500, json: { title: "Server Error" } } });
    await expect(state.updateQuestionCorrect([])).resolves.toBeUndefined();
  });

  // The argument is the index being left: 0 leads to 1, while 1 is the last of two and stays. The
  // second call still notifies, so the count is 2.
  it("moves to the next held question, stays on the last, and notifies every time", async () => {
    const state = await fetched(2, [1, 2]);
    const [first, second] = state.listQuestion;
    expect(state.questionPlay).toBe(first);
    state.increaseQuestion(0);
    expect([state.indexQuestion, state.questionPlay]).toEqual([1, second]);
    state.increaseQuestion(1);
    expect([state.indexQuestion, state.questionPlay]).toEqual([1, second]);
    expect(notified).toBe(2);
  });

  it("reshuffles the held list in place and restarts at its first question, never the one just played, without notifying", async () => {
    const state = await fetched(3, [1, 2, 3]);
    const held = state.listQuestion;
    state.increaseQuestion(0);
    notified = 0;
    // Set after the fetch, so the pool's first order is still random; the expectations are
    // therefore written relative to `before`, a copy taken because the reset reorders `held`
    // itself.
    vi.spyOn(Math, "random").mockReturnValue(0);
    const before = [...held];
    const options = (list: Question[]) => list.map((q) => q.answers.map((a) => a.id));
    const optionsBefore = options(before);
    state.reset();
    expect(state.listQuestion).toBe(held);
    // The shuffle put the question just played (before[1]) first: it swaps with another one.
    expect(held.map((q) => q.id)).toEqual([before[2], before[1], before[0]].map((q) => q?.id));
    // Each plays in a copy of its own with its two options swapped; the questions held before are left as they were.
    expect(options(held)).toEqual([2, 1, 0].map((k) => [...(optionsBefore[k] ?? [])].reverse()));
    expect(options(before)).toEqual(optionsBefore);
    expect(state.questionPlay).toBe(held[0]);
    expect(state.indexQuestion).toBe(0);
    expect(notified).toBe(0);
  });
});

describe("a list set by hand", () => {
  // Draws next to 1 keep the order [1, 2, 3]; draws of 0 give [2, 3, 1]. Either is swapped away
  // from its first question only when that question was the current one.
  it.each([
    { moves: 0, draw: 0.999999, order: [1, 2, 3] },
    { moves: 1, draw: 0, order: [3, 2, 1] },
  ])("after $moves moves, reset avoids only a question that has been current", ({ moves, draw, order }) => {
    // With no moves, question 1 may stay first although it heads the list. After one move question
    // 2 is current, so the drawn [2, 3, 1] has its first two swapped and becomes [3, 2, 1].
    const state = newState();
    state.listQuestion = [1, 2, 3].map((id) => questionFromJson(questionJson(id), 0));
    for (let k = 0; k < moves; k++) state.increaseQuestion(state.indexQuestion);
    vi.spyOn(Math, "random").mockReturnValue(draw);
    state.reset();
    expect(state.listQuestion.map((q) => q.id)).toEqual(order);
  });
});

describe("highScoreChallenge", () => {
  it("starts at 0, is only ever raised, writes once per raise, survives a restart and never notifies", async () => {
    const state = newState();
    expect(state.highScoreChallenge).toBe(0);
    // The spy counts the writes: 5 is stored once, while the repeated 5 and the lower 3 reach
    // neither the value nor the box.
    const put = vi.spyOn(state.box, "put");
    state.highScoreChallenge = 5;
    state.highScoreChallenge = 5;
    state.highScoreChallenge = 3;
    expect(state.highScoreChallenge).toBe(5);
    expect(put.mock.calls).toEqual([["highScoreChallenge", 5]]);
    expect(notified).toBe(0);
    // The setter cannot be awaited, so the write has to finish here before the boxes are reopened;
    // otherwise the restarted state might not find the 5.
    await state.box.whenIdle();

    await reopenBoxes();
    const restarted = newState();
    expect(restarted.highScoreChallenge).toBe(5);
    restarted.highScoreChallenge = 4;
    expect(restarted.box.get("highScoreChallenge", 0)).toBe(5);
  });
});
