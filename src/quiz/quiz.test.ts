/*
 * Exercises the quiz core through its index: judging choices, starting a run, answering and
 * moving, extending and reshuffling, and saving and restoring. Randomness is always passed in,
 * either as scripted draws whose number and order matter or as a source that keeps every order, so
 * exact ids can be expected. Runs are immutable, so many checks compare identity: an operation
 * that changes nothing must hand back the same run. The last test reads the folder's own sources
 * to hold its import boundary.
 */
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { importsOf } from "../../tools/layers";
import { Answer, Question } from "../model/records";
import {
  answer,
  choose,
  chooseAt,
  chosenPosition,
  currentQuestion,
  extend,
  fromSaved,
  isRight,
  move,
  next,
  optionMarks,
  previous,
  type Random,
  type Run,
  reshuffle,
  runOf,
  score,
  startRun,
  toSaved,
} from ".";

/** Question `id` with options `id*10 + position`, right where `corrects` says so. */
function question(id: number, corrects: boolean[]): Question {
  // Option ids reveal their origin: question 2's option first given at position 1 is 21, wherever
  // a shuffle later puts it.
  const options = corrects.map((correct, k) => new Answer(id * 10 + k, `option ${k}`, correct));
  return new Question(id, `Question ${id}`, options, 7, 1, 2);
}

/** A random source that returns `values` in turn, then fails: a test sees every draw it scripts. */
function scripted(...values: number[]): Random {
  return () => {
    const value = values.shift();
    // An extra draw fails the test instead of yielding `undefined`, which would turn the shuffle's
    // index into NaN.
    if (value === undefined) throw new Error("more draws than scripted");
    return value;
  };
}

/** Draws that leave every order as it is (Fisher–Yates picks the last place each time). */
const keep: Random = () => 0.999999;

/**
 * One row per question in the order shown: its id, then its option ids in the order shown.
 */
const ids = (run: Run) => run.questions.map((q) => [q.id, ...q.answers.map((a) => a.id)]);

describe("rightness", () => {
  const q = question(1, [false, true, false, true]);
  it.each([
    { response: choose(11), right: true, what: "a right option" },
    { response: choose(13), right: true, what: "another right option" },
    { response: choose(10), right: false, what: "a wrong option" },
    { response: choose(21), right: false, what: "an option of another question" },
    { response: undefined, right: false, what: "no response" },
  ])("$what is right: $right", ({ response, right }) => {
    expect(isRight(q, response)).toBe(right);
  });

  it("marks every right option, a wrong choice, and nothing else", () => {
    // Option 10 is the wrong choice, 11 and 13 are correct whatever was chosen, and 12 is neither.
    expect(optionMarks(q, choose(10))).toEqual(["wrong", "right", "plain", "right"]);
    expect(optionMarks(q, choose(11))).toEqual(["plain", "right", "plain", "right"]);
    expect(optionMarks(q, undefined)).toEqual(["plain", "right", "plain", "right"]);
  });

  it("reads a choice by its position in the order shown and back", () => {
    expect(chooseAt(q, 2)).toEqual(choose(12));
    expect(chooseAt(q, 4)).toBeUndefined();
    expect(chosenPosition(q, choose(13))).toBe(3);
    // An option id the question lacks gives `undefined`, not the -1 of `findIndex`.
    expect([chosenPosition(q, choose(99)), chosenPosition(q, undefined)]).toEqual([undefined, undefined]);
  });
});

