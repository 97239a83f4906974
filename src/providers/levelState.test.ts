/*
 * Checks LevelState from end to end: it reads a catalogue, chooses levels, downloads and cancels
 * quizzes, plays and scores a run, and posts the score. Replies come from a scripted server, and a
 * listener adds the state's notifications to the shared `notified`, so a test compares stream
 * events, fields in memory, stored boxes and that count. What must outlast a restart is read
 * through a second state after the boxes are reopened. Delays of 200 ms and 2 s run on fake
 * timers, which let a test look just before and exactly at the limit.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { userSettingBox } from "../configs/boxStore";
import { errorText } from "../model/errorText";
import { Answer, Level, Question, Quiz } from "../model/records";
import {
  heldAnswer,
  type ScriptedAnswer,
  type ScriptedServer,
  startScriptedServer,
} from "../testSupport/scriptedServer";
import { listenAll, reopenBoxes, settle, startStateTest, until, useStateTimers } from "../testSupport/states";
import { LevelState, levelChoiceKey } from "./levelState";

/**
 * Routes are keyed by path and query together, the same text `server.endpoints()` gives back, so
 * the three catalogue requests can have different answers.
 */
const categoriesEndpoint = "categories?categoryName=Tesscat";

/** Two levels of three and two quizzes. */
const catalogue: Record<string, ScriptedAnswer> = {
  [categoriesEndpoint]: {
    json: {
      categories: [
        { id: 1, name: "Level 1", url_quiz_id: null, url_quiz_name: "first" },
        { id: 2, name: "Level 2", url_quiz_id: "q2" },
      ],
    },
  },
  "quiz?categoryId=1": {
    json: {
      quiz: [
        { id: 11, name: "Quiz 11", questionsURL: "/q/11" },
        { id: 12, name: "Quiz 12", questionsURL: null },
        { id: 13, name: "Quiz 13" },
      ],
    },
  },
  "quiz?categoryId=2": {
    json: {
      quiz: [
        { id: 21, name: "Quiz 21", questionsURL: "/q/21", extra: true },
        { id: 22, name: "Quiz 22" },
      ],
    },
  },
};

/**
 * Builds a question in the server's layout. Ids and counts follow from `id`, so a mixed-up field
 * shows: question 2 has pass 4, fail 6 and answers 20, 21 and so on. `corrects` is untyped because
 * one test sends `1`, `true` and `"1"` side by side.
 */
function questionJson(id: number, corrects: unknown[]) {
  return {
    id,
    content: `Question ${id}`,
    pass: id * 2,
    fail: id * 3,
    answers: corrects.map((correct, position) => ({
      id: id * 10 + position,
      content: `Answer ${position}`,
      correct,
    })),
  };
}

/**
 * The ids start at 100 on each call and the first of the two answers is the right one. Two quizzes
 * served this way share question ids, so tests tell them apart by their box key and their count.
 */
function questionsAnswer(count: number): ScriptedAnswer {
  return { json: { questions: Array.from({ length: count }, (_, i) => questionJson(100 + i, [1, 0])) } };
}

let server: ScriptedServer;
/**
 * Counts the notifications of all states made in a test, not of one state. Helpers set it back to
 * 0 after their set-up, so an expected figure covers only the calls that follow.
 */
let notified: number;

beforeAll(async () => {
  server = await startScriptedServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  await startStateTest(server);
  notified = 0;
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  // Without this, a test on fake timers would leave them to the next one, whose real `setTimeout`
  // waits would then never end.
  vi.useRealTimers();
});

function newState(): LevelState {
  const state = new LevelState();
  state.addListener(() => {
    // A restarted state adds to the same counter, so an unchanged figure after a restart shows
    // that the second state notified nobody either.
    notified += 1;
  });
  return state;
}

function script(routes: Record<string, ScriptedAnswer | ReturnType<typeof heldAnswer>["route"]>) {
  // Routes are added to those already set, and one with the same endpoint is replaced. A test can
  // therefore script a failure first and the good answer later.
  for (const [endpoint, route] of Object.entries(routes)) server.routes.set(endpoint, route);
}

/** A state whose current level (stored under key 0) holds quizzes 17 and 18. */
async function stateWithLevel(): Promise<LevelState> {
  const state = newState();
  // The level has to be in the box before `getData`, which takes the current level from there.
  await state.boxPlay.add(
    new Level(5, "Level 5", null, null, [new Quiz(17, "Quiz 17", null), new Quiz(18, "Quiz 18", null)]),
  );
  state.getData();
  // Leaves out whatever the set-up itself notified.
  notified = 0;
  return state;
}

