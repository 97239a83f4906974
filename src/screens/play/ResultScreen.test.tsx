// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { explanationBox } from "../../configs/boxStore";
import { routeObserver } from "../../model/appRouteObserver";
import type { FakePlatform } from "../../platform/fake";
import type { StateScope } from "../../providers/stateScope";
import {
  loggedClicks,
  question,
  questions,
  renderNavigator,
  setUpStates,
  startRun,
} from "../../testSupport/screens";
import { ResultScreen } from "./ResultScreen";

/**
 * Both are replaced before each test: the scope holds the states under test, and the fake platform
 * records the clicks that loggedClicks reads.
 */
let fake: FakePlatform;
let scope: StateScope;

beforeEach(async () => {
  ({ fake, scope } = await setUpStates());
});

// Unmounts what the test rendered, so that the document-wide queries below do not find entries of
// an earlier test.
afterEach(cleanup);

/** Scores a run of these questions with these chosen options (5 = none) and shows the result screen. */
async function showResult(list = questions(3), chosen = [0, 1, 5]) {
  // The order matters: the run must exist before answers can be set, and checkResult must have
  // scored them before the screen opens, because the screen only reads the finished counts. The
  // answers are copied so that the level state does not share the caller's array.
  const levelState = await startRun(scope, list);
  levelState.listAnswer = [...chosen];
  await levelState.checkResult();
  const app = renderNavigator({
    scope,
    initialRoute: "home",
    screens: { result: ResultScreen },
    observers: [routeObserver()!],
  });
  // Pushed inside act, so the result screen is rendered before the first query runs.
  act(() => app.controller.pushNamed("result"));
  return { levelState, ...app };
}

/** Per review entry: each option as "mark" or "mark+badge". */
function review(): string[][] {
  // The dataset holds strings, so the badge is compared with "true"; a bare truthiness test would
  // also accept "false".
  return screen.getAllByTestId("review-entry").map((entry) =>
    within(entry)
      .getAllByTestId("review-option")
      .map((option) => `${option.dataset.mark}${option.dataset.badge === "true" ? "+badge" : ""}`),
  );
}

describe("the result", () => {
  it("counts right answers against wrong and unanswered ones and marks every option", async () => {
    await showResult();
    expect(screen.getByTestId("correct-count").textContent).toBe("1");
    expect(screen.getByTestId("wrong-count").textContent).toBe("2");
    // Option 0 is the right one in these questions and the run chose 0, 1 and 5. Question 3 has no
    // option 5, so it counts among the two wrong ones, yet no option is marked wrong.
    expect(review()).toEqual([
      ["right+badge", "plain", "plain"], // answered right
      ["right", "wrong+badge", "plain"], // answered wrong
      ["right", "plain", "plain"], // not answered
    ]);
    const headings = screen
      .getAllByTestId("review-entry")
      .map((entry) => entry.firstElementChild?.textContent);
    // The heading must stay the first child of its entry: the hidden "Skipped" paragraph comes
    // after it.
    expect(headings).toEqual(["1. Question 1", "2. Question 2", "3. Question 3"]);
    // A screen reader hears which answer was chosen, which was right, and which question was skipped.
    expect(screen.getAllByText("Skipped: no answer chosen.")).toHaveLength(1);
    const said = screen.getAllByTestId("review-option").map((option) => option.textContent);
    // Four of the nine options carry a hidden description: one in question 1, two in question 2
    // (the right option and the wrong choice) and one in the skipped question 3.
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
    const twoRight = question(7, [
      ["is", true],
      ["are", false],
      ["be", true],
    ]);
    // Choosing option 2 is right although option 0 is right too, so both get the badge. Choosing
    // option 1 is wrong, and then the badge sits on that choice alone.
    await showResult([twoRight], [chosen]);
    expect(review()).toEqual([marks]);
  });
});

describe("explanations", () => {
  it("shows a question's stored explanation under its options, and nothing where there is none", async () => {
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
    // Question 2 has no stored text, and its null proves that no empty note is rendered for it.
    expect(notes).toEqual(["Right because of one.", null, "Right because of three."]);
  });
});

describe("leaving and sharing", () => {
  it.each([
    ["the home button", () => fireEvent.click(screen.getByRole("button", { name: "Home" }))],
    ["the system back action", (app: { back: () => void }) => app.back()],
  ])("%s reloads the level and returns to the home screen beneath", async (_case, leave) => {
    const app = await showResult();
    // The spy is set after the run has started, so calls made during the setup are not counted. It
    // still runs the real getLevel, which the score check at the end relies on.
    const reload = vi.spyOn(app.levelState, "getLevel");
    leave(app);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(app.stack()).toEqual(["home"]);
    // One of the three chosen answers was right, so the reloaded level shows a score of 1.
    expect(app.levelState.level.quizs[0]?.score).toBe(1);
  });

  it("opens the share dialog, which a tap outside closes, and reports it", async () => {
    const app = await showResult();
    fireEvent.click(screen.getByRole("button", { name: "Share" }));
    expect(screen.getByRole("dialog", { name: "Share your result" })).toBeTruthy();
    expect(loggedClicks(fake)).toEqual(["click:show information share@result"]);
    const backdrop = document.querySelector(".MuiBackdrop-root");
    if (!backdrop) throw new Error("no backdrop");
    fireEvent.click(backdrop);
    // The tap closed the dialog and left the result screen in place.
    expect(app.stack()).toEqual(["home", "result"]);
  });
});