describe("starting a run", () => {
  it("draws the question order first, then each question's options in the new order, into copies of its own", () => {
    const given = [question(1, [true, false]), question(2, [true, false, false]), question(3, [true])];
    // Taken before the start, so the comparison below would show any write into the given
    // questions or their options.
    const before = JSON.stringify(given);
    // Questions: place 2 takes 0, place 1 takes 1 → [3, 2, 1]; then 3 (one option, no draw),
    // 2 (places 2, 1 take 0, 0 → [21, 22, 20]), 1 (place 1 takes 0 → [11, 10]).
    const run = startRun(given, scripted(0, 0.6, 0, 0, 0));
    expect(ids(run)).toEqual([
      [3, 30],
      [2, 21, 22, 20],
      [1, 11, 10],
    ]);
    expect(run.responses).toEqual([undefined, undefined, undefined]);
    expect(run.position).toBe(0);
    expect(JSON.stringify(given)).toBe(before);
    expect(run.questions.some((q) => given.includes(q))).toBe(false);
  });

  it("keeps the given question order when asked, still with new option orders", () => {
    // With "asGiven" the question order costs no draw, so the two zeros go to the two option
    // lists, each swapping its pair.
    const run = startRun([question(1, [true, false]), question(2, [true, false])], scripted(0, 0), "asGiven");
    expect(ids(run)).toEqual([
      [1, 11, 10],
      [2, 21, 20],
    ]);
  });

  it("starts an empty run with no current question", () => {
    const run = startRun([], keep);
    expect([currentQuestion(run), score(run).right]).toEqual([undefined, 0]);
    // With no current question, `answer` returns the very same run before it looks at the
    // response's kind.
    expect(answer(run, choose(1))).toBe(run);
  });
});

describe("answering and moving", () => {
  const three = () =>
    startRun([question(1, [true, false]), question(2, [true, false]), question(3, [true])], keep);

  it("answers the current question, a second answer replacing the first, and leaves the earlier run as it was", () => {
    const start = three();
    const once = answer(start, choose(10));
    const twice = answer(once, choose(11));
    expect(start.responses[0]).toBeUndefined();
    expect(once.responses[0]).toEqual(choose(10));
    expect(twice.responses).toEqual([choose(11), undefined, undefined]);
    expect(Object.isFrozen(twice) && Object.isFrozen(twice.responses)).toBe(true);
  });

  it("moves to a position inside the run only; next and previous are moves by one", () => {
    const run = three();
    expect(move(run, 2).position).toBe(2);
    // -1 and 3 lie just outside the three positions, and 1.5 is no integer; `toBe` demands the
    // same run, not an equal one.
    for (const outside of [-1, 3, 1.5]) expect(move(run, outside)).toBe(run);
    // The third `next` would go to position 3, which does not exist, so the run stays at 2.
    expect(next(next(next(run))).position).toBe(2);
    expect(previous(run)).toBe(run);
    expect(previous(move(run, 2)).position).toBe(1);
    expect(currentQuestion(move(run, 1))).toBe(run.questions[1]);
  });

  it("refuses a response of another kind than the question", () => {
    // The cast is needed because the type admits only choices. `answer` throws on such a response,
    // while `isRight` just says false.
    const foreign = { kind: "order", words: [] } as unknown as ReturnType<typeof choose>;
    expect(() => answer(three(), foreign)).toThrow(TypeError);
    expect(isRight(three().questions[0]!, foreign)).toBe(false);
  });

  it("scores each question right, wrong or unanswered", () => {
    let run = three();
    // Option 10 is question 1's correct one; 21 below is question 2's wrong one. The last `next`
    // only moves, leaving question 3 unanswered.
    run = next(answer(run, choose(10)));
    run = next(answer(run, choose(21)));
    expect(score(run)).toEqual({ outcomes: ["right", "wrong", "unanswered"], right: 1 });
  });
});

describe("growing and reshuffling a run", () => {
  it("adds questions at the end, arranged like a start, keeping position and responses", () => {
    const run = answer(startRun([question(1, [true, false])], keep), choose(10));
    // The first draw swaps the added questions to [3, 2]; the other two swap the options of 3,
    // then of 2. Question 1 takes no draw and keeps its order.
    const grown = extend(run, [question(2, [true, false]), question(3, [true, false])], scripted(0, 0, 0));
    expect(ids(grown)).toEqual([
      [1, 10, 11],
      [3, 31, 30],
      [2, 21, 20],
    ]);
    expect(grown.responses).toEqual([choose(10), undefined, undefined]);
  });

  it("restarts in a new order that never opens with the question just played", () => {
    // Position 2 makes question 3 the current one, which is what `reshuffle` must keep from
    // opening the new run.
    const run = move(
      startRun([question(1, [true]), question(2, [true]), question(3, [true])], keep, "asGiven"),
      2,
    );
    const answered = answer(run, choose(30));
    // The shuffle gives [3, 2, 1]; 3 was just played, so it swaps with the place 1 + floor(0 × 2).
    const again = reshuffle(answered, scripted(0, 0.999, 0));
    // Swapping places 0 and 1 of [3, 2, 1] gives [2, 3, 1]. Each question has a single option, so
    // the three scripted draws suffice.
    expect(ids(again).map(([id]) => id)).toEqual([2, 3, 1]);
    expect([again.position, again.responses]).toEqual([0, [undefined, undefined, undefined]]);
  });
});