describe("fetchCategory", () => {
  it("emits one event before each quiz, adds each level under the next key and notifies once at the end", async () => {
    script(catalogue);
    const state = newState();
    const listened = listenAll(state.fetchCategory());
    await listened.done;
    // `number` is the quiz's position from 0 and `length` the level's quiz count, so three and two
    // quizzes give five events.
    expect(listened.events).toEqual([
      { name: "Level 1", number: 0, length: 3 },
      { name: "Level 1", number: 1, length: 3 },
      { name: "Level 1", number: 2, length: 3 },
      { name: "Level 2", number: 0, length: 2 },
      { name: "Level 2", number: 1, length: 2 },
    ]);
    // `toEqual` takes no notice of the order of keys, so that order is checked by itself.
    expect(Object.keys(listened.events[0]!)).toEqual(["name", "number", "length"]);
    expect(listened.errors).toEqual([]);
    // Five events and two stored levels still give one notification, at the end.
    expect(notified).toBe(1);
    expect(server.endpoints()).toEqual([categoriesEndpoint, "quiz?categoryId=1", "quiz?categoryId=2"]);

    // A restart reads the stored catalogue back and asks the server nothing.
    await reopenBoxes();
    // Empties the log in place, so the check below sees only the requests of the restarted state.
    server.requests.length = 0;
    const restarted = newState();
    const again = listenAll(restarted.fetchCategory());
    await again.done;
    expect(again.events).toEqual([]);
    expect(server.requests).toEqual([]);
    // Still the one from the first fetch: a start that finds the whole catalogue stored does not
    // notify.
    expect(notified).toBe(1);
    expect(restarted.boxPlay.keys()).toEqual([0, 1]);
    restarted.getData();
    // A member that is null and one that is absent both come back as null: level 1 was sent a null
    // `url_quiz_id`, level 2 had no `url_quiz_name` at all.
    expect(
      restarted.listLevel.map((level) => [level.id, level.name, level.urlQuizId, level.urlQuizName]),
    ).toEqual([
      [1, "Level 1", null, "first"],
      [2, "Level 2", "q2", null],
    ]);
    // Identity, not equality: the current level is the very object in the list, so a change to one
    // of its quizzes shows in both.
    expect(restarted.level).toBe(restarted.listLevel[0]);
    expect(restarted.level.quizs).toEqual([
      new Quiz(11, "Quiz 11", "/q/11"),
      new Quiz(12, "Quiz 12", null),
      new Quiz(13, "Quiz 13", null),
    ]);
    expect(restarted.listLevel[1]!.quizs.map((quiz) => quiz.id)).toEqual([21, 22]);
  });

  it("stores a level without quizzes without emitting for it", async () => {
    script({
      ...catalogue,
      [categoriesEndpoint]: {
        json: {
          categories: [
            { id: 3, name: "Empty" },
            { id: 2, name: "Level 2" },
          ],
        },
      },
      "quiz?categoryId=3": { json: { quiz: [] } },
    });
    const state = newState();
    const listened = listenAll(state.fetchCategory());
    await listened.done;
    // The empty level is listed first, yet both events belong to Level 2. A listener cannot learn
    // of a level without quizzes from the stream, only from the box.
    expect(listened.events.map((event) => event.name)).toEqual(["Level 2", "Level 2"]);
    expect(state.boxPlay.values().map((level) => [level.name, level.quizs.length])).toEqual([
      ["Empty", 0],
      ["Level 2", 2],
    ]);
  });

  // `requests` counts the category request plus one for each level begun. Stopping within Level 1
  // gives 2, so Level 2 is never asked for; stopping at Level 2's first quiz gives 3, with Level 1
  // already stored.
  it.each([
    { stopAt: { name: "Level 1", number: 1 }, stored: [], requests: 2 },
    { stopAt: { name: "Level 1", number: 2 }, stored: [], requests: 2 },
    { stopAt: { name: "Level 2", number: 0 }, stored: ["Level 1"], requests: 3 },
  ])("stops when the listener stops at $stopAt, storing nothing of the level being read", async (row) => {
    script(catalogue);
    const state = newState();
    const listened = listenAll(state.fetchCategory(), (event, { subscription }) => {
      // Cancels from inside the callback, while the level that the event belongs to is not yet
      // stored.
      if (event.name === row.stopAt.name && event.number === row.stopAt.number) subscription.cancel();
    });
    await until(() => listened.events.length > 0 && server.requests.length === row.requests);
    await state.boxPlay.whenIdle();
    // Nothing signals that a stopped fetch stays stopped, so this waits a short real time in which
    // a further request, event or write would show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(state.boxPlay.values().map((level) => level.name)).toEqual(row.stored);
    expect(listened.events.at(-1)).toMatchObject(row.stopAt);
    // A cancelled listener is not told of an end, so code that waits for the end must not rely on
    // it after a cancel.
    expect(listened.ended).toBe(false);
    expect(notified).toBe(0);
    expect(server.requests).toHaveLength(row.requests);
  });

  // `events` includes the three of Level 1. So 3 means that Level 2 failed before a quiz of it was
  // announced, 4 that its first quiz was announced and then failed, and 5 that the first was read
  // and the second failed.
  it.each([
    { fault: "a connection reset", answer: { reset: true }, message: "No Internet Connection.", events: 3 },
    {
      fault: "a 404 with a title",
      answer: { status: 404, json: { title: "Unknown category" } },
      message: "Unknown category",
      events: 3,
    },
    { fault: "malformed JSON", answer: { raw: '{"quiz": [' }, message: /JSON/, events: 3 },
    {
      // the quiz's event goes out before the quiz is read
      fault: "an id that is a text",
      answer: { json: { quiz: [{ id: "21", name: "Quiz 21" }] } },
      message: /"id" must be an integer/,
      events: 4,
    },
    {
      fault: "a second quiz that is not an object",
      answer: { json: { quiz: [{ id: 21, name: "Quiz 21" }, 7] } },
      message: /"quiz"\[1\] must be a JSON object/,
      events: 5,
    },
  ] satisfies { fault: string; answer: ScriptedAnswer; message: string | RegExp; events: number }[])(
    "a failure mid-catalogue ($fault) reaches the listener and keeps the levels stored before it",
    async ({ answer, message, events }) => {
      // The later key wins over the spread catalogue, so only the second level's answer changes.
      script({ ...catalogue, "quiz?categoryId=2": answer });
      const state = newState();
      const listened = listenAll(state.fetchCategory());
      // `done` also resolves when the stream fails; the error is collected in `errors` rather than
      // thrown here.
      await listened.done;
      expect(listened.errors).toHaveLength(1);
      expect(errorText(listened.errors[0])).toMatch(message);
      expect(listened.events).toHaveLength(events);
      expect(state.boxPlay.values().map((level) => level.name)).toEqual(["Level 1"]);
      // Only a completed fetch notifies. After a failure the caller has to call `getData` to make
      // the levels that were stored current, as happens next.
      expect(notified).toBe(0);
      state.getData();
      expect(state.level.name).toBe("Level 1");
    },
  );

  it("stores the levels listed before a level entry that is not an object", async () => {
    // The second entry is a plain text. Entries are checked one at a time as they are reached, so
    // the three quizzes of Level 1 are announced and stored before the error.
    script({
      ...catalogue,
      [categoriesEndpoint]: { json: { categories: [{ id: 1, name: "Level 1" }, "Level 2"] } },
    });
    const state = newState();
    const listened = listenAll(state.fetchCategory());
    await listened.done;
    expect(listened.errors.map(errorText)).toEqual([
      expect.stringMatching(/"categories"\[1\] must be a JSON object/),
    ]);
    expect(listened.events).toHaveLength(3);
    expect(state.boxPlay.values().map((level) => level.name)).toEqual(["Level 1"]);
  });

  it("leaves no current level when the first request fails, and a later start fetches again", async () => {
    script({ [categoriesEndpoint]: { status: 503, json: { title: "Service Unavailable" } } });
    const state = newState();
    const listened = listenAll(state.fetchCategory());
    await listened.done;
    expect(listened.errors.map(errorText)).toEqual(["Service Unavailable"]);
    state.getData();
    expect(state.hasLevel).toBe(false);
    expect(state.listLevel).toEqual([]);
    // Reading `level` with none set throws instead of giving undefined, so callers have to ask
    // `hasLevel` first.
    expect(() => state.level).toThrow(/level was read before it was set/);
    // This one belongs to `getData`, which notifies even when it finds no level; the failed fetch
    // adds none.
    expect(notified).toBe(1);

    // The same state can fetch again after a failure, without a restart.
    script(catalogue);
    const retry = listenAll(state.fetchCategory());
    await retry.done;
    expect(retry.events).toHaveLength(5);
    state.getData();
    expect(state.hasLevel).toBe(true);
  });

  it("loads a catalogue cut short again on the next start, keeping the quizzes' download state and score", async () => {
    // Level 1 is stored and Level 2 breaks off, which leaves a catalogue that is usable but not
    // complete.
    script({ ...catalogue, "quiz?categoryId=2": { reset: true } });
    const first = newState();
    await listenAll(first.fetchCategory()).done;
    first.getData();
    const quiz = first.level.quizs[0]!;
    quiz.downloaded = true;
    quiz.length = 4;
    quiz.score = 3;
    // The quiz was changed in memory only; writing the level back under key 0 lets the changes
    // survive the reopening below.
    await first.boxPlay.put(0, first.level);

    await reopenBoxes();
    script(catalogue);
    const next = newState();
    const listened = listenAll(next.fetchCategory());
    await listened.done;
    expect(listened.errors).toEqual([]);
    // Five events, not two: the level that was already stored is read from the server again as
    // well.
    expect(listened.events).toHaveLength(5);
    // The reread Level 1 takes its old key. Adding it under a next key would list it twice.
    expect(next.boxPlay.keys()).toEqual([0, 1]);
    next.getData();
    expect(next.listLevel.map((level) => level.name)).toEqual(["Level 1", "Level 2"]);
    // The server sends neither flag, length nor score, so these can only have been carried over
    // from the stored quiz 11. Losing them would offer a downloaded quiz for download again and
    // drop its score.
    expect(next.level.quizs[0]).toMatchObject({ id: 11, downloaded: true, length: 4, score: 3 });

    // Complete now: a later start makes no request.
    await reopenBoxes();
    server.requests.length = 0;
    await listenAll(newState().fetchCategory()).done;
    expect(server.requests).toEqual([]);
  });
});

