// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { userSettingBox } from "../../configs/boxStore";
import { routeObserver } from "../../model/appRouteObserver";
import type { Question } from "../../model/records";
import { ChallengeState, highScoreKey } from "../../providers/challengeState";
import type { StateScope } from "../../providers/stateScope";
import { questions, renderNavigator, setUpStates } from "../../testSupport/screens";
import { ChallengePlayScreen } from "./ChallengePlayScreen";

let scope: StateScope;

beforeEach(async () => {
  // Each test gets its own states, so a best score or question list left by one run cannot decide
  // the next. The parentheses are needed for destructuring into an existing variable.
  ({ scope } = await setUpStates());
  // Shuffles keep their order, so a reshuffled pool starts again at its first question.
  vi.spyOn(Math, "random").mockReturnValue(0.999999);
});

afterEach(cleanup);

/**
 * Opens the challenge screen on a prepared state. `total` is the size of the category and `list`
 * the part already held: with the default the two are equal and nothing is left to load, while 3
 * held of 30 leaves further pages to ask for. The list, the total and the stored best score must
 * be in place before the screen is pushed.
 */
async function challenge(list: Question[], { total = list.length, best = 0 } = {}) {
  const settings = userSettingBox();
  // With `best` at 0 nothing is stored, so the tests also cover a first run, where reading the key
  // falls back to its default.
  if (best > 0) await settings.put(highScoreKey, best);
  const challengeState = scope.get(ChallengeState);
  challengeState.listQuestion = list;
  challengeState.totalQuestion = total;
  challengeState.reset();
  const reports = vi.spyOn(challengeState, "updateQuestionCorrect").mockResolvedValue();
  // Unless a test says otherwise, further pages bring nothing.
  vi.spyOn(challengeState, "loadMoreChallengeData").mockResolvedValue();
  // The run starts on home and pushes the challenge over it, so that leaving the screen has a
  // route to return to.
  const app = renderNavigator({
    scope,
    initialRoute: "home",
    screens: { challengePlay: ChallengePlayScreen },
    observers: [routeObserver()!],
  });
  act(() => app.controller.pushNamed("challengePlay"));
  return { challengeState, settings, reports, ...app };
}

const tap = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
const shown = () => screen.getByTestId("question-content").textContent;
/**
 * Only the answer buttons carry `data-border`, which keeps Next, Home and Play again out of the
 * list. The colours come in display order: right, wrong, other while shuffles keep their order.
 */
const borders = () =>
  screen
    .getAllByRole("button", { pressed: undefined })
    .filter((b) => b.dataset.border)
    .map((b) => b.dataset.border);
/**
 * The query form returns null when there is no panel, so tests can assert its absence; `scoreLine`
 * uses the throwing form and therefore also proves that its line is there.
 */
const panel = () => screen.queryByTestId("challenge-panel");
const headline = () => panel()?.querySelector("h2")?.textContent;
const scoreLine = () => screen.getByTestId("score-line").textContent;
/** Answers the shown question right and goes on. */
const rightAndNext = () => {
  // The answers are named after their question, so "Question 4" leads to the button "right 4"
  // whatever order the pool was shuffled into.
  const question = shown()?.replace("Question ", "");
  tap(`right ${question}`);
  tap("Next");
};

describe("explanations", () => {
  it("after a wrong answer the panel explains the right one; after a right answer, or without a text, nothing", async () => {
    const { challengeState } = await challenge(questions(3), { total: 30 });
    // Question 2 alone has no text. Question 1 has one, so its missing note after "right 1" can
    // only come from the answer being right.
    vi.spyOn(challengeState, "explanationOf").mockImplementation((id) => (id === 2 ? null : `Why ${id}.`));
    const note = () => screen.queryByRole("note", { name: "Explanation" });
    tap("right 1");
    expect(note()).toBeNull();
    tap("Next");
    tap("wrong 2");
    // Without this check the missing note could simply mean that no panel had opened.
    expect(panel()).not.toBeNull();
    expect(note()).toBeNull();
    tap("Play again");
    tap("other 1");
    expect(note()?.textContent).toBe("Why 1.");
    // The next step's description reads it too.
    const described =
      screen.getByRole("button", { name: "Play again" }).getAttribute("aria-describedby") ?? "";
    // `aria-describedby` holds several ids separated by spaces, so each is resolved to its element
    // and the explanation may stand at any place among them.
    expect(described.split(" ").map((id) => document.getElementById(id)?.textContent)).toContain("Why 1.");
  });
});