describe("the saved form", () => {
  const pool = new Map([1, 2, 3].map((id) => [id, question(id, [true, false, false])]));
  const played = () => {
    // Draws 0, 0 order the questions [2, 3, 1]. Then 0.5, 0 give question 2 the options [22, 20,
    // 21]; 0.999, 0.5 leave question 3 as it is; 0, 0 give question 1 [11, 12, 10].
    const run = startRun([...pool.values()], scripted(0, 0, 0.5, 0, 0.999, 0.5, 0, 0));
    // Position 2 of question 2 holds option 21, so 2 is saved for it, and the run moves on to
    // position 1.
    return next(answer(run, chooseAt(currentQuestion(run)!, 2)!));
  };

  it("is the text the app has always kept: ids and option ids in the order shown, positions with 5 for none", () => {
    const run = played();
    // Comparing text rather than objects also fixes the order of the keys.
    expect(JSON.stringify(toSaved(run))).toBe(
      JSON.stringify({
        order: run.questions.map((q) => ({ id: q.id, answers: q.answers.map((a) => a.id) })),
        listAnswer: [2, 5, 5],
        indexQuestion: 1,
      }),
    );
  });

  it("restores the run exactly, on copies of the questions found", () => {
    const run = played();
    const back = fromSaved(toSaved(run), (id) => pool.get(id));
    expect(back).toEqual(run);
    // Equal content is not enough: the restored run must hold its own question objects, not those
    // of the pool.
    expect(back!.questions.some((q) => [...pool.values()].includes(q))).toBe(false);
  });

  // A function, so each case below alters a freshly built saved form.
  const saved = () => toSaved(played());
  it.each([
    {
      what: "a question no longer there",
      change: () => ({ ...saved(), order: [...saved().order.slice(0, 2), { id: 9, answers: [90] }] }),
    },
    {
      what: "other options",
      change: () => ({
        ...saved(),
        order: saved().order.map((e, k) => (k === 0 ? { ...e, answers: [10, 11] } : e)),
      }),
    },
    { what: "an answer that is no option", change: () => ({ ...saved(), listAnswer: [3, 5, 5] }) },
    { what: "a position outside the run", change: () => ({ ...saved(), indexQuestion: 3 }) },
    { what: "fewer answers than questions", change: () => ({ ...saved(), listAnswer: [5] }) },
  ])("is dropped with $what", ({ change }) => {
    // Every case gives null rather than an exception. Position 3 in a three-option question makes
    // the choice rules throw a RangeError, which `fromSaved` catches; the other cases are refused
    // by its own checks or by `rearrange`.
    expect(fromSaved(change(), (id) => pool.get(id))).toBeNull();
  });

  it("takes restored questions as they are", () => {
    // Position 4 does not exist in a run of one question, so `runOf` falls back to 0; a missing
    // response slot throws instead.
    const run = runOf([question(1, [true])], [choose(10)], 4);
    expect(run.position).toBe(0);
    expect(() => runOf([question(1, [true])], [])).toThrow(RangeError);
  });
});

describe("the core", () => {
  it("imports only its own modules and the records: no React, no I/O", () => {
    const folder = dirname(fileURLToPath(import.meta.url));
    // Tests are left out, since they may import Node modules and vitest.
    const files = readdirSync(folder).filter((name) => /\.ts$/.test(name) && !name.endsWith(".test.ts"));
    const outside = files.flatMap((name) =>
      importsOf(readFileSync(join(folder, name), "utf8"))
        .filter((path) => !path.startsWith("./") && path !== "../model/records")
        .map((path) => `${name}: ${path}`),
    );
    // Matches a `from` whose path starts with neither a dot nor a slash, as a package name does.
    const bare = files.filter((name) => /from\s*["'][^./]/.test(readFileSync(join(folder, name), "utf8")));
    // Both lists are compared at once, so a failure names each offending file.
    expect({ outside, bare }).toEqual({ outside: [], bare: [] });
  });
});