describe("getLevel", () => {
  it("makes the level under key 0 current again while the first level is chosen", async () => {
    const state = await stateWithLevel();
    const stored = state.level;
    // A level that is in no box, so `getLevel` can only get back to the stored one by reading the
    // box.
    state.level = new Level(9, "Other", null, null, []);
    state.getLevel();
    // The box hands out the same object as before, not an equal copy.
    expect(state.level).toBe(stored);
    expect(state.indexLevel).toBe(0);
    expect(notified).toBe(1);
  });
});

describe("choosing a level", () => {
  /** A state over three stored levels (keys 0 to 2), each with quizzes 10k+1 and 10k+2. */
  async function stateWithLevels(): Promise<LevelState> {
    const state = newState();
    // Names run one ahead of the keys: "Level 2" lies under key 1 and holds quizzes 21 and 22.
    for (const k of [1, 2, 3]) {
      await state.boxPlay.add(
        new Level(k, `Level ${k}`, null, null, [
          new Quiz(10 * k + 1, `Quiz ${10 * k + 1}`, null),
          new Quiz(10 * k + 2, `Quiz ${10 * k + 2}`, null),
        ]),
      );
    }
    state.getData();
    notified = 0;
    return state;
  }

  async function restarted(): Promise<LevelState> {
    // Reopening first makes the new state read what was written, not objects still held in memory.
    await reopenBoxes();
    const state = newState();
    state.getData();
    return state;
  }

  it("makes the chosen level current, remembers it across restarts and keeps it when the result returns home", async () => {
    const state = await stateWithLevels();
    expect(state.level.name).toBe("Level 1");
    await state.selectLevel(2);
    expect(state.indexLevel).toBe(2);
    // The current level is the box's own object, so changes to its quizzes are what a later write
    // of that level stores.
    expect(state.level).toBe(state.boxPlay.get(2, null));
    expect(notified).toBe(1);
    // Goes back to the level under the chosen key 2. If it always took key 0, returning from a
    // result would undo the choice.
    state.getLevel();
    expect(state.level.name).toBe("Level 3");

    const again = await restarted();
    expect(again.indexLevel).toBe(2);
    expect(again.level.name).toBe("Level 3");
    await again.selectLevel(0);
    expect((await restarted()).level.name).toBe("Level 1");
  });

  it("writes a download, a cancel and a score of another level to that level's own key", async () => {
    useStateTimers();
    const state = await stateWithLevels();
    await state.selectLevel(1);
    script({ "questions?quizId=21": questionsAnswer(3), "questions?quizId=22": questionsAnswer(2) });
    // On fake timers the 200 ms before the count do not pass by themselves, so the wait goes
    // through `settle`. The second argument is the quiz's position within the current level, here
    // Level 2.
    await settle(listenAll(state.fetchQuestionData(21, 0)).done);
    await settle(listenAll(state.fetchQuestionData(22, 1)).done);
    expect(state.getListQuestion(21, "Quiz 21", 0)).toBe(true);
    // The run is shuffled, so the right answer is looked up in whichever question came first. With
    // one of three questions answered, the score is 1.
    state.addAnswer(state.questionPlay.answers.findIndex((answer) => answer.correct));
    await state.checkResult();
    state.cancelQuiz(22, 1);
    // The clean-up runs after the first level was chosen again: it still writes the cancelled quiz's level.
    await state.selectLevel(0);
    // Reaches the clean-up 2 s after the cancel, by which time Level 1 is current. It must write
    // to the level it was started for, not to the current one.
    await vi.advanceTimersByTimeAsync(2000);
    // The clean-up starts its writes from a timer, with no promise for the caller, so the boxes
    // must be idle before they are reopened.
    await state.boxPlay.whenIdle();
    await state.boxQuestionq.whenIdle();

    const again = await restarted();
    const [first, second] = [again.boxPlay.get(0, null)!, again.boxPlay.get(1, null)!];
    expect(first.name).toBe("Level 1");
    // All still at their first values: a write aimed at the current level instead of the quiz's
    // own would show here.
    expect(first.quizs.map((quiz) => [quiz.downloaded, quiz.length, quiz.score])).toEqual([
      [false, 0, 0],
      [false, 0, 0],
    ]);
    expect(second.name).toBe("Level 2");
    // Quiz 21 keeps flag, count and score. Cancelling quiz 22 clears its flag but leaves its
    // length at 2.
    expect(second.quizs.map((quiz) => [quiz.downloaded, quiz.length, quiz.score])).toEqual([
      [true, 3, 1],
      [false, 2, 0],
    ]);
    expect(again.boxQuestionq.keys()).toEqual(["21"]);
  });

  // With three levels the valid positions are 0 to 2, so 3 is the first one too high. The text "1"
  // is refused rather than turned into a number.
  it.each([
    { stored: 3, why: "a position past the last level" },
    { stored: -1, why: "a negative position" },
    { stored: 1.5, why: "a fraction" },
    { stored: "1", why: "a text" },
  ])("starts on the first level when the remembered choice is $why", async ({ stored }) => {
    const state = await stateWithLevels();
    // Written straight to the box, because `selectLevel` ignores a position without a level and
    // would not store it.
    await userSettingBox().put(levelChoiceKey, stored);
    state.getData();
    expect(state.indexLevel).toBe(0);
    expect(state.level.name).toBe("Level 1");
  });

  it("ignores a position without a level", async () => {
    const state = await stateWithLevels();
    await state.selectLevel(5);
    expect(state.indexLevel).toBe(0);
    expect(notified).toBe(0);
    // The refused position is not stored either, so it cannot affect the next start.
    expect(userSettingBox().containsKey(levelChoiceKey)).toBe(false);
  });
});