describe("answering", () => {
  it("a right answer scores, turns the right answer green and offers Next; a second tap does nothing", async () => {
    const { challengeState, settings, reports } = await challenge(questions(3), { total: 30 });
    expect(panel()).toBeNull();
    expect(borders()).toEqual(["grey", "grey", "grey"]);
    tap("right 1");
    expect(borders()).toEqual(["green", "grey", "grey"]);
    expect(headline()).toBe("Congratulation!");
    expect(scoreLine()).toBe("+1");
    expect(screen.getByTestId("challenge-score").textContent).toBe("1");
    expect(settings.get(highScoreKey, 0)).toBe(1);
    // The question is already settled, so this tap must leave the borders, the single report and
    // the best score of 1 untouched.
    tap("wrong 1");
    expect(borders()).toEqual(["green", "grey", "grey"]);
    expect(reports).toHaveBeenCalledTimes(1);
    expect(challengeState.highScoreChallenge).toBe(1);
    tap("Next");
    expect(shown()).toBe("Question 2");
    expect(panel()).toBeNull();
    // Where the run stands among the category's questions, beside the score.
    expect(screen.getByTestId("challenge-position").textContent).toBe("2 of 30");
  });

  it("keyboard and screen reader: the focus goes to the panel's next step, then to the new question", async () => {
    await challenge(questions(3), { total: 30 });
    const answer = (name: string) => {
      // `fireEvent.click` sends only the click and does not move the focus as a real press would,
      // so the button is focused first to give the screen a focus to move away from.
      screen.getByRole("button", { name }).focus();
      tap(name);
    };
    const description = (button: Element) =>
      (button.getAttribute("aria-describedby") ?? "")
        .split(" ")
        .map((id) => document.getElementById(id)?.textContent)
        .join(" ");

    answer("right 1");
    const next = screen.getByRole("button", { name: "Next" });
    expect(document.activeElement).toBe(next);
    expect(description(next)).toBe("Congratulation! +1");
    expect(screen.getByRole("button", { name: "right 1" }).getAttribute("aria-description")).toBe(
      "right answer",
    );
    // A direct `click()` is not wrapped by the testing library, so `act` is needed to flush the
    // state update and the focus move before the next assertion.
    act(() => next.click());
    expect(document.activeElement).toBe(screen.getByTestId("question-content"));

    answer("other 2");
    const again = screen.getByRole("button", { name: "Play again" });
    expect(document.activeElement).toBe(again);
    expect(description(again)).toBe("Congratulation! Best Score: 1");
    expect(screen.getByRole("button", { name: "other 2" }).getAttribute("aria-description")).toBe(
      "your answer, wrong",
    );
    act(() => again.click());
    expect(document.activeElement).toBe(screen.getByTestId("question-content"));
  });

  it("a wrong first answer ends the run with score 0", async () => {
    await challenge(questions(3));
    tap("other 1");
    // A wrong answer marks two buttons: the right one turns green and the tapped one, third in the
    // order, turns red. The score of 0 does not exceed the best of 0, hence the plain headline.
    expect(borders()).toEqual(["green", "grey", "red"]);
    expect(headline()).toBe("Okay, let's do it again!");
    expect(scoreLine()).toBe("Your Score: 0");
    expect(screen.getByRole("button", { name: "Home" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Play again" })).toBeTruthy();
  });

  it.each([
    ["beating the best score", 3, 4, "Congratulation!", "Best Score: 4"],
    ["equalling it", 2, 2, "Okay, let's do it again!", "Your Score: 2"],
  ])("%s: the closing words", async (_case, best, rights, title, line) => {
    const { settings } = await challenge(questions(10), { best, total: 30 });
    for (let i = 0; i < rights; i++) rightAndNext();
    // The best score is stored while the run is still going, before the losing tap: 4 rights over
    // a best of 3 store 4, and 2 over 2 leave 2.
    expect(settings.get(highScoreKey, 0)).toBe(Math.max(best, rights));
    tap(`wrong ${rights + 1}`);
    expect(headline()).toBe(title);
    expect(scoreLine()).toBe(line);
  });

  it("Play again starts at 0 and compares with the best score of the run before", async () => {
    const { challengeState } = await challenge(questions(10), { total: 30 });
    rightAndNext();
    rightAndNext();
    tap("wrong 3");
    expect(scoreLine()).toBe("Best Score: 2");
    // The spy is set after the helper's own `reset`, so it counts just the call made by Play
    // again; it still runs the real method.
    const reshuffle = vi.spyOn(challengeState, "reset");
    tap("Play again");
    expect(reshuffle).toHaveBeenCalledTimes(1);
    expect(shown()).toBe("Question 1");
    expect(screen.getByTestId("challenge-score").textContent).toBe("0");
    rightAndNext();
    rightAndNext();
    tap("wrong 3");
    expect(headline()).toBe("Okay, let's do it again!");
    // The second run also reaches 2, which only equals the best of 2 left by the first. Comparing
    // with the 0 from before the first run would wrongly congratulate again.
    expect(scoreLine()).toBe("Your Score: 2");
  });

  it.each([
    ["the back action", (app: { back: () => void }) => app.back()],
    ["Home", () => tap("Home")],
  ])("%s closes the screen", async (_case, leave) => {
    const app = await challenge(questions(3));
    // Home is offered by the panel that ends a run, so a wrong answer has to come first.
    tap("wrong 1");
    leave(app);
    expect(app.stack()).toEqual(["home"]);
  });
});

describe("the question pool", () => {
  it("serves the whole held pool without repeats, then starts a new shuffled round", async () => {
    const { challengeState } = await challenge(questions(3));
    const more = vi.mocked(challengeState.loadMoreChallengeData);
    const reshuffle = vi.spyOn(challengeState, "reset");
    const seen = [shown()];
    rightAndNext();
    seen.push(shown());
    rightAndNext();
    seen.push(shown());
    expect(new Set(seen).size).toBe(3);
    expect(reshuffle).not.toHaveBeenCalled();
    // All 3 questions of the category are played and none remain to load, so this Next reshuffles.
    // With shuffles keeping their order, the round goes from Question 3 to Question 1.
    rightAndNext();
    expect(reshuffle).toHaveBeenCalledTimes(1);
    // The new round does not open with the question just played.
    expect(shown()).not.toBe(seen[2]);
    expect(more).not.toHaveBeenCalled();
  });

  /** Next pages that arrive when the test says so. */
  function pagesOnDemand(challengeState: ChallengeState) {
    const arrivals: (() => void)[] = [];
    const more = vi.spyOn(challengeState, "loadMoreChallengeData").mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          arrivals.push(() => {
            // The length is read on arrival, not at the request, so the page continues whatever is
            // held by then: 5 held gives questions 6, 7 and 8.
            const held = challengeState.listQuestion.length;
            const page = questions(held + 3).slice(held);
            challengeState.listQuestion = [...challengeState.listQuestion, ...page];
            // The longer list is announced before the promise resolves, so code waiting on the
            // load finds the new questions already in place.
            challengeState.notifyListeners();
            resolve();
          });
        }),
    );
    // Releases the oldest waiting request, or does nothing when none waits. The async `act` lets
    // the continuations after the promise run and redraw before the test goes on.
    return { more, arrive: () => act(async () => arrivals.shift()?.()) };
  }

  it("asks for more near the end of the held questions and waits on Next for the page", async () => {
    const { challengeState } = await challenge(questions(5), { total: 30 });
    const { more, arrive } = pagesOnDemand(challengeState);
    tap("right 1");
    expect(more).toHaveBeenCalledTimes(1); // position 0 ≥ 5 held − 5
    tap("Next");
    for (let i = 2; i <= 4; i++) rightAndNext();
    tap("right 5");
    tap("Next");
    const next = screen.getByRole("button", { name: "Next" });
    expect(next.getAttribute("aria-busy")).toBe("true");
    expect(borders()).toEqual(["green", "grey", "grey"]); // the answered mark stays
    // Waiting for a page must not reopen the question: a second tap on the right answer would
    // otherwise raise the score from 5 to 6.
    tap("right 5");
    expect(screen.getByTestId("challenge-score").textContent).toBe("5");
    // Nobody taps Next again: the earlier tap is remembered and moves on to Question 6 once the
    // page is there.
    await arrive();
    expect(shown()).toBe("Question 6");
    expect(panel()).toBeNull();
  });

  it("falls back to reshuffling the pool when the awaited page brings nothing", async () => {
    const { challengeState } = await challenge(questions(2), { total: 30 });
    const arrivals: (() => void)[] = [];
    vi.spyOn(challengeState, "loadMoreChallengeData").mockImplementation(
      () => new Promise<void>((resolve) => arrivals.push(resolve)),
    );
    rightAndNext();
    tap("right 2");
    tap("Next");
    expect(shown()).toBe("Question 2");
    await act(async () => {
      // The promises resolve without adding to the list, so 2 questions are still held and the run
      // can only go on by starting the pool again.
      for (const resolve of arrivals) resolve();
    });
    expect(shown()).toBe("Question 1");
    expect(panel()).toBeNull();
  });
});

