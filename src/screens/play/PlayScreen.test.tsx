// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { explanationBox, historyBox } from "../../configs/boxStore";
import { routeObserver } from "../../model/appRouteObserver";
import type { FakePlatform } from "../../platform/fake";
import type { StateScope } from "../../providers/stateScope";
import { UserState } from "../../providers/userState";
import { loggedClicks, questions, renderNavigator, setUpStates, startRun } from "../../testSupport/screens";
import { PlayScreen, ProgressStrip } from "./PlayScreen";

/**
 * Both are replaced before each test by `setUpStates`, so answers, settings and logged clicks are
 * read from the set built for the test that is running.
 */
let fake: FakePlatform;
let scope: StateScope;

beforeEach(async () => {
  // The set-up is awaited on the real clock. Once the fake timers are in, delays set by the screen
  // end only when a test moves the time with `advance`.
  ({ fake, scope } = await setUpStates());
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounting comes first, so that a delay the screen drops on closing is cleared on the same
  // fake clock that set it.
  cleanup();
  vi.useRealTimers();
});

/**
 * Opens the play screen on a run of `n` questions. The setting and the run are prepared before the
 * screen is drawn, since it has to find them at its first render. The caller gets the level state
 * together with the navigator's own helpers, such as `back` and `stack`.
 */
async function play(n: number, { checking = false, practice = false } = {}) {
  if (checking) await scope.get(UserState).setSetting("checkEachAnswer", true);
  const levelState = await startRun(scope, questions(n));
  if (practice) {
    // Every question answered wrong once: the run of mistakes holds them all.
    for (let id = 1; id <= n; id++) await historyBox().put(String(id), [0, 1, 0, 0]);
    // `startPractice` runs with a fixed random value, because the tests expect Question 1 first
    // and the options in a known order. A pick such as `Math.floor(0.999999 * 3)` gives 2, the
    // last index. The real function returns before the screen is drawn.
    vi.spyOn(Math, "random").mockReturnValue(0.999999);
    // Stops here if no practice run began, as the test would otherwise go on with the ordinary run
    // started above.
    if (!levelState.startPractice()) throw new Error("no mistakes");
    vi.mocked(Math.random).mockRestore();
  }
  // The stack starts with "home" so that leaving the play screen has somewhere to go: the tests
  // read `["home"]` after going back.
  const app = renderNavigator({
    scope,
    initialRoute: "home",
    screens: { play: PlayScreen },
    observers: [routeObserver()!],
  });
  act(() => app.controller.pushNamed("play"));
  return { levelState, ...app };
}

const shown = () => screen.getByTestId("question-content").textContent;
/**
 * The name has to match in full and belong to exactly one button, else the lookup throws. The
 * click is dispatched even on a button marked `aria-disabled`, which lets the tests check that
 * such a tap changes nothing.
 */
const tap = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
/**
 * Wrapped in `act` so that what a timer changes is drawn before the next expectation reads the
 * page.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
const pill = () => screen.getByTestId("strip-pill");
/**
 * Gives null instead of throwing when the dialog is not open, so its absence can be expected too.
 */
const resultDialog = () => screen.queryByRole("dialog", { name: "All questions are over" });