describe("fetchQuestionData", () => {
  it("marks the quiz at once, stores its questions under the quiz id and reports the count 200 ms later", async () => {
    useStateTimers();
    // The first question mixes forms of `correct`, and the third claims quiz 99. Both are settled
    // on reading: only the number 1 counts as right, and the quiz id is the one that was asked
    // for.
    script({
      "questions?quizId=17": {
        json: {
          questions: [
            questionJson(1, [1, 0, true, "1"]),
            questionJson(2, [0, 1]),
            { ...questionJson(3, [1, 0]), quizId: 99 },
          ],
        },
      },
    });
    const state = await stateWithLevel();
    const quiz = state.level.quizs[0]!;
    const listened = listenAll(state.fetchQuestionData(17, 0));
    // Nothing was awaited since the call, so the flag is set before the server has answered. The
    // length stays 0 until the questions are there.
    expect(quiz.downloaded).toBe(true);
    expect(quiz.length).toBe(0);

    await until(() => state.boxQuestionq.containsKey("17"), "the stored questions");
    expect(state.boxQuestionq.keys()).toEqual(["17"]);
    expect(quiz.length).toBe(3);
    // One millisecond short of the limit: the questions are stored by now, but neither the event
    // nor the notification has come.
    await vi.advanceTimersByTimeAsync(199);
    expect(listened.events).toEqual([]);
    expect(notified).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await listened.done;
    expect(listened.events).toEqual([3]);
    expect(notified).toBe(1);

    await reopenBoxes();
    const restarted = newState();
    restarted.getData();
    expect(restarted.level.quizs[0]).toMatchObject({ id: 17, downloaded: true, length: 3 });
    const stored = restarted.boxQuestionq.get("17", []);
    expect(stored.map((question) => [question.id, question.quizId, question.pass, question.fail])).toEqual([
      [1, 17, 2, 3],
      [2, 17, 4, 6],
      [3, 17, 6, 9],
    ]);
    // Sent as 1, 0, true and "1"; only the first is right.
    expect(stored[0]!.answers.map((answer) => answer.correct)).toEqual([true, false, false, false]);
    expect(stored[0]!.answers[0]).toEqual(new Answer(10, "Answer 0", true));
  });

  it("keeps one entry with the second count when a quiz is downloaded twice", async () => {
    const state = await stateWithLevel();
    useStateTimers();
    script({ "questions?quizId=17": questionsAnswer(4) });
    await settle(listenAll(state.fetchQuestionData(17, 0)).done);
    // Replaces the route, so the second download of the same quiz gets two questions instead of
    // four.
    script({ "questions?quizId=17": questionsAnswer(2) });
    await settle(listenAll(state.fetchQuestionData(17, 0)).done);
    await reopenBoxes();
    const restarted = newState();
    restarted.getData();
    // The quiz id is the key, so the second download overwrites the first, and both the list and
    // the length drop from 4 to 2.
    expect(restarted.boxQuestionq.keys()).toEqual(["17"]);
    expect(restarted.boxQuestionq.get("17", [])).toHaveLength(2);
    expect(restarted.level.quizs[0]!.length).toBe(2);
  });

  it.each([
    { fault: "a connection reset", answer: { reset: true }, message: "No Internet Connection." },
    {
      fault: "a 404 with a title",
      answer: { status: 404, json: { title: "Unknown quiz" } },
      message: "Unknown quiz",
    },
    { fault: "malformed JSON", answer: { raw: "<html>" }, message: /JSON/ },
    {
      fault: "a pass count that is a text",
      answer: { json: { questions: [{ ...questionJson(1, [1]), pass: "3" }] } },
      message: /"pass"/,
    },
  ] satisfies { fault: string; answer: ScriptedAnswer; message: string | RegExp }[])(
    "a failed download ($fault) clears the quiz's flag again, stores the level and passes the error on",
    async ({ answer, message }) => {
      const state = await stateWithLevel();
      const quiz = state.level.quizs[1]!;
      // Stands for the count of an earlier download, which a failed one must leave alone.
      quiz.length = 6;
      script({ "questions?quizId=18": answer });
      const listened = listenAll(state.fetchQuestionData(18, 1));
      expect(quiz.downloaded).toBe(true);
      await listened.done;
      expect(listened.errors.map(errorText)).toEqual([expect.stringMatching(message)]);
      expect(listened.events).toEqual([]);
      expect(quiz).toMatchObject({ downloaded: false, length: 6 });
      expect(state.boxQuestionq.containsKey("18")).toBe(false);
      // The level was first stored with length 0. Finding 6 after the reopening shows that the
      // failure itself wrote the level, along with the cleared flag.
      await reopenBoxes();
      const restarted = newState();
      restarted.getData();
      expect(restarted.level.quizs[1]).toMatchObject({ downloaded: false, length: 6 });
    },
  );

  it("stores nothing more and does not notify when the listener stopped before the count arrived", async () => {
    useStateTimers();
    script({ "questions?quizId=17": questionsAnswer(3) });
    const state = await stateWithLevel();
    const listened = listenAll(state.fetchQuestionData(17, 0));
    // The questions are stored but the 200 ms are still running, so the cancel falls between the
    // two.
    await until(() => state.boxQuestionq.containsKey("17"));
    listened.subscription.cancel();
    await vi.advanceTimersByTimeAsync(200);
    expect(listened.events).toEqual([]);
    expect(notified).toBe(0);
    // Stopping the listener does not undo the download: flag, length and questions stay. Only
    // `cancelQuiz` takes them back.
    expect(state.level.quizs[0]).toMatchObject({ downloaded: true, length: 3 });
  });
});