describe("the run's own questions", () => {
  it("plays copies: answers and new rounds never reorder or mark the questions it was given", async () => {
    // The held list is the state's own (reordered in place); the question objects are the caller's.
    const given = questions(3);
    // Copies the array but keeps the same question objects, so the order stays fixed here while
    // any mark set on a question would still show.
    const originals = [...given];
    const before = JSON.stringify(originals);
    // Set before the helper calls `reset`, so that shuffles no longer keep their order and
    // reordering the caller's answers would change the snapshot.
    vi.mocked(Math.random).mockReturnValue(0);
    await challenge(given);
    rightAndNext();
    tap(`wrong ${shown()?.replace("Question ", "")}`);
    tap("Play again");
    expect(JSON.stringify(originals)).toBe(before);
    expect(originals.every((q) => q.answerSelected === 5 && !q.isCorrect)).toBe(true);
  });

  it.each([
    { answered: true, panelShown: true },
    { answered: false, panelShown: false },
  ])("a continued run (answered: $answered) stands where it was left, its options as saved", async (row) => {
    const held = questions(4);
    // The state is prepared by hand because the run has to be saved and continued before the
    // screen mounts, without the fresh `reset` the helper makes.
    const challengeState = scope.get(ChallengeState);
    challengeState.listQuestion = held;
    challengeState.totalQuestion = 4;
    challengeState.reset();
    challengeState.increaseQuestion(0);
    const order = challengeState.questionPlay.answers.map((a) => a.content);
    // The unanswered row leaves `selectedAnswer` out altogether. In the answered row 0 picks the
    // first option, which is the right one while shuffles keep their order, hence the "+1" below.
    challengeState.saveRun({ score: 3, bestScore: 2, ...(row.answered ? { selectedAnswer: 0 } : {}) });
    expect(challengeState.continueRun()).toBe(true);
    // Changed only after the order was noted, so that shuffling the options again on opening would
    // no longer reproduce it.
    vi.mocked(Math.random).mockReturnValue(0);
    const app = renderNavigator({
      scope,
      initialRoute: "home",
      screens: { challengePlay: ChallengePlayScreen },
    });
    act(() => app.controller.pushNamed("challengePlay"));
    expect(shown()).toBe("Question 2");
    expect(
      screen
        .getAllByRole("button")
        .filter((b) => b.dataset.border)
        .map((b) => b.textContent),
    ).toEqual(order);
    // The score stays 3 in both rows: showing an already answered question again must not count
    // its right answer a second time.
    expect(screen.getByTestId("challenge-score").textContent).toBe("3");
    expect(panel() !== null).toBe(row.panelShown);
    if (row.panelShown) expect(scoreLine()).toBe("+1");
  });
});