describe("answering", () => {
  it("records the tap at once and moves to the next question 400 ms later", async () => {
    const { levelState } = await play(3);
    tap("wrong 1");
    // The list holds the index of the chosen option for each question, and 5 where none is chosen:
    // "wrong 1" is the second option, hence 1.
    expect(levelState.listAnswer).toEqual([1, 5, 5]);
    expect(screen.getByRole("button", { name: "wrong 1" }).getAttribute("aria-pressed")).toBe("true");
    expect(pill().dataset.answered).toBe("true");
    advance(399);
    expect(shown()).toBe("Question 1");
    advance(1);
    expect(shown()).toBe("Question 2");
    expect(levelState.indexQuestion).toBe(1);
    expect(pill().textContent).toBe("2");
    expect(pill().dataset.answered).toBe("false");
    expect(screen.getByTestId("progress-count").textContent).toBe("2 of 3");
  });

  it("keyboard: the answer that had the focus goes with its question; the focus moves to the next one", async () => {
    await play(4);
    screen.getByRole("button", { name: "right 1" }).focus();
    tap("right 1");
    advance(400);
    expect(shown()).toBe("Question 2");
    expect(document.activeElement).toBe(screen.getByTestId("question-content"));
    // "Next" keeps the focus it holds.
    screen.getByRole("button", { name: "Next" }).focus();
    // `fireEvent.click` moves no focus by itself, so the focus is put on the button first; what
    // follows then shows that the new question did not take it away.
    tap("Next");
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Next" }));
  });

  it.each([
    ["on a middle question", 3],
    ["on the question before the last", 2],
  ])("a second tap within 400 ms %s replaces the answer and advances once", async (_case, n) => {
    const { levelState } = await play(n);
    tap("right 1");
    advance(200);
    tap("other 1");
    expect(levelState.listAnswer[0]).toBe(2);
    expect(resultDialog()).toBeNull();
    // This brings the time to 400 ms after the first tap but only 200 ms after the second: the
    // move to Question 2 keeps to the first tap's time. The further 1000 ms would reveal a second
    // move.
    advance(200);
    expect(levelState.indexQuestion).toBe(1);
    advance(1000);
    expect(levelState.indexQuestion).toBe(1);
    expect(shown()).toBe("Question 2");
    expect(levelState.listAnswer).toEqual([2, ...Array(n - 1).fill(5)]);
  });

  it("keeps a skipped question unanswered and lets an answer be changed after Prev", async () => {
    const { levelState } = await play(3);
    tap("Next");
    expect(shown()).toBe("Question 2");
    tap("right 2");
    advance(400);
    expect(shown()).toBe("Question 3");
    // Before the pill: question 1 (skipped, white), then question 2 (answered, orange) next to it.
    expect(screen.getAllByTestId("strip-marker").map((m) => m.dataset.answered)).toEqual(["false", "true"]);
    tap("Prev");
    expect(shown()).toBe("Question 2");
    tap("wrong 2");
    advance(400);
    expect(shown()).toBe("Question 3");
    expect(levelState.listAnswer).toEqual([5, 1, 5]);
  });

  it("drops a pending advance when the screen is closed", async () => {
    const { levelState, back, stack } = await play(3);
    tap("right 1");
    back();
    expect(stack()).toEqual(["home"]);
    const notified = vi.fn();
    // Listening starts after the screen has closed, so a call can only come from something left
    // running.
    levelState.addListener(notified);
    advance(1000);
    expect(levelState.indexQuestion).toBe(0);
    expect(notified).not.toHaveBeenCalled();
  });
});

describe("marking each answer at once", () => {
  const marks = () =>
    within(screen.getByRole("group", { name: "Answers" }))
      .getAllByRole("button")
      .map((option) => `${option.textContent}:${option.dataset.border}`);
  const verdict = () => screen.queryByTestId("answer-verdict")?.textContent ?? null;

  it.each([
    { case: "with Check each answer on", options: { checking: true } },
    { case: "in a run of mistakes, whatever the setting", options: { practice: true } },
  ])(
    "$case: marks a right and a wrong answer with the reason, stays, and scores as before",
    async ({ options }) => {
      // The reason is stored under the question's id, and only for question 2, whose wrong answer
      // below has to show it.
      await explanationBox().put("2", "Because of two.");
      const { levelState } = await play(3, options);
      tap("right 1");
      expect(marks()).toEqual(["right 1:right", "wrong 1:plain", "other 1:plain"]);
      expect(verdict()).toBe("Right!");
      expect(screen.queryByRole("note", { name: "Explanation" })).toBeNull();
      expect(document.activeElement).toBe(screen.getByRole("button", { name: "Continue" }));
      // No automatic advance, and a marked answer stands.
      advance(1000);
      tap("wrong 1");
      expect([shown(), levelState.listAnswer[0]]).toEqual(["Question 1", 0]);
      tap("Continue");
      expect(shown()).toBe("Question 2");
      tap("wrong 2");
      expect(marks()).toEqual(["right 2:right", "wrong 2:wrong", "other 2:plain"]);
      expect(verdict()).toBe("Not right: the right answer is marked.");
      expect(screen.getByRole("note", { name: "Explanation" }).textContent).toBe("Because of two.");
      tap("Continue");
      expect(screen.queryByRole("button", { name: "Continue" })).toBeNull();
      tap("other 3");
      // Marking also holds back the end of the run: on the last question the dialog waits for
      // "Continue".
      expect(resultDialog()).toBeNull();
      tap("Continue");
      fireEvent.click(within(resultDialog() as HTMLElement).getByRole("button", { name: "Check my answer" }));
      // The right option is at index 0 in these questions, so the answers 0, 1 and 2 make one
      // right.
      expect(levelState.correctCount).toBe(1);
      expect(levelState.listAnswer).toEqual([0, 1, 2]);
    },
  );

  it("is off by default: the options stay unmarked and the run moves on by itself", async () => {
    await play(2);
    tap("wrong 1");
    expect(verdict()).toBeNull();
    expect(screen.queryByRole("button", { name: "Continue" })).toBeNull();
    advance(400);
    expect(shown()).toBe("Question 2");
  });
});

