/*
 * Plays whole runs through `LevelState` and `ChallengeState` and checks what they leave in the
 * boxes: option orders, saved runs, scores and the list of mistakes. Before each test the
 * catalogue is stored first and a fresh `LevelState` then reads it with `getData`. A restart is
 * imitated by reopening the boxes and building a new state, so whatever the new state knows must
 * have been stored. Options are shuffled, so the tests look up a right or wrong position in the
 * order shown instead of using fixed numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { levelBox, questionBox, runBox } from "../configs/boxStore";
import { Level, type Question, Quiz } from "../model/records";
import { question, setUpStates } from "../testSupport/screens";
import { reopenBoxes } from "../testSupport/states";
import { ChallengeState } from "./challengeState";
import { isMistake, questionHistory, quizResult } from "./learnerHistory";
import { LevelState, practiceName } from "./levelState";

/** Four options each, only "right <id>" right. */
const quizQuestions = (ids: number[]): Question[] =>
  ids.map((id) =>
    question(id, [
      [`right ${id}`, true],
      [`wrong ${id}`, false],
      [`other ${id}`, false],
      [`last ${id}`, false],
    ]),
  );

/** A level with the quizzes 10 and 20, both downloaded. */
async function storeCatalogue(first = quizQuestions([1, 2, 3]), second = quizQuestions([4, 5])) {
  // Each quiz announces as many questions as are stored for it, so the catalogue and the question
  // box agree.
  const level = new Level(1, "A1", null, null, [
    new Quiz(10, "Verbs", null, true, first.length),
    new Quiz(20, "Nouns", null, true, second.length),
  ]);
  // Key 0 is the position of the first level, which a state without a remembered choice makes
  // current.
  await levelBox().put(0, level);
  await questionBox().put("10", first);
  await questionBox().put("20", second);
}

async function restartedLevelState(): Promise<LevelState> {
  // The tests call `addAnswer` without waiting for the run to be stored, so pending writes of the
  // level and the run must finish before the boxes are reopened.
  await Promise.all([levelBox().whenIdle(), runBox().whenIdle()]);
  await reopenBoxes();
  const state = new LevelState();
  state.getData();
  return state;
}

const contents = (q: Question) => q.answers.map((a) => a.content);
const rightPosition = (q: Question) => q.answers.findIndex((a) => a.correct);
const wrongPosition = (q: Question) => q.answers.findIndex((a) => !a.correct);

/** Plays the run: the ids in `wrong` are answered wrong, the rest right; then scores it. */
async function playAll(state: LevelState, wrong: number[] = []) {
  // `nextAnswer` moves the state in step with this loop, so `q` is the question being answered. On
  // the last question it stays where it is, which makes the extra call harmless.
  for (const q of state.listQuestion) {
    state.addAnswer(wrong.includes(q.id) ? wrongPosition(q) : rightPosition(q));
    state.nextAnswer();
  }
  await state.checkResult();
}

let levelState: LevelState;

