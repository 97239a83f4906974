// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { explanationBox, levelBox, questionBox } from "../../configs/boxStore";
import { routeObserver } from "../../model/appRouteObserver";
import { Quiz } from "../../model/records";
import type { FakePlatform } from "../../platform/fake";
import type { StateScope } from "../../providers/stateScope";
import { QuizStream } from "../../providers/stream";
import {
  loggedClicks,
  question,
  questions,
  renderNavigator,
  setUpStates,
  startRun,
} from "../../testSupport/screens";
import { ResultScreen } from "./ResultScreen";

let fake: FakePlatform;
let scope: StateScope;

// Each test gets its own platform and scope. The parentheses are required: a statement that starts
// with a brace would be parsed as a block, not as a destructuring assignment.
beforeEach(async () => {
  ({ fake, scope } = await setUpStates());
});

// Unmounts what a test rendered, so that the next test's `screen` queries do not find two result
// screens.
afterEach(cleanup);

/** Scores a run of these questions with these chosen options (5 = none) and shows the result screen. */
async function showResult(list = questions(3), chosen = [0, 1, 5]) {
  // The order matters: the run must exist before its answers are set, and must be scored before
  // the screen that shows the score is pushed.
  const levelState = await startRun(scope, list);
  // Copied, so that the run does not share the array the caller passed in.
  levelState.listAnswer = [...chosen];
  await levelState.checkResult();
  // "play" renders nothing: the tests check only that the route was opened. "home" lies beneath
  // "result", which gives the leaving tests somewhere to return to.
  const app = renderNavigator({
    scope,
    initialRoute: "home",
    screens: { result: ResultScreen, play: () => null },
    observers: [routeObserver()!],
  });
  act(() => app.controller.pushNamed("result"));
  return { levelState, ...app };
}

/** Per review entry: each option as "mark" or "mark+badge". */
function review(): string[][] {
  // Data attributes are read as strings, hence the comparison with "true". An option chosen
  // wrongly, for example, comes out as "wrong+badge".
  return screen.getAllByTestId("review-entry").map((entry) =>
    within(entry)
      .getAllByTestId("review-option")
      .map((option) => `${option.dataset.mark}${option.dataset.badge === "true" ? "+badge" : ""}`),
  );
}

describe("the result", () => {
  it("counts right answers against wrong and unanswered ones and marks every option", async () => {
    // The default run has one right answer, one wrong and one skipped; the skipped question counts
    // as wrong, which gives 1 and 2.
    await showResult();
    expect(screen.getByTestId("correct-count").textContent).toBe("1");
    expect(screen.getByTestId("wrong-count").textContent).toBe("2");
    expect(review()).toEqual([
      ["right+badge", "plain", "plain"], // answered right
      ["right", "wrong+badge", "plain"], // answered wrong
      ["right", "plain", "plain"], // not answered
    ]);
    const headings = screen
      .getAllByTestId("review-entry")
      .map((entry) => entry.firstElementChild?.textContent);
    expect(headings).toEqual(["1. Question 1", "2. Question 2", "3. Question 3"]);
    // A screen reader hears which answer was chosen, which was right, and which question was skipped.
    expect(screen.getAllByText("Skipped: no answer chosen.")).toHaveLength(1);
    const said = screen.getAllByTestId("review-option").map((option) => option.textContent);
    // Plain options carry no bracketed words, so the filter leaves four: one for the first
    // question, two for the second (the right option and the wrong choice) and one for the skipped
    // third.
    expect(said.filter((text) => text?.includes("("))).toEqual([
      expect.stringMatching(/\(your answer, right\)$/),
      expect.stringMatching(/\(right answer\)$/),
      expect.stringMatching(/\(your answer, wrong\)$/),
      expect.stringMatching(/\(right answer\)$/),
    ]);
    // A divider between entries, none after the last.
    expect(document.querySelectorAll("li hr")).toHaveLength(2);
    expect(screen.getAllByTestId("review-entry").at(-1)?.querySelector("hr")).toBeNull();
  });

  it.each([
    [
      "answered right: every right option carries the green badge",
      2,
      ["right+badge", "plain", "right+badge"],
    ],
    ["answered wrong: no right option carries a badge", 1, ["right", "wrong+badge", "right"]],
  ])("a question with two right options, %s", async (_case, chosen, marks) => {
    // Options 0 and 2 are right. Choosing 2 puts a badge on both of them, though only one was
    // chosen; choosing 1 puts the badge on the wrong choice alone.
    const twoRight = question(7, [
      ["is", true],
      ["are", false],
      ["be", true],
    ]);
    await showResult([twoRight], [chosen]);
    expect(review()).toEqual([marks]);
  });
});