describe("explanations", () => {
  /** Questions 1 to 3 of quiz 17; `texts` gives each one's "explanation" member (undefined: none). */
  function explained(texts: unknown[]): ScriptedAnswer {
    // For undefined the member is left out altogether, which differs from null in the JSON; both
    // have to be read as no explanation.
    return {
      json: {
        questions: texts.map((explanation, i) =>
          explanation === undefined
            ? questionJson(i + 1, [1, 0])
            : { ...questionJson(i + 1, [1, 0]), explanation },
        ),
      },
    };
  }

  async function download(state: LevelState, answer: ScriptedAnswer) {
    script({ "questions?quizId=17": answer });
    await settle(listenAll(state.fetchQuestionData(17, 0)).done);
    // Explanations lie in a box of their own, whose writes are waited for separately from the
    // stream's end.
    await state.boxExplanation.whenIdle();
  }

  it("stores each question's explanation under its id, replaces them with the next download and keeps them across restarts", async () => {
    const state = await stateWithLevel();
    useStateTimers();
    await download(state, explained(["Because one.", null, "Because three."]));
    // Keys are question ids as texts. Question 2 was sent null and gets no entry at all, rather
    // than an empty one.
    expect(state.boxExplanation.keys()).toEqual(["1", "3"]);
    expect([1, 2, 3].map((id) => state.explanationOf(id))).toEqual(["Because one.", null, "Because three."]);
    // The question box keeps its own layout: no question record carries the text.
    expect(JSON.stringify(state.boxQuestionq.get("17", []))).not.toContain("Because");

    // The next download: question 1 lost its explanation, 2 gained one, 3 is no longer in the quiz.
    await download(state, {
      json: { questions: [questionJson(1, [1, 0]), { ...questionJson(2, [0, 1]), explanation: "Two." }] },
    });
    await reopenBoxes();
    const restarted = newState();
    // Entry 3 is gone although the second answer does not mention question 3. Replacing therefore
    // has to cover the questions the quiz had before, not only those that arrive.
    expect(restarted.boxExplanation.keys()).toEqual(["2"]);
    expect(restarted.explanationOf(2)).toBe("Two.");
    expect(restarted.explanationOf(1)).toBeNull();
  });

  it("takes a blank explanation for none", async () => {
    const state = await stateWithLevel();
    useStateTimers();
    await download(state, explained(["  ", "", undefined]));
    expect(state.boxExplanation.length).toBe(0);
  });

  it("downloads a quiz whose explanations are not all texts, taking those for none", async () => {
    const state = await stateWithLevel();
    useStateTimers();
    // A number and a list in place of the text are passed over. That is milder than for `pass`,
    // where a wrong type fails the whole download.
    await download(state, explained([7, "Because two.", ["why"]]));
    expect(state.level.quizs[0]).toMatchObject({ downloaded: true, length: 3 });
    expect(state.boxQuestionq.get("17", []).map((question) => question.id)).toEqual([1, 2, 3]);
    expect([1, 2, 3].map((id) => state.explanationOf(id))).toEqual([null, "Because two.", null]);
  });

  it("deletes a cancelled quiz's explanations with its questions, 2 s after the cancel", async () => {
    const state = await stateWithLevel();
    useStateTimers();
    await download(state, explained(["One.", "Two.", undefined]));
    // Belongs to a question outside quiz 17, to show that the clean-up deletes by the quiz's
    // question ids and does not empty the box.
    await state.boxExplanation.put("99", "Another quiz's.");
    state.cancelQuiz(17, 0);
    // Until the 2 s are over the explanations can still be read; the next millisecond starts their
    // deletion.
    await vi.advanceTimersByTimeAsync(1999);
    expect(state.explanationOf(1)).toBe("One.");
    await vi.advanceTimersByTimeAsync(1);
    await until(() => !state.boxExplanation.containsKey("2"), "the deleted explanations");
    expect(state.boxExplanation.keys()).toEqual(["99"]);
  });
});

