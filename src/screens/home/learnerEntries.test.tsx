// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { questionBox, runBox } from "../../configs/boxStore";
import { Level } from "../../model/records";
import { ChallengeState } from "../../providers/challengeState";
import { recordAnswers, rememberChallengeMistake } from "../../providers/learnerHistory";
import type { LevelState } from "../../providers/levelState";
import type { StateScope } from "../../providers/stateScope";
import { flush, questions, renderNavigator, setUpStates, startRun } from "../../testSupport/screens";
import { ChallengePlayScreen } from "../play/ChallengePlayScreen";
import { PlayScreen } from "../play/PlayScreen";
import { ResultScreen } from "../play/ResultScreen";
import { MyProgressScreen } from "../progress/MyProgressScreen";
import { HomeScreen } from "./HomeScreen";

/**
 * Each test gets new states here. A test prepares its run through this scope before it renders,
 * and the screens are rendered with the same scope, so they see what the test prepared.
 */
let scope: StateScope;

beforeEach(async () => {
  // Fake timers go in before the states are set up, so that a timer started during the set-up is a
  // fake one too.
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
  ({ scope } = await setUpStates());
});

afterEach(() => {
  // Unmounting comes before the real timers return: the navigator's layers clear their timers on
  // unmount, and those timers are fake ones.
  cleanup();
  vi.useRealTimers();
});

async function home(levelState?: LevelState) {
  const app = renderNavigator({
    scope,
    initialRoute: "home",
    screens: {
      home: HomeScreen,
      play: PlayScreen,
      challengePlay: ChallengePlayScreen,
      myProgress: MyProgressScreen,
    },
  });
  await flush(16);
  return { ...app, levelState };
}

/**
 * The region takes its accessible name from the banner's title, so the run's name tells two
 * banners apart. The query gives null when there is no such banner, which lets a test assert its
 * absence.
 */
const banner = (name: string) => screen.queryByRole("region", { name: `Continue ${name}?` });

/**
 * Pass a container when several buttons share a name: with two banners on show, "Continue" alone
 * matches twice and getByRole throws. The default covers the whole body, dialogs included.
 */
async function click(name: string, within_: HTMLElement = document.body) {
  await act(async () => fireEvent.click(within(within_).getByRole("button", { name })));
  await flush();
}

/** A second level, so that the home screen shows its menu. */
function addLevel(levelState: LevelState) {
  // The current level stays first in the new list, so the run already started still belongs to a
  // listed level.
  levelState.listLevel = [levelState.level, new Level(2, "Level 2", null, null, [])];
  levelState.notifyListeners();
}