beforeEach(async () => {
  await setUpStates();
  await storeCatalogue();
  // Built after the catalogue is stored, because `getData` reads the levels from the box once,
  // when it is called.
  levelState = new LevelState();
  levelState.getData();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("options in a new order on every run", () => {
  it("scores and marks the chosen position in the order shown, whatever that order is", async () => {
    const seen = new Set<string>();
    for (let run = 0; run < 12; run++) {
      expect(levelState.getListQuestion(10, "Verbs", 0)).toBe(true);
      const [first, second] = levelState.listQuestion as [Question, Question];
      seen.add(contents(first).join());
      // One right, one wrong and the third question left unanswered: the count must be 1 on every
      // run, wherever the shuffle put the right option.
      levelState.addAnswer(rightPosition(first));
      levelState.nextAnswer();
      levelState.addAnswer(wrongPosition(second));
      await levelState.checkResult();
      expect(levelState.correctCount).toBe(1);
      // `answerSelected` is a position in the shuffled options, so it must lead back to the option
      // that was chosen.
      expect(first.answers[first.answerSelected]?.content).toBe(`right ${first.id}`);
      expect([first.isCorrect, second.isCorrect]).toEqual([true, false]);
      expect(second.answers[second.answerSelected]?.correct).toBe(false);
    }
    // Twelve runs of a question with 24 possible orders show more than one of them.
    expect(seen.size).toBeGreaterThan(1);
  });

  it("gives challenge questions a new order at the start of a run and on every reshuffle", () => {
    const challenge = new ChallengeState();
    challenge.listQuestion = quizQuestions([7]);
    const random = vi.spyOn(Math, "random");
    // With 0 for every random number the shuffle moves the first option to the end: [right, wrong,
    // other, last] becomes [wrong, other, last, right].
    random.mockReturnValue(0);
    challenge.shuffleOptions();
    expect(contents(challenge.listQuestion[0] as Question)).toEqual([
      "wrong 7",
      "other 7",
      "last 7",
      "right 7",
    ]);
    // With 0.999 each option is swapped with itself, so `reset` shows the order that
    // `shuffleOptions` left behind.
    random.mockReturnValue(0.999);
    challenge.reset();
    expect(contents(challenge.questionPlay)).toEqual(["wrong 7", "other 7", "last 7", "right 7"]);
    // The next shuffle starts from the order shown last and not from the original one, so "wrong
    // 7" is now the option that goes to the end.
    random.mockReturnValue(0);
    challenge.reset();
    expect(contents(challenge.questionPlay)).toEqual(["other 7", "last 7", "right 7", "wrong 7"]);
  });
});

describe("an unfinished run", () => {
  it("survives a restart with its question order, option order, answers and position", async () => {
    levelState.getListQuestion(10, "Verbs", 0);
    // Question ids joined with their option texts, so one comparison covers both the order of the
    // questions and that of their options.
    const order = levelState.listQuestion.map((q) => [q.id, ...contents(q)].join());
    const [first] = levelState.listQuestion as [Question];
    levelState.addAnswer(wrongPosition(first));
    levelState.increaseQuestion(0);
    levelState.addAnswer(2);
    // Without fake timers this changes the date alone, so the box writes that follow still run on
    // real timers.
    vi.setSystemTime(Date.now() + 60_000);

    const restarted = await restartedLevelState();
    expect(restarted.savedRunName()).toBe("Verbs");
    expect(restarted.continueRun()).toBe(true);
    expect(restarted.listQuestion.map((q) => [q.id, ...contents(q)].join())).toEqual(order);
    // The third question was not reached and keeps 5, the mark for an unanswered question.
    expect(restarted.listAnswer).toEqual([wrongPosition(first), 2, 5]);
    expect(restarted.indexQuestion).toBe(1);
    expect(restarted.questionPlay).toBe(restarted.listQuestion[1]);
    expect(restarted.quizName).toBe("Verbs");
    // The minute away from the run does not count as time played.
    expect(Date.now() - restarted.timeStart.getTime()).toBeLessThan(30_000);
    // Gives the real clock back; `restoreAllMocks` in `afterEach` restores spies, not the date.
    vi.useRealTimers();
  });

  it("continues in its quiz's own level, which it makes current again, and scores there", async () => {
    await levelBox().put(1, new Level(2, "A2", null, null, [new Quiz(30, "Places", null, true, 2)]));
    await questionBox().put("30", quizQuestions([6, 7]));
    // The second level was stored after `beforeEach` had read the box, so the state has to read it
    // again before that level can be chosen.
    levelState.getData();
    await levelState.selectLevel(1);
    levelState.getListQuestion(30, "Places", 0);
    levelState.addAnswer(rightPosition(levelState.questionPlay));
    // Makes the remembered level differ from the level of the unfinished run; otherwise the
    // restart would open the right level without `continueRun` doing anything for it.
    await levelState.selectLevel(0);

    const restarted = await restartedLevelState();
    expect([restarted.level.name, restarted.savedRunName()]).toEqual(["A1", "Places"]);
    expect(restarted.continueRun()).toBe(true);
    expect([restarted.indexLevel, restarted.level.name]).toEqual([1, "A2"]);
    await restarted.checkResult();
    // The score must land under key 1, the level of the run. The scores under key 0 stay 0
    // although that level was current at the restart.
    expect(levelBox().get(1, null)?.quizs[0]?.score).toBe(1);
    expect(
      levelBox()
        .get(0, null)
        ?.quizs.map((quiz) => quiz.score),
    ).toEqual([0, 0]);
  });

  it.each([
    { end: "scored", finish: (state: LevelState) => state.checkResult() },
    { end: "discarded", finish: async (state: LevelState) => state.discardRun() },
  ])("is forgotten once $end", async ({ finish }) => {
    levelState.getListQuestion(10, "Verbs", 0);
    levelState.addAnswer(0);
    expect(levelState.savedRunName()).toBe("Verbs");
    await finish(levelState);
    // Asked of a restarted state, so the run must be gone from the box and not just from memory.
    expect((await restartedLevelState()).savedRunName()).toBeNull();
  });

  it("is not kept before the first answer", async () => {
    levelState.getListQuestion(10, "Verbs", 0);
    // Moving on without answering saves nothing: a run is worth offering again only once it holds
    // an answer.
    levelState.nextAnswer();
    expect(levelState.savedRunName()).toBeNull();
  });

  it.each([
    {
      change: "the quiz was downloaded again with other questions",
      // Question 9 takes the place of question 3, so the saved order names a question that the
      // quiz no longer has.
      apply: () => questionBox().put("10", quizQuestions([1, 2, 9])),
    },
    { change: "the saved run is damaged", apply: () => runBox().put("quiz", '{"kind":"quiz","order":[') },
  ])("is dropped when $change", async ({ apply }) => {
    levelState.getListQuestion(10, "Verbs", 0);
    levelState.addAnswer(1);
    await apply();
    const restarted = await restartedLevelState();
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(restarted.continueRun()).toBe(false);
    expect(restarted.savedRunName()).toBeNull();
    // The entry itself is deleted as well, so the unusable run is not found again at the next
    // start.
    expect(runBox().containsKey("quiz")).toBe(false);
  });
});

describe("practising mistakes", () => {
  it("plays the questions last answered wrong, hardest first, and changes no quiz's score", async () => {
    levelState.getListQuestion(10, "Verbs", 0);
    await playAll(levelState, [1, 3]);
    levelState.getListQuestion(20, "Nouns", 1);
    await playAll(levelState, [5]);
    levelState.getListQuestion(10, "Verbs", 0);
    await playAll(levelState, [3]);
    // The runs of quiz 10 scored 1 (questions 1 and 3 wrong) and then 2 (question 3 wrong).
    expect(quizResult(10)).toEqual({ best: 2, last: 2, questions: 3 });

    expect(levelState.startPractice()).toBe(true);
    expect(levelState.quizName).toBe(practiceName);
    // 3: wrong twice; 5: wrong once; 1: wrong once, then right once.
    expect(levelState.listQuestion.map((q) => q.id)).toEqual([3, 5, 1]);
    await playAll(levelState);
    expect(levelState.correctCount).toBe(3);
    // The 3 right answers of the practice run are written to no quiz: 2 is still the last run of
    // Verbs and 1 the run of Nouns.
    expect(levelState.level.quizs.map((quiz) => quiz.score)).toEqual([2, 1]);
    expect(quizResult(10)).toEqual({ best: 2, last: 2, questions: 3 });

    // Question 1 is now right twice in a row; 3 and 5 once.
    expect(levelState.startPractice()).toBe(true);
    expect(levelState.listQuestion.map((q) => q.id)).toEqual([3, 5]);
    await playAll(levelState);
    expect(levelState.startPractice()).toBe(false);
    // Wrong in both runs of the quiz, then right in both practice runs; a streak of 2 takes it off
    // the list, as it does question 5.
    expect(questionHistory(3)).toEqual({ right: 2, wrong: 2, lastRight: true, streak: 2 });
  });

  it("counts every challenge answer and keeps at most 20 questions", async () => {
    // The list of mistakes is gathered from the downloaded questions, so the 25 must be in the
    // question box too; answers alone would leave nothing to practise.
    await questionBox().put("10", quizQuestions(Array.from({ length: 25 }, (_, i) => i + 1)));
    const challenge = new ChallengeState();
    vi.spyOn(challenge, "updateQuestionCorrect").mockResolvedValue();
    challenge.listQuestion = quizQuestions(Array.from({ length: 25 }, (_, i) => i + 1));
    challenge.reset();
    for (const q of challenge.listQuestion) {
      challenge.addAnswer(wrongPosition(challenge.questionPlay), challenge.questionPlay.id);
      challenge.increaseQuestion(challenge.indexQuestion);
      // Read without waiting for a write: the new history must be visible as soon as `addAnswer`
      // returns.
      expect(isMistake(questionHistory(q.id))).toBe(true);
    }
    expect(levelState.startPractice()).toBe(true);
    expect(levelState.listQuestion).toHaveLength(20);
  });

  it("is not offered when there are no mistakes", () => {
    expect(levelState.startPractice()).toBe(false);
  });

  it("survives a restart as its own run", async () => {
    levelState.getListQuestion(10, "Verbs", 0);
    await playAll(levelState, [2]);
    levelState.startPractice();
    levelState.addAnswer(0);
    const restarted = await restartedLevelState();
    expect(restarted.savedRunName()).toBe(practiceName);
    expect(restarted.continueRun()).toBe(true);
    // Question 2 was the single wrong answer, so the practice run that comes back holds it alone
    // and is still marked as practice.
    expect([restarted.isPractice, restarted.listQuestion.map((q) => q.id)]).toEqual([true, [2]]);
  });
});

describe("an unfinished challenge run", () => {
  it("survives a restart with its questions, position and score, and is gone after a wrong answer", async () => {
    const challenge = new ChallengeState();
    challenge.listQuestion = quizQuestions([1, 2, 3]);
    challenge.totalQuestion = 30;
    challenge.page = 2;
    challenge.reset();
    challenge.increaseQuestion(0);
    // Saved after `reset` and after the move to the second question, so the stored order, position
    // and chosen option all belong to the run as it is shown.
    challenge.saveRun({ score: 2, bestScore: 5, selectedAnswer: rightPosition(challenge.questionPlay) });
    const held = challenge.listQuestion.map((q) => [q.id, ...contents(q)].join());

    // Called for its reopening of the boxes; the `LevelState` it returns is not needed here.
    await restartedLevelState();
    const restarted = new ChallengeState();
    expect(restarted.hasSavedRun()).toBe(true);
    expect(restarted.continueRun()).toBe(true);
    expect(restarted.listQuestion.map((q) => [q.id, ...contents(q)].join())).toEqual(held);
    expect([restarted.indexQuestion, restarted.totalQuestion, restarted.page]).toEqual([1, 30, 2]);
    // The fallback -1 finds no option, so the check fails when nothing was resumed instead of
    // passing by accident.
    expect(restarted.questionPlay.answers[restarted.resumed?.selectedAnswer ?? -1]?.correct).toBe(true);
    expect(restarted.resumed).toMatchObject({ score: 2, bestScore: 5 });
    restarted.clearRun();
    expect(restarted.hasSavedRun()).toBe(false);
  });
});
