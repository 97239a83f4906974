// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Level } from "../../model/records";
import type { FakePlatform } from "../../platform/fake";
import type { StateScope } from "../../providers/stateScope";
import { flush, questions, renderNavigator, setUpStates, startRun } from "../../testSupport/screens";
import { HomeScreen } from "./HomeScreen";

let scope: StateScope;
/**
 * The tests set the consent answer on this fake and read back from it what the screen called.
 */
let fake: FakePlatform;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
  ({ scope, fake } = await setUpStates());
  // a second level: the home screen shows its menu
  const levelState = await startRun(scope, questions(2));
  // The list is replaced before any screen is rendered; the current level stays in it.
  levelState.listLevel = [levelState.level, new Level(2, "Level 2", null, null, [])];
  levelState.notifyListeners();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The home screen is rendered here and not in beforeEach, so a test must set
 * fake.ads.privacyOptions before it calls this.
 */
async function openMenu() {
  renderNavigator({ scope, initialRoute: "home", screens: { home: HomeScreen } });
  await flush(16);
  await act(async () => fireEvent.click(screen.getByRole("button", { name: "Menu" })));
  await flush();
}

describe("the privacy choices in the home menu", () => {
  it("are offered when the consent SDK asks for them, and open its form", async () => {
    fake.ads.privacyOptions = true;
    await openMenu();
    await act(async () => fireEvent.click(screen.getByRole("menuitem", { name: "Privacy choices" })));
    await flush();
    expect(fake.ads.privacyFormShows).toBe(1);
    // Two separate checks: the form was shown once, and the port was called once, so a repeated
    // request would fail the test.
    expect(fake.callsOf("ads", "showPrivacyOptionsForm")).toHaveLength(1);
  });

  it("are not listed where the consent SDK does not ask for them", async () => {
    fake.ads.privacyOptions = false;
    await openMenu();
    // Finding "About" first proves that the menu is open; with a closed menu the next check would
    // pass for the wrong reason.
    expect(screen.getByRole("menuitem", { name: "About" })).toBeTruthy();
    expect(screen.queryByRole("menuitem", { name: "Privacy choices" })).toBeNull();
  });
});