describe("cancelQuiz", () => {
  async function downloaded(state: LevelState, quizId: number, quizIndex: number) {
    script({ [`questions?quizId=${quizId}`]: questionsAnswer(3) });
    await settle(listenAll(state.fetchQuestionData(quizId, quizIndex)).done);
    // Drops the notification of the finished download, so a test counts only what the cancel
    // causes.
    notified = 0;
  }

  it("clears the flag and notifies at once, then stores the level and deletes the questions 2 s later", async () => {
    useStateTimers();
    const state = await stateWithLevel();
    await downloaded(state, 17, 0);
    await downloaded(state, 18, 1);
    state.cancelQuiz(17, 0);
    expect(state.level.quizs[0]!.downloaded).toBe(false);
    expect(notified).toBe(1);
    // The flag is already cleared while the questions are still stored, so a stored entry alone
    // does not mean that the quiz is downloaded.
    await vi.advanceTimersByTimeAsync(1999);
    expect(state.boxQuestionq.containsKey("17")).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.boxQuestionq.keys()).toEqual(["18"]);
    // The later clean-up does not notify again; listeners learned of the change at the cancel.
    expect(notified).toBe(1);
    await state.boxPlay.whenIdle();
    await reopenBoxes();
    const restarted = newState();
    restarted.getData();
    expect(restarted.level.quizs.map((quiz) => quiz.downloaded)).toEqual([false, true]);
    expect(restarted.boxQuestionq.keys()).toEqual(["18"]);
  });

  // The clean-up runs 2000 ms after the cancel. An answer after 1000 ms is stored and then deleted
  // by it; one after 3000 ms arrives when the clean-up is over, so its questions stay in the box.
  // The quiz counts as not downloaded either way.
  it.each([
    { when: "before the clean-up", answerAfterMs: 1000, kept: false },
    { when: "after the clean-up", answerAfterMs: 3000, kept: true },
  ])("a download that completes after a cancel, $when, leaves the quiz not downloaded", async (row) => {
    useStateTimers();
    const state = await stateWithLevel();
    const held = heldAnswer(questionsAnswer(3));
    script({ "questions?quizId=17": held.route });
    const listened = listenAll(state.fetchQuestionData(17, 0));
    // The request has to reach the server before the cancel; otherwise the download would not be
    // under way when it is cancelled.
    await held.arrived;
    state.cancelQuiz(17, 0);
    await vi.advanceTimersByTimeAsync(row.answerAfterMs);
    held.release();
    await until(() => state.level.quizs[0]!.length === 3, "the late answer");
    await state.boxQuestionq.whenIdle();
    // Long enough for both waits: in the first case 1000 ms are left until the clean-up, and the
    // count needs its 200 ms.
    await vi.advanceTimersByTimeAsync(3000);
    await listened.done;
    await state.boxQuestionq.whenIdle();
    expect(listened.events).toEqual([3]);
    // The late answer sets the length but must not set the flag again, or the cancel would be
    // undone.
    expect(state.level.quizs[0]!.downloaded).toBe(false);
    expect(state.boxQuestionq.containsKey("17")).toBe(row.kept);
    await reopenBoxes();
    const restarted = newState();
    restarted.getData();
    expect(restarted.level.quizs[0]).toMatchObject({ downloaded: false, length: 3 });
  });

  it("keeps the questions of a new download started within the 2 s after a cancel", async () => {
    useStateTimers();
    const state = await stateWithLevel();
    script({ "questions?quizId=17": questionsAnswer(3) });
    const first = listenAll(state.fetchQuestionData(17, 0));
    await until(() => state.boxQuestionq.containsKey("17"));
    state.cancelQuiz(17, 0);
    // Sets the flag again before the first cancel's clean-up is due, and that clean-up has to
    // notice.
    const second = listenAll(state.fetchQuestionData(17, 0));
    // Goes past the 2000 ms of the clean-up, which would delete the new questions if it did not
    // look at the flag or the newer download.
    await vi.advanceTimersByTimeAsync(2500);
    await Promise.all([first.done, second.done]);
    await state.boxQuestionq.whenIdle();
    expect(state.level.quizs[0]!.downloaded).toBe(true);
    expect(state.boxQuestionq.get("17", [])).toHaveLength(3);
    expect(state.getListQuestion(17, "Quiz 17", 0)).toBe(true);
  });
});

