/*
 * Checks how the device's learning history turns into play streaks, level progress and a list of
 * questions to practise. Each test writes through the recording functions and then reads the
 * result back through the query functions; only the table of day rows passes its input directly.
 * The writes are awaited one by one because the expectations depend on their order: the last
 * result, the current run of right answers and which mistake is oldest.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { questionBox } from "../configs/boxStore";
import { Level, Question, Quiz } from "../model/records";
import { questions, setUpStates } from "../testSupport/screens";
import { reopenBoxes } from "../testSupport/states";
import {
  challengeMistakes,
  challengeMistakesKept,
  dayNumber,
  mistakeQuestions,
  playDays,
  recordAnswers,
  recordPlayDay,
  recordQuizResult,
  rememberChallengeMistake,
} from "./learnerHistory";
import { daysInARow, levelProgress } from "./learnerProgress";

// The tests reuse question ids 1 to 3 and quiz 10, so each must start without the answers and
// results of the one before.
beforeEach(async () => {
  await setUpStates();
});

describe("days played", () => {
  const today = dayNumber(new Date(2026, 2, 30));
  // A missing day ends the row: with today - 2 absent, only yesterday and today count, giving 2.
  // When neither today nor yesterday was played, the row is 0.
  it.each([
    { days: [], row: 0 },
    { days: [today], row: 1 },
    { days: [today - 2, today - 1, today], row: 3 },
    { days: [today - 3, today - 2, today - 1], row: 3, why: "a row that ended yesterday still stands" },
    { days: [today - 3, today - 1, today], row: 2 },
    { days: [today - 3, today - 2], row: 0 },
  ])("$days gives $row in a row", ({ days, row }) => {
    expect(daysInARow(days, today)).toBe(row);
  });

  it("counts local calendar days across a change of clock, once each", async () => {
    // 29 March 2026: the clocks of many countries go forward; the days stay one apart.
    expect(dayNumber(new Date(2026, 2, 30, 0, 30)) - dayNumber(new Date(2026, 2, 29, 23, 30))).toBe(1);
    // Two plays on the 29th must leave one entry, and the 28th, recorded last, must still come
    // first in the list.
    await recordPlayDay(new Date(2026, 2, 29, 9));
    await recordPlayDay(new Date(2026, 2, 29, 21));
    await recordPlayDay(new Date(2026, 2, 28, 9));
    expect(playDays()).toEqual([today - 2, today - 1]);
  });
});

describe("progress per level", () => {
  it("counts downloaded, played and mastered per level, for any number of levels", async () => {
    const levels = [
      new Level(1, "A1", null, null, [
        new Quiz(10, "Verbs", null, true, 3),
        new Quiz(11, "Nouns", null, false, 4),
      ]),
      new Level(2, "A2", null, null, [new Quiz(20, "Past", null, false, 0)]),
      new Level(3, "B1", null, null, []),
    ];
    await questionBox().put("10", questions(3));
    // The scores 1, 3, 2 make the best (3) differ from the last (2), so neither can stand in for
    // the other.
    await recordQuizResult(10, 1, 3);
    await recordQuizResult(10, 3, 3);
    await recordQuizResult(10, 2, 3);
    // Question 1 right twice in a row, question 2 right once, question 3 right, wrong, right.
    await recordAnswers([
      { id: 1, right: true },
      { id: 2, right: true },
      { id: 3, right: true },
    ]);
    await recordAnswers([
      { id: 1, right: true },
      { id: 3, right: false },
    ]);
    // Question 3 ends with a single right answer after its wrong one, so only question 1, right
    // twice running, counts as mastered.
    await recordAnswers([{ id: 3, right: true }]);

    // The 7 questions of A1 are 3 + 4, so a quiz that is not downloaded counts too. A level
    // without quizzes still gets its entry, all zeros.
    expect(levelProgress(levels)).toEqual([
      {
        name: "A1",
        quizzes: [
          { name: "Verbs", downloaded: true, result: { best: 3, last: 2, questions: 3 } },
          { name: "Nouns", downloaded: false, result: null },
        ],
        downloaded: 1,
        played: 1,
        mastered: 1,
        questions: 7,
      },
      {
        name: "A2",
        quizzes: [{ name: "Past", downloaded: false, result: null }],
        downloaded: 0,
        played: 0,
        mastered: 0,
        questions: 0,
      },
      { name: "B1", quizzes: [], downloaded: 0, played: 0, mastered: 0, questions: 0 },
    ]);
  });
});

describe("questions of wrong challenge answers", () => {
  it("are practised beside the quizzes' until mastered, survive a restart, and leave once mastered", async () => {
    const [quizQuestion, challengeQuestion, other] = questions(3) as [Question, Question, Question];
    await questionBox().put("10", [quizQuestion]);
    await recordAnswers([
      { id: quizQuestion.id, right: false },
      { id: challengeQuestion.id, right: false },
    ]);
    await rememberChallengeMistake(challengeQuestion);
    // Remembering the same question again must not add a second copy; the length of 1 checked
    // further down relies on this.
    await rememberChallengeMistake(challengeQuestion);
    // A question a run of mistakes cannot find is not offered: nothing holds question 3.
    await recordAnswers([{ id: other.id, right: false }]);
    expect(mistakeQuestions().map((q) => q.id)).toEqual([1, 2]);

    // After reopening, the question must come back from storage with its options in their order,
    // not just its id.
    await reopenBoxes();
    expect(challengeMistakes().map((q) => [q.id, q.answers.map((a) => a.content)])).toEqual([
      [2, ["right 2", "wrong 2", "other 2"]],
    ]);
    await recordAnswers([{ id: 2, right: true }]);
    expect(challengeMistakes()).toHaveLength(1);
    // The second right answer in a row masters question 2, which leaves both lists; question 1,
    // last answered wrong, stays.
    await recordAnswers([{ id: 2, right: true }]);
    expect([challengeMistakes(), mistakeQuestions().map((q) => q.id)]).toEqual([[], [1]]);
  });

  it(`keeps the newest ${challengeMistakesKept}`, async () => {
    // Two more than the limit are added, so ids 1 and 2, the oldest, drop out and 3 becomes the
    // first.
    for (let id = 1; id <= challengeMistakesKept + 2; id++) {
      await rememberChallengeMistake(new Question(id, `Q${id}`, [], 0, 0, 0));
    }
    const kept = challengeMistakes().map((q) => q.id);
    expect([kept.length, kept[0], kept.at(-1)]).toEqual([
      challengeMistakesKept,
      3,
      challengeMistakesKept + 2,
    ]);
  });
});