describe("explanations", () => {
  it("shows a question's stored explanation under its options, and nothing where there is none", async () => {
    // Keyed by question id as a string, and stored before the screen is shown. Question 2 gets no
    // entry, which is the null in the expected list.
    await explanationBox().put("1", "Right because of one.");
    await explanationBox().put("3", "Right because of three.");
    await showResult();
    const notes = screen.getAllByTestId("review-entry").map((entry) => {
      const note = within(entry).queryByRole("note", { name: "Explanation" });
      // The note follows the last option.
      if (note !== null)
        expect(within(entry).getAllByTestId("review-option").at(-1)?.nextElementSibling).toBe(note);
      return note?.textContent ?? null;
    });
    expect(notes).toEqual(["Right because of one.", null, "Right because of three."]);
  });
});

describe("leaving and sharing", () => {
  it.each([
    ["the home button", () => fireEvent.click(screen.getByRole("button", { name: "Home" }))],
    ["the system back action", (app: { back: () => void }) => app.back()],
  ])("%s reloads the level and returns to the home screen beneath", async (_case, leave) => {
    const app = await showResult();
    // Spying without a replacement still runs the real `getLevel`. Set after `showResult`, it
    // counts only calls made by leaving.
    const reload = vi.spyOn(app.levelState, "getLevel");
    leave(app);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(app.stack()).toEqual(["home"]);
    // One right answer out of three, now found on the level's own quiz entry.
    expect(app.levelState.level.quizs[0]?.score).toBe(1);
  });

  it("opens the share dialog, which a tap outside closes, and reports it", async () => {
    const app = await showResult();
    fireEvent.click(screen.getByRole("button", { name: "Share" }));
    expect(screen.getByRole("dialog", { name: "Share your result" })).toBeTruthy();
    expect(loggedClicks(fake)).toEqual(["click:show information share@result"]);
    // The backdrop has no role or label to query by, so it is found by MUI's class name.
    const backdrop = document.querySelector(".MuiBackdrop-root");
    if (!backdrop) throw new Error("no backdrop");
    fireEvent.click(backdrop);
    expect(app.stack()).toEqual(["home", "result"]);
  });
});