describe("the unfinished run on the home screen", () => {
  it("Continue opens the quiz on the question where it was left, with its answers", async () => {
    const levelState = await startRun(scope, questions(3));
    levelState.addAnswer(1);
    // One answer and one step forward: the run is left on the second question, which is why the
    // strip must read "2" after Continue.
    levelState.increaseQuestion(0);
    levelState.getListQuestion(10, "Verbs", 0); // the run in memory is gone, as after a restart
    // The run has to be in the box before the home screen renders, as the banner can only come
    // from there now.
    await runBox().whenIdle();
    const app = await home(levelState);
    const region = banner("Verbs");
    expect(region).not.toBeNull();
    await click("Continue", region!);
    expect(app.stack()).toEqual(["home", "play"]);
    expect(screen.getByTestId("strip-pill").textContent).toBe("2");
    // Only the first question was answered, with answer 1; the two untouched ones hold 5.
    expect(levelState.listAnswer).toEqual([1, 5, 5]);
  });

  it("each banner says where its run stopped", async () => {
    const levelState = await startRun(scope, questions(3));
    levelState.addAnswer(1);
    levelState.increaseQuestion(0);
    const challenge = scope.get(ChallengeState);
    challenge.listQuestion = questions(4);
    challenge.totalQuestion = 4;
    challenge.reset();
    // The score and the best score differ on purpose: the banner must say 3, and 2 would show that
    // it reads the wrong one. No answer has index -1, so this run stops on a question not answered
    // yet.
    challenge.saveRun({ score: 3, bestScore: 2, selectedAnswer: -1 });
    await runBox().whenIdle();
    await home(levelState);
    expect(within(banner("Verbs")!).getByTestId("resume-stop").textContent).toBe(
      "Stopped at question 2 of 3",
    );
    // The id comes from useId and cannot be written out here, so the attribute is compared with
    // the id of the element it must point to.
    expect(banner("Verbs")!.getAttribute("aria-describedby")).toBe(
      within(banner("Verbs")!).getByTestId("resume-stop").id,
    );
    expect(within(banner("Challenge Mode")!).getByTestId("resume-stop").textContent).toBe(
      "Stopped with a score of 3",
    );
  });

  it("Discard forgets the run and takes the banner away", async () => {
    const levelState = await startRun(scope, questions(2));
    levelState.addAnswer(0);
    await home(levelState);
    await click("Discard", banner("Verbs")!);
    expect(banner("Verbs")).toBeNull();
    // The missing banner proves only what is drawn. The box is checked as well, once its pending
    // work is done, since a run left there could be offered again.
    await runBox().whenIdle();
    expect(runBox().containsKey("quiz")).toBe(false);
  });

  it("a challenge run continues with its score and the answered question's panel", async () => {
    await startRun(scope, questions(1));
    const challenge = scope.get(ChallengeState);
    challenge.listQuestion = questions(4);
    challenge.totalQuestion = 4;
    challenge.reset();
    challenge.increaseQuestion(0);
    // The right answer is looked up after the step forward, because its index must belong to the
    // question now in play.
    const right = challenge.questionPlay.answers.findIndex((a) => a.correct);
    challenge.saveRun({ score: 3, bestScore: 2, selectedAnswer: right });
    const app = await home();
    await click("Continue", banner("Challenge Mode")!);
    expect(app.stack()).toEqual(["home", "challengePlay"]);
    // The score stays at 3 although the answered question's panel is drawn again with its "+1":
    // continuing must not count that answer a second time.
    expect(screen.getByTestId("challenge-score").textContent).toBe("3");
    expect(screen.getByTestId("score-line").textContent).toBe("+1");
    expect(screen.getByRole("button", { name: "Next" })).toBeTruthy();
  });
});

describe("the result screen", () => {
  it.each([
    { wrong: [1], offered: true },
    { wrong: [], offered: false },
  ])("offers Practise mistakes only after wrong answers ($wrong)", async ({ wrong, offered }) => {
    const levelState = await startRun(scope, questions(2));
    for (const q of levelState.listQuestion) {
      // In these test questions answer 0 is right and answer 1 is wrong. With wrong = [1],
      // question 1 gets answer 1 and question 2 gets answer 0; with an empty list both are right.
      levelState.addAnswer(wrong.includes(q.id) ? 1 : 0);
      levelState.nextAnswer();
    }
    await levelState.checkResult();
    const app = renderNavigator({
      scope,
      initialRoute: "result",
      screens: { result: ResultScreen, home: HomeScreen, play: PlayScreen },
    });
    await flush();
    const button = screen.queryByRole("button", { name: "Practise mistakes" });
    expect(button !== null).toBe(offered);
    if (!offered) return;
    await click("Practise mistakes");
    // Leaving the practice returns home, not to the result of the other run.
    expect(app.stack()).toEqual(["result", "home", "play"]);
    // The practice has replaced the finished run's two questions with the single one answered
    // wrong.
    expect(levelState.listQuestion.map((q) => q.id)).toEqual([1]);
  });
});