/** Questions whose answers are marked correct where `corrects` says so. */
function question(id: number, corrects: boolean[]): Question {
  // Answer ids follow the same rule as in `questionJson`. The quiz id is 17 even where a test
  // stores the questions under "18".
  return new Question(
    id,
    `Question ${id}`,
    corrects.map((correct, position) => new Answer(id * 10 + position, `Answer ${position}`, correct)),
    17,
    0,
    0,
  );
}

/** A state with a run of quiz 17 over the given questions, in their stored order. */
async function stateWithRun(questions: Question[]): Promise<LevelState> {
  const state = await stateWithLevel();
  // Puts the questions into the box directly, so no server answer or 200 ms wait is needed.
  await state.boxQuestionq.put("17", questions);
  // A draw just below 1 keeps the stored order, which the check after the start confirms. Tests
  // can then refer to questions by position.
  vi.spyOn(Math, "random").mockReturnValue(0.999999);
  expect(state.getListQuestion(17, "Quiz 17", 0)).toBe(true);
  vi.mocked(Math.random).mockRestore();
  expect(state.listQuestion).toEqual(questions);
  notified = 0;
  return state;
}

describe("getListQuestion", () => {
  it("starts a run over its own copies of the stored questions, shuffled, with no answers and fresh counters", async () => {
    useStateTimers();
    const state = await stateWithLevel();
    const stored = [question(1, [true]), question(2, [true]), question(3, [true])];
    await state.boxQuestionq.put("18", stored);
    // The list as the box hands it out, kept so that changes the run makes to it would be noticed.
    const cached = state.boxQuestionq.get("18", [] as Question[]);
    // Leftovers of an earlier run, to show which of them a new run clears.
    state.correctCount = 4;
    state.timePlay = 12;
    const earlierEnd = new Date(2020, 1, 1);
    state.timeEnd = earlierEnd;
    // With each draw 0, a shuffle that swaps the places from the last down with a drawn one turns
    // 1, 2, 3 into 3, 2, 1 and then into 2, 3, 1.
    vi.spyOn(Math, "random").mockReturnValue(0);
    expect(state.getListQuestion(18, "Quiz 18", 1)).toBe(true);
    expect(state.listQuestion.map((q) => q.id)).toEqual([2, 3, 1]);
    // The box's records are not the run's: the stored list keeps its order and objects.
    expect(cached.map((q) => q.id)).toEqual([1, 2, 3]);
    // `includes` compares objects by identity, so equal copies pass and shared ones fail.
    expect(state.listQuestion.some((q) => cached.includes(q))).toBe(false);
    expect(state.questionPlay).toBe(state.listQuestion[0]);
    // 5 marks a question as not answered yet; other values are positions in its answers.
    expect(state.listAnswer).toEqual([5, 5, 5]);
    expect(state).toMatchObject({
      indexQuestion: 0,
      indexQuiz: 1,
      quizName: "Quiz 18",
      correctCount: 0,
      timePlay: 0,
    });
    expect(state.timeStart.getTime()).toBe(Date.now());
    // The end of the earlier run is not cleared. While a run is going on, `timeEnd` can lie before
    // `timeStart`, and it has a meaning only after `checkResult`.
    expect(state.timeEnd).toBe(earlierEnd);
    expect(notified).toBe(1);
  });

  it("starts no run for a quiz without stored questions and offers its download again", async () => {
    const state = await stateWithRun([question(1, [true])]);
    const quiz = state.level.quizs[1]!;
    // A flag with no questions behind it, a mismatch that would otherwise keep the quiz from being
    // offered for download.
    quiz.downloaded = true;
    const before = { list: state.listQuestion, quizName: state.quizName, indexQuiz: state.indexQuiz };
    expect(state.getListQuestion(18, "Quiz 18", 1)).toBe(false);
    // The refusal comes before the run's fields are touched, so a run already open goes on
    // unharmed.
    expect({ list: state.listQuestion, quizName: state.quizName, indexQuiz: state.indexQuiz }).toEqual(
      before,
    );
    expect(quiz.downloaded).toBe(false);
    expect(notified).toBe(1);
    await state.boxPlay.whenIdle();
    await reopenBoxes();
    const restarted = newState();
    restarted.getData();
    expect(restarted.level.quizs[1]!.downloaded).toBe(false);
  });
});

describe("moving through a run", () => {
  it("moves forward and back within the run and notifies every time", async () => {
    const questions = [question(1, [true]), question(2, [true]), question(3, [true])];
    const state = await stateWithRun(questions);
    state.nextAnswer();
    expect([state.indexQuestion, state.questionPlay]).toEqual([1, questions[1]]);
    state.increaseQuestion(1);
    expect([state.indexQuestion, state.questionPlay]).toEqual([2, questions[2]]);
    // Already at the last of three questions, so this call and the next leave the position at 2
    // instead of running past the end.
    state.nextAnswer();
    state.increaseQuestion(2);
    expect([state.indexQuestion, state.questionPlay]).toEqual([2, questions[2]]);
    state.prevAnswer();
    expect([state.indexQuestion, state.questionPlay]).toEqual([1, questions[1]]);
    // Five calls, five notifications: the two that could not move count as well.
    expect(notified).toBe(5);
  });

  it("records the answer of the current question, a second answer replacing the first", async () => {
    const state = await stateWithRun([question(1, [true, false, false, false]), question(2, [true, false])]);
    state.addAnswer(3);
    state.addAnswer(0);
    state.nextAnswer();
    state.addAnswer(1);
    // The 3 given first was overwritten by 0. The second answer went to the second question
    // because `addAnswer` uses the current position.
    expect(state.listAnswer).toEqual([0, 1]);
    // Three answers and one move.
    expect(notified).toBe(4);
  });
});

