// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakePlatform } from "../platform/fake";
import { resetProcessState } from "../testSupport/processState";
import { renderNavigator } from "../testSupport/screens";
import { homeRatingSettings, initRatingPrompt, RatingPrompt } from "./ratingPrompt";

/**
 * Launches within one test share its preferences, so the stored counter outlives each new
 * `RatingPrompt`.
 */
let fake: FakePlatform;

beforeEach(() => {
  fake = resetProcessState();
  // Silences the log and records its calls, which the tests check after a button press.
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
});

/** One creation of the home screen: a new prompt component, initialised; true when the prompt showed. */
async function launch(controller: ReturnType<typeof renderNavigator>["controller"]): Promise<boolean> {
  const prompt = new RatingPrompt(homeRatingSettings(fake.preferences, fake.system));
  // `act` waits for the preference reads and writes of `init` and for the resulting render before
  // the dialog is looked up.
  await act(() => initRatingPrompt(prompt, controller));
  return screen.queryByRole("dialog", { name: "Rate us" }) !== null;
}

function setup() {
  return renderNavigator({ screens: {}, initialRoute: "home" });
}

async function press(name: string) {
  // The click handler does not await saving the choice; the async `act` lets pending promises run
  // before the next launch reads the preferences.
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name }));
  });
}

describe("rating prompt", () => {
  it("shows first on the fifth launch, and five launches after Later", async () => {
    const { controller } = setup();
    const shown: boolean[] = [];
    for (let i = 0; i < 5; i++) shown.push(await launch(controller));
    // With `minDays` 0 the due date has already come, so only the counter, 1 to 5 here, holds the
    // prompt back.
    expect(shown).toEqual([false, false, false, false, true]);
    expect(screen.getByText(/Please rate us 5 stars/)).toBeTruthy();

    await press("Later");
    expect(console.log).toHaveBeenCalledWith('Clicked on "Later".');
    expect(screen.queryByRole("dialog")).toBeNull();
    // Later took 5 off a counter of 5, so these launches count from 1 to 5 again.
    const again: boolean[] = [];
    for (let i = 0; i < 5; i++) {
      const showed = await launch(controller);
      again.push(showed);
      if (showed) await press("Later");
    }
    expect(again).toEqual([false, false, false, false, true]);
  });

  // `word` is the logged text, which differs from the button's label.
  it.each([
    { button: "Rate Now", word: "Rate", opensStore: true },
    { button: "Never", word: "No", opensStore: false },
  ])("never shows again after $button", async ({ button, word, opensStore }) => {
    const { controller } = setup();
    for (let i = 0; i < 4; i++) await launch(controller);
    expect(await launch(controller)).toBe(true);
    await press(button);
    expect(console.log).toHaveBeenCalledWith(`Clicked on "${word}".`);
    expect(fake.openedUrls).toEqual(opensStore ? ["market://details?id=org.brindle.quiz"] : []);
    // The counter runs on from 6 to 15, above the minimum, so only the stored `doNotOpenAgain`
    // keeps the prompt shut.
    for (let i = 0; i < 10; i++) expect(await launch(controller)).toBe(false);
  });

  it("records Later when the prompt is closed without a button", async () => {
    const { controller, back } = setup();
    for (let i = 0; i < 4; i++) await launch(controller);
    expect(await launch(controller)).toBe(true);
    back();
    expect(screen.queryByRole("dialog")).toBeNull();
    // The dismissal is recorded in promises that run after `back`; without this wait the next
    // launch could still read 5 and show the prompt at 6.
    await act(async () => {});
    const next: boolean[] = [];
    for (let i = 0; i < 5; i++) next.push(await launch(controller));
    expect(next).toEqual([false, false, false, false, true]);
  });
});