describe("the menu's entries", () => {
  it("Practise mistakes says kindly when there are none", async () => {
    const levelState = await startRun(scope, questions(2));
    addLevel(levelState);
    await home(levelState);
    await click("Menu");
    // The click helper finds buttons only; a menu entry has the role menuitem and is fired
    // directly.
    await act(async () => fireEvent.click(screen.getByRole("menuitem", { name: "Practise mistakes" })));
    await flush();
    expect(screen.getByRole("dialog", { name: "No mistakes to practise" })).toBeTruthy();
  });

  // A null title marks the case where no dialog is expected and the practice starts instead.
  it.each([
    {
      stored: "none",
      title: "Mistakes out of reach",
      words: "2 questions you answered wrong are in quizzes",
    },
    { stored: "the challenge's", title: null, words: null },
  ])(
    "Practise mistakes with the quizzes gone and $stored questions kept: $title",
    async ({ title, words }) => {
      // One level only: the menu is there all the same.
      const levelState = await startRun(scope, questions(2));
      await recordAnswers([
        { id: 1, right: false },
        { id: 2, right: false },
      ]);
      // The recorded answers carry only ids. This call hands over whole questions, so they can
      // still be played once the quiz is deleted below.
      if (title === null) for (const q of questions(2)) await rememberChallengeMistake(q);
      await questionBox().delete("10");
      const app = await home(levelState);
      await click("Menu");
      await act(async () => fireEvent.click(screen.getByRole("menuitem", { name: "Practise mistakes" })));
      await flush();
      if (title === null) {
        expect(app.stack()).toEqual(["home", "play"]);
        expect(levelState.listQuestion.map((q) => q.id)).toEqual([1, 2]);
        return;
      }
      const dialog = screen.getByRole("dialog", { name: title });
      expect(dialog.textContent).toContain(words);
      // Two mistakes are on record, so saying that there are none would be untrue.
      expect(screen.queryByRole("dialog", { name: "No mistakes to practise" })).toBeNull();
    },
  );

  it("Practise mistakes plays the questions answered wrong; My progress shows the runs", async () => {
    const levelState = await startRun(scope, questions(3));
    addLevel(levelState);
    levelState.addAnswer(1);
    levelState.nextAnswer();
    levelState.addAnswer(0);
    // The third question is left without an answer and counts as wrong. Question 1 is wrong and
    // question 2 right, which gives the practice questions 1 and 3 and the score 1/3.
    await levelState.checkResult();
    const app = await home(levelState);
    await click("Menu");
    await act(async () => fireEvent.click(screen.getByRole("menuitem", { name: "Practise mistakes" })));
    await flush();
    expect(app.stack()).toEqual(["home", "play"]);
    // Sorted, because the test does not depend on the order in which the practice asks them.
    expect(levelState.listQuestion.map((q) => q.id).sort()).toEqual([1, 3]);
    expect(screen.getByRole("heading", { name: "Practise mistakes" })).toBeTruthy();

    // The practice is left unfinished here, so the progress below still shows one played quiz with
    // 1/3 as both best and last score.
    act(() => app.controller.pop());
    await click("Menu");
    await act(async () => fireEvent.click(screen.getByRole("menuitem", { name: "My progress" })));
    await flush();
    const level = screen.getByRole("region", { name: "Level 1" });
    expect(within(level).getByTestId("level-counts").textContent).toBe("1 of 1 quiz downloaded, 1 played");
    expect(within(level).getByTestId("quiz-progress").textContent).toContain("best 1/3, last 1/3");
    expect(screen.getByTestId("days-in-a-row").textContent).toBe("1day in a row");
    expect(screen.getAllByTestId("chart-day").at(-1)?.dataset.played).toBe("true");
    // A good first score masters nothing yet: the screen says what mastered means.
    expect(within(level).getByTestId("level-mastered").textContent).toBe("Questions mastered: 0 of 3");
    // Question 2 was answered right just once, one short of the two in a row named in this
    // description. getByRole throws unless both name and description match.
    expect(
      screen.getByRole("progressbar", {
        name: "Level 1: questions mastered",
        description:
          "A question is mastered once it is answered right twice in a row, in quizzes, practice or challenges.",
      }),
    ).toBeTruthy();
  });
});