describe("the ways on", () => {
  /** A level of two quizzes, the second stored only when `nextStored`; the first run scored with `chosen`. */
  async function showWithNext(chosen: number[], nextStored: boolean) {
    // The first quiz is scored before the second joins the level, so the screen is already up when
    // the next quiz appears.
    const app = await showResult(questions(3), chosen);
    const { levelState } = app;
    const next = new Quiz(11, "Nouns", null, nextStored, 2);
    levelState.level.quizs.push(next);
    await levelBox().put(0, levelState.level);
    // Questions are stored under the quiz's id as a string. Without them the next quiz is only
    // listed, as before a download.
    if (nextStored) await questionBox().put("11", [question(21, [["a", true]]), question(22, [["b", true]])]);
    // The level was changed in place, so listeners must be told before the screen can offer the
    // new quiz.
    act(() => levelState.notifyListeners());
    return { ...app, next };
  }
  // A function rather than a stored result, so every use looks the region up again after a render.
  const ways = () => within(screen.getByRole("region", { name: "What next" }));
  const waysButtons = () =>
    ways()
      .getAllByRole("button")
      .map((button) => button.textContent);
  const tapWay = async (name: string) => {
    // The async `act` lets promises started by the tap settle, along with their renders, before
    // the test goes on.
    await act(async () => fireEvent.click(ways().getByRole("button", { name })));
  };

  // One right of three is 33.3 %, shown as 33. Practice is offered only in the row with mistakes,
  // and neither row lists "Next quiz", as the level holds a single quiz here.
  it.each([
    {
      chosen: [0, 1, 5],
      words: "1 of 3, 33 %",
      celebration: null,
      buttons: ["Try again", "Practise these mistakes"],
    },
    { chosen: [0, 0, 0], words: "3 of 3, 100 %", celebration: "A perfect run!", buttons: ["Try again"] },
  ])(
    "says $words below the review, celebrates a perfect run, and offers $buttons",
    async ({ chosen, words, celebration, buttons }) => {
      await showResult(questions(3), chosen);
      expect(screen.getByTestId("score-in-words").textContent).toBe(words);
      // A null `celebration` stays null through `&&`, matching the null that stands for a missing
      // element.
      expect(screen.queryByTestId("celebration")?.textContent ?? null).toBe(
        celebration && `🎉 ${celebration}`,
      );
      expect(waysButtons()).toEqual(buttons);
      // Below everything the result has always shown.
      const review = screen.getByRole("list", { name: "Review" });
      // The result is a bit mask, so an exact match also rules out the region lying inside the
      // list, which would add the contained-by bit.
      expect(review.compareDocumentPosition(screen.getByRole("region", { name: "What next" }))).toBe(
        Node.DOCUMENT_POSITION_FOLLOWING,
      );
    },
  );

  it("celebrates a new best only over an earlier result of the quiz", async () => {
    const first = await showResult(questions(3), [0, 1, 1]);
    expect(screen.queryByTestId("celebration")).toBeNull();
    cleanup();
    // Orders kept as given, so the positions chosen below are the options meant.
    vi.spyOn(Math, "random").mockReturnValue(0.999999);
    // The same quiz is run again on the model alone, with no screen. Two right answers beat the
    // earlier one, so this is a new best; the third run, with one right, falls short of two. Each
    // run must be scored before the next starts.
    first.levelState.getListQuestion(10, "Verbs", 0);
    first.levelState.listAnswer = [0, 0, 1];
    await first.levelState.checkResult();
    expect(first.levelState.isNewBest).toBe(true);
    first.levelState.getListQuestion(10, "Verbs", 0);
    first.levelState.listAnswer = [0, 1, 1];
    await first.levelState.checkResult();
    expect(first.levelState.isNewBest).toBe(false);
  });

  it("Try again and Practise these mistakes open their run from the home screen", async () => {
    const app = await showResult(questions(3), [0, 1, 5]);
    const played = app.levelState.run;
    await tapWay("Practise these mistakes");
    expect(app.stack()).toEqual(["home", "play"]);
    expect(app.levelState.isPractice).toBe(true);
    // The practice run holds the question answered wrongly (2) and the skipped one (3), but not
    // the one answered right.
    expect(app.levelState.listQuestion.map((q) => q.id)).toEqual([2, 3]);
    cleanup();

    const again = await showResult(questions(3), [0, 1, 5]);
    await tapWay("Try again");
    // The result screen is gone from the stack, so going back from the new run leads home.
    expect(again.stack()).toEqual(["home", "play"]);
    expect([again.levelState.isPractice, again.levelState.quizName]).toEqual([false, "Verbs"]);
    // All three are unanswered again: nothing carries over from the scored run.
    expect(again.levelState.listAnswer).toEqual([5, 5, 5]);
    expect(again.levelState.run).not.toBe(played);
  });

  it("Next quiz opens a stored next quiz at once", async () => {
    const app = await showWithNext([0, 0, 0], true);
    await tapWay("Next quiz");
    expect(app.stack()).toEqual(["home", "play"]);
    expect([app.levelState.quizName, app.levelState.indexQuiz]).toEqual(["Nouns", 1]);
  });

  it("Next quiz downloads the next quiz first and opens it once stored", async () => {
    const app = await showWithNext([0, 0, 0], false);
    // Assigned inside the mocked stream once it is consumed; the `!` tells TypeScript that this
    // happens before the first call.
    let finish!: () => void;
    const fetched = vi.spyOn(app.levelState, "fetchQuestionData").mockImplementation(
      () =>
        new QuizStream<number>(async (sink) => {
          // Holds the download open until the test calls `finish`, so the busy state can be
          // observed. The questions and the `downloaded` flag are then set before the emit, so
          // they are in place when the screen hears of it.
          await new Promise<void>((resolve) => (finish = resolve));
          await questionBox().put("11", [question(21, [["a", true]])]);
          app.next.downloaded = true;
          sink.emit(1);
        }),
    );
    await tapWay("Next quiz");
    await act(async () => {});
    // Called with the quiz's id and its index in the level.
    expect(fetched).toHaveBeenCalledWith(11, 1);
    expect(ways().getByRole("button", { name: "Next quiz" }).getAttribute("aria-busy")).toBe("true");
    expect(app.stack()).toEqual(["home", "result"]);
    // Releases the download; the empty `act` after it flushes the remaining promise steps before
    // the stack is checked.
    await act(async () => finish());
    await act(async () => {});
    expect(app.stack()).toEqual(["home", "play"]);
    expect(app.levelState.quizName).toBe("Nouns");
  });

  it("offers no Next quiz after the level's last quiz", async () => {
    await showResult(questions(2), [0, 0]);
    expect(ways().queryByRole("button", { name: "Next quiz" })).toBeNull();
  });
});