describe("checkResult", () => {
  /** Answers per question (undefined: unanswered). */
  const cases = [
    {
      name: "nothing answered",
      questions: [
        [true, false],
        [false, true],
      ],
      answers: [undefined, undefined],
      correct: [false, false],
    },
    { name: "a wrong answer", questions: [[true, false]], answers: [1], correct: [false] },
    {
      name: "several right answers, any of them counting",
      questions: [
        [true, false, true],
        [true, false, true],
        [true, false, true],
      ],
      answers: [0, 2, 1],
      correct: [true, true, false],
    },
    {
      name: "7 of 10 right",
      questions: Array.from({ length: 10 }, () => [false, true, false, false]),
      answers: [1, 1, 1, 1, 1, 1, 1, 0, 2, undefined],
      correct: [true, true, true, true, true, true, true, false, false, false],
    },
  ];

  it.each(cases)("scores $name", async ({ questions, answers, correct }) => {
    const state = await stateWithRun(questions.map((corrects, i) => question(i + 1, corrects)));
    for (const [index, answer] of answers.entries()) {
      if (answer !== undefined) state.addAnswer(answer);
      // No move after the last question; `nextAnswer` is called one time fewer than there are
      // questions.
      if (index < answers.length - 1) state.nextAnswer();
    }
    notified = 0;
    await state.checkResult();
    const score = correct.filter(Boolean).length;
    expect(state.listQuestion.map((q) => q.isCorrect)).toEqual(correct);
    // Unanswered questions keep the 5, which is no position in these questions of at most four
    // answers, so they can never be scored as right.
    expect(state.listQuestion.map((q) => q.answerSelected)).toEqual(answers.map((answer) => answer ?? 5));
    // In the last case the seven answers at position 1 are right, 0 and 2 are wrong and one is
    // missing, which gives 7.
    expect(state.correctCount).toBe(score);
    // Scoring does not notify, so a caller has to wait for the promise to know that the result is
    // ready.
    expect(notified).toBe(0);
    await reopenBoxes();
    const restarted = newState();
    restarted.getData();
    expect(restarted.level.quizs[0]!.score).toBe(score);
  });

  it("marks the run's own questions and leaves the records the box handed out as they were", async () => {
    const state = await stateWithRun([question(1, [false, true]), question(2, [true, false])]);
    state.addAnswer(1);
    await state.checkResult();
    const records = state.boxQuestionq.get("17", [] as Question[]);
    const marks = (list: readonly Question[]) => list.map((q) => [q.answerSelected, q.isCorrect]);
    expect(marks(state.listQuestion)).toEqual([
      [1, true],
      [5, false],
    ]);
    // The box's records still read as unanswered. Had the run marked them, the next run of the
    // quiz would start from copies of old answers.
    expect(marks(records)).toEqual([
      [5, false],
      [5, false],
    ]);
  });

  it("counts the whole seconds of the run, truncated", async () => {
    useStateTimers();
    const state = await stateWithRun([question(1, [true])]);
    await vi.advanceTimersByTimeAsync(59_900);
    await state.checkResult();
    // 59.9 s count as 59, not 60, while `timeEnd` keeps the exact moment.
    expect(state.timePlay).toBe(59);
    expect(state.timeEnd?.getTime()).toBe(state.timeStart.getTime() + 59_900);
  });
});

describe("sendEmail", () => {
  it("posts the score text with subject, content and the joined receivers, in that order", async () => {
    script({ result: { status: 202, json: { id: 1, status: "queued" } } });
    const state = await stateWithRun(Array.from({ length: 10 }, (_, i) => question(i + 1, [true])));
    // Set by hand, without `checkResult`: the message is made from whatever these two fields hold,
    // and the 10 comes from the length of the run.
    state.correctCount = 7;
    state.timePlay = 95;
    await state.sendEmail(["ann@example.org", "bob@example.org"]);
    await state.sendEmail(["ann@example.org"]);
    expect(server.requests.map((request) => [request.method, request.endpoint])).toEqual([
      ["POST", "result"],
      ["POST", "result"],
    ]);
    // Compares the raw body, so the order of the members and the exact wording are fixed too.
    // Receivers are one text joined by commas, not a list.
    expect(server.requests.map((request) => request.body)).toEqual([
      '{"subject":"Quiz 17","content":"A your friend finished the test with 7/10 scores in 95 seconds","receivers":"ann@example.org,bob@example.org"}',
      '{"subject":"Quiz 17","content":"A your friend finished the test with 7/10 scores in 95 seconds","receivers":"ann@example.org"}',
    ]);
  });

  it.each([
    { answer: { reset: true }, message: "No Internet Connection." },
    { answer: { status: 429, json: { title: "Too Many Requests" } }, message: "Too Many Requests" },
  ] satisfies { answer: ScriptedAnswer; message: string }[])(
    "passes on the failure $message",
    async ({ answer, message }) => {
      script({ result: answer });
      const state = await stateWithRun([question(1, [true])]);
      // The failure reaches the caller as a rejection with the readable message; it is not
      // swallowed the way failed writes of the learner's history are.
      await expect(state.sendEmail(["ann@example.org"])).rejects.toThrow(message);
    },
  );
});
