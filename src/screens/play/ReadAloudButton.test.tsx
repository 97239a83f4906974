// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Answer, Question } from "../../model/records";
import type { FakePlatform } from "../../platform/fake";
import { ChallengeState } from "../../providers/challengeState";
import type { StateScope } from "../../providers/stateScope";
import { flush, renderNavigator, setUpStates, startRun } from "../../testSupport/screens";
import { ChallengePlayScreen } from "./ChallengePlayScreen";
import { PlayScreen } from "./PlayScreen";
import { speechTexts } from "./ReadAloudButton";

let fake: FakePlatform;
let scope: StateScope;

// Math.random is pinned to one value just under 1, so an order drawn from it would be the same on
// every run and the spoken texts can be compared exactly.
beforeEach(async () => {
  ({ fake, scope } = await setUpStates());
  vi.useFakeTimers();
  vi.spyOn(Math, "random").mockReturnValue(0.999999);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The two options are the same for each question, so the texts of two questions differ in their
 * content alone.
 */
const gap = (id: number, content: string) =>
  new Question(id, content, [new Answer(1, "am", true), new Answer(2, "is", false)], 10, 0, 0);

/**
 * Prepares both a run and a challenge, whichever route is asked for, so one helper serves both
 * screens. The flush after the push lets pending work settle before a test looks for the button.
 */
async function open(route: "play" | "challengePlay") {
  await startRun(scope, [gap(1, "I ___ from Spain."), gap(2, "We ___ late.")]);
  const challenge = scope.get(ChallengeState);
  challenge.listQuestion = [gap(3, "___ your sister a teacher?")];
  challenge.totalQuestion = 1;
  challenge.reset();
  const app = renderNavigator({
    scope,
    initialRoute: "home",
    screens: { play: PlayScreen, challengePlay: ChallengePlayScreen },
  });
  act(() => app.controller.pushNamed(route));
  await flush();
  return app;
}

describe("reading aloud", () => {
  // A run of underscores is spoken as a single "blank", whether it has three or six, while the
  // lone one after 1991 stays as it is.
  it.each([
    { content: "I ___ from Spain.", spoken: "I blank from Spain." },
    { content: "___ your sister a teacher?", spoken: "blank your sister a teacher?" },
    { content: "She was born ______ 1990, not in 1991_", spoken: "She was born blank 1990, not in 1991_" },
    { content: "The day after Monday is…", spoken: "The day after Monday is…" },
  ])("speaks $content as $spoken", ({ content, spoken }) => {
    expect(speechTexts(gap(1, content))[0]).toBe(spoken);
  });

  it.each([
    { route: "play" as const, question: "I blank from Spain." },
    { route: "challengePlay" as const, question: "blank your sister a teacher?" },
  ])("on $route reads the question and then its options in the order shown", async ({ route, question }) => {
    await open(route);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Read aloud" })));
    // The outer list has one entry, so question and options went out as one request, with the
    // question first.
    expect(fake.spoken).toEqual([[question, "am", "is"]]);
  });

  it("stops when the question changes", async () => {
    await open("play");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Read aloud" })));
    // The stops are counted after reading has begun, so one made while starting can't pass for the
    // one that the question change must cause.
    const stops = fake.callsOf("speech", "stop").length;
    fireEvent.click(screen.getByRole("button", { name: "Next" }));
    await flush();
    expect(fake.callsOf("speech", "stop").length).toBeGreaterThan(stops);
    expect(screen.getByRole("button", { name: "Read aloud" })).toBeTruthy();
  });

  // The voice is taken away before the screen opens. The heading check proves that the screen was
  // drawn, so the missing button isn't just an empty page.
  it("is absent where there is no English voice", async () => {
    fake.hasEnglishVoice = false;
    await open("play");
    expect(screen.queryByRole("button", { name: "Read aloud" })).toBeNull();
    expect(screen.getByRole("heading", { name: "Verbs" })).toBeTruthy();
  });
});