describe("the buttons", () => {
  it("offers Finish and a disabled Prev on a quiz of one question, with no strip markers", async () => {
    await play(1);
    expect(screen.getByRole("button", { name: "Finish" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Prev" }).getAttribute("aria-disabled")).toBe("true");
    expect(screen.queryAllByTestId("strip-marker")).toHaveLength(0);
    tap("Finish");
    expect(resultDialog()).not.toBeNull();
  });

  it("Prev does nothing on the first question and while the advance from it is pending", async () => {
    const { levelState } = await play(3);
    tap("Prev");
    tap("right 1");
    tap("Prev");
    expect(levelState.indexQuestion).toBe(0);
    advance(400);
    tap("Prev");
    expect(levelState.indexQuestion).toBe(0);
    expect(shown()).toBe("Question 1");
  });

  it("the system back action leaves the run", async () => {
    const { back, stack } = await play(2);
    back();
    expect(stack()).toEqual(["home"]);
  });
});

describe("the finished-quiz dialog", () => {
  it("opens on every tap on the last question and reports each as finish quiz", async () => {
    await play(2);
    tap("Next");
    // No time is advanced here: on the last question an answer opens the dialog at once instead of
    // starting the 400 ms wait.
    tap("right 2");
    const dialog = resultDialog();
    expect(dialog).not.toBeNull();
    fireEvent.click(within(dialog as HTMLElement).getByRole("button", { name: "Cancel" }));
    expect(resultDialog()).toBeNull();
    expect(shown()).toBe("Question 2");
    tap("wrong 2");
    expect(resultDialog()).not.toBeNull();
    expect(loggedClicks(fake)).toEqual(["click:finish quiz@play", "click:finish quiz@play"]);
  });

  it("ignores the back action and taps outside it", async () => {
    const { back, stack } = await play(1);
    tap("right 1");
    back();
    const backdrop = document.querySelector(".MuiBackdrop-root");
    if (backdrop) fireEvent.click(backdrop);
    expect(stack()).toEqual(["home", "play", "dialog"]);
  });

  it("scores the run once and pushes the result 300 ms later, leaving itself beneath", async () => {
    const { levelState, stack } = await play(2);
    tap("right 1");
    advance(400);
    tap("wrong 2");
    const check = within(resultDialog() as HTMLElement).getByRole("button", { name: "Check my answer" });
    // The spy still calls the real `checkResult`, so the count and the stored score below are
    // genuine results.
    const scoring = vi.spyOn(levelState, "checkResult");
    fireEvent.click(check);
    fireEvent.click(check);
    expect(scoring).toHaveBeenCalledTimes(1);
    expect(levelState.correctCount).toBe(1);
    advance(299);
    expect(stack()).toEqual(["home", "play", "dialog"]);
    advance(1);
    expect(stack()).toEqual(["home", "play", "dialog", "result"]);
    // The same button is pressed again with the result on top; the run must still be scored just
    // once.
    fireEvent.click(check);
    expect(scoring).toHaveBeenCalledTimes(1);
    expect(levelState.level.quizs[0]?.score).toBe(1);
  });
});

describe("the progress strip", () => {
  // Draws the strip alone, without navigator or level state; a question counts as answered when
  // its entry is not 5.
  function strip(stripIndex: number, length: number, answered: number[] = []) {
    const listAnswer = Array.from({ length }, (_, i) => (answered.includes(i) ? 0 : 5));
    return render(<ProgressStrip stripIndex={stripIndex} listAnswer={listAnswer} highlighted={false} />);
  }

  // At most six markers stand on either side of the pill. At index 3 of 10 there are 3 questions
  // before and 10 - 3 - 1 = 6 after; at index 50 of 120 both sides are cut to 6.
  it.each([
    [0, 1, 0, 0],
    [0, 10, 0, 6],
    [3, 10, 3, 6],
    [9, 10, 6, 0],
    [50, 120, 6, 6],
  ])("at %i of %i shows %i markers before the pill and %i after it", (index, length, before, after) => {
    const view = strip(index, length);
    const pillBox = view.getByTestId("strip-pill");
    const markers = view.queryAllByTestId("strip-marker");
    // `compareDocumentPosition` returns a bit mask, so the bit is tested with `&`: it is set when
    // the pill comes after the marker in the document.
    const isBefore = (m: HTMLElement) =>
      (m.compareDocumentPosition(pillBox) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
    expect(markers.filter(isBefore)).toHaveLength(before);
    expect(markers.filter((m) => !isBefore(m))).toHaveLength(after);
  });
});
