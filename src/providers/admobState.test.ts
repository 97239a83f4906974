/*
 * Exercises the life of the app-open ad held by `AdmobState`: requested, loaded, shown, expired,
 * dismissed and requested again. Loads stay pending on the fake platform until a test calls
 * `ads.answerLoad`, so the test decides when an answer comes. A call to `showAppOpenAdIfAvailable`
 * plays the return to the foreground, and results are read from the state, the calls the fake
 * recorded, the navigator mocks and the captured log. A test that checks the overlay must set the
 * shared `navigatorKey.current` before the show.
 */
import { createElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppOpenDialog } from "../common/AppOpenDialog";
import { installAppOpenPage } from "../common/dialogPort";
import { baseConfig } from "../configs/config";
import { type NavigatorHandle, navigatorKey } from "../navigation";
import type { FakeAds, FakePlatform } from "../platform/fake";
import { FakeAdError } from "../platform/fake";
import { resetProcessState } from "../testSupport/processState";
import { AdmobState } from "./admobState";

const hour = 3600 * 1000;

/**
 * `satisfies` checks the object against `NavigatorHandle` but keeps the mock types, so tests can
 * still read `showOverlay.mock.calls`.
 */
function fakeNavigator() {
  return {
    pushNamed: vi.fn(),
    pushReplacementNamed: vi.fn(),
    pop: vi.fn(),
    popUntil: vi.fn(),
    showDialog: vi.fn(),
    showOverlay: vi.fn(),
    hideOverlay: vi.fn(),
    currentRouteName: vi.fn(() => null),
  } satisfies NavigatorHandle;
}

describe("AdmobState", () => {
  let fake: FakePlatform;
  let ads: FakeAds;
  let logged: string[];

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2026-03-01T10:00:00"));
    fake = resetProcessState();
    installAppOpenPage(() => createElement(AppOpenDialog));
    ads = fake.fakeAds;
    // Must be set before an `AdmobState` is built, because its constructor already requests an ad.
    ads.manualLoads = true;
    logged = [];
    vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => {
      logged.push(args.map(String).join(" "));
    });
  });

  afterEach(() => {
    vi.useRealTimers();
    // The key outlives a test, and the test without a navigator relies on finding null here.
    navigatorKey.current = null;
  });

  const appOpenLoads = () => fake.callsOf("ads", "loadAppOpen");

  /** A state whose first app-open ad has loaded. */
  function stateWithAd(): AdmobState {
    const state = new AdmobState();
    ads.answerLoad({ loaded: true });
    return state;
  }

  it("requests an app-open ad for the configured unit when created, and holds it with its load time", () => {
    const state = new AdmobState();
    expect(logged).toEqual(["admob loading ad"]);
    expect(appOpenLoads().map((call) => call.args)).toEqual([[baseConfig().appOpenAdId, "portrait"]]);
    expect(state.appOpenAd).toBeNull();
    // Separates request from answer: the load time must be 10:00:01.5, when the ad arrived, not
    // 10:00:00, when it was requested.
    vi.advanceTimersByTime(1500);
    ads.answerLoad({ loaded: true });
    expect(logged).toEqual(["admob loading ad", "ad loaded"]);
    expect(state.appOpenAd).toBe(ads.lastAd());
    expect(state.appOpenLoadTime?.getTime()).toBe(Date.now());
  });

  it("only logs a failed load; the next return to the foreground asks again", async () => {
    const state = new AdmobState();
    ads.answerLoad({ loaded: false, error: new FakeAdError(3, "No fill") });
    expect(logged.at(-1)).toBe("Unable to load app open ad: AdError(code: 3, message: No fill)");
    expect(state.appOpenAd).toBeNull();
    expect(appOpenLoads()).toHaveLength(1);

    // With no ad held, the show call falls through to a new request. That one stays unanswered, so
    // nothing can be shown yet.
    await state.showAppOpenAdIfAvailable();
    expect(logged.slice(-2)).toEqual(["showing ad", "need to reload ad"]);
    expect(appOpenLoads()).toHaveLength(2);
    expect(fake.callsOf("ad", "show")).toHaveLength(0);
  });

  // The age limit is inclusive: at 14,400,000 ms the load time equals `Date.now() -
  // appOpenAdMaxAgeMs` and the ad is shown, while at 14,401,000 ms it is disposed and replaced.
  it.each([
    { age: 4 * hour, shown: true },
    { age: 4 * hour + 1000, shown: false },
  ])("an ad loaded $age ms ago is shown: $shown", async ({ age, shown }) => {
    const navigator = fakeNavigator();
    navigatorKey.current = navigator;
    const state = stateWithAd();
    const ad = ads.lastAd()!;
    vi.advanceTimersByTime(age);
    await state.showAppOpenAdIfAvailable();
    expect(ad.showCount).toBe(shown ? 1 : 0);
    expect(navigator.showOverlay).toHaveBeenCalledTimes(shown ? 1 : 0);
    if (shown) {
      expect(state.isShowingAd).toBe(true);
      expect(appOpenLoads()).toHaveLength(1);
    } else {
      expect(logged.at(-1)).toBe("need to reload ad");
      expect(ad.disposed).toBe(true);
      expect(state.appOpenAd).toBeNull();
      expect(appOpenLoads()).toHaveLength(2);
      ads.answerLoad({ loaded: true });
      expect(state.appOpenAd).toBe(ads.lastAd());
      expect(state.appOpenAd).not.toBe(ad);
    }
  });

  it("shows the held ad under the Welcome back page, and a dismissal takes it all down and asks again", async () => {
    const navigator = fakeNavigator();
    navigatorKey.current = navigator;
    const state = stateWithAd();
    const ad = ads.lastAd()!;
    await state.showAppOpenAdIfAvailable();
    expect(navigator.showOverlay).toHaveBeenCalledOnce();
    // The overlay receives a React element, so comparing its `type` identifies the page without
    // rendering it.
    const content = navigator.showOverlay.mock.calls[0]?.[0] as { type: unknown };
    expect(content.type).toBe(AppOpenDialog);
    expect(state.isShowingAd).toBe(true);

    // Coming back again while the ad is on screen only logs.
    logged.length = 0;
    await state.showAppOpenAdIfAvailable();
    expect(logged).toEqual(["showing ad"]);
    expect(ad.showCount).toBe(1);

    // The dismissal callback cleans up synchronously, so everything can be checked at once. The
    // new request is still pending, which is why `appOpenAd` is null.
    ad.dismiss();
    expect(state.isShowingAd).toBe(false);
    expect(navigator.hideOverlay).toHaveBeenCalledOnce();
    expect(ad.disposed).toBe(true);
    expect(state.appOpenAd).toBeNull();
    expect(appOpenLoads()).toHaveLength(2);
  });

  it("handles a failed show like a dismissal", async () => {
    const navigator = fakeNavigator();
    navigatorKey.current = navigator;
    const state = stateWithAd();
    const ad = ads.lastAd()!;
    // The overlay goes up before `ad.show()` is called, so a failed show has to take it down
    // again.
    ads.showOutcome = "failed";
    await state.showAppOpenAdIfAvailable();
    expect(state.isShowingAd).toBe(false);
    expect(navigator.showOverlay).toHaveBeenCalledOnce();
    expect(navigator.hideOverlay).toHaveBeenCalledOnce();
    expect(ad.disposed).toBe(true);
    expect(state.appOpenAd).toBeNull();
    expect(appOpenLoads()).toHaveLength(2);
  });

  it("still shows the ad when no navigator is mounted, without touching the overlay", async () => {
    const state = stateWithAd();
    const ad = ads.lastAd()!;
    await state.showAppOpenAdIfAvailable();
    expect(ad.showCount).toBe(1);
    ad.dismiss();
    expect(ad.disposed).toBe(true);
    expect(appOpenLoads()).toHaveLength(2);
  });

  it("holds whichever of two requests answers last, releasing the other", async () => {
    const state = new AdmobState();
    // Nothing is held while the first request is pending, so this call sends a second one. The
    // later answer then finds the earlier ad held but not on screen, and disposes it.
    await state.showAppOpenAdIfAvailable();
    expect(ads.pendingLoads).toHaveLength(2);
    ads.answerLoad({ loaded: true });
    const first = ads.lastAd()!;
    ads.answerLoad({ loaded: true });
    expect(state.appOpenAd).toBe(ads.lastAd());
    expect(first.disposed).toBe(true);
  });

  it("never notifies its listeners", async () => {
    navigatorKey.current = fakeNavigator();
    const state = new AdmobState();
    const listener = vi.fn();
    state.addListener(listener);
    ads.answerLoad({ loaded: true });
    await state.showAppOpenAdIfAvailable();
    // By here the ad has loaded, shown and been dismissed; the next call covers the path that
    // requests again with nothing held.
    ads.lastAd()!.dismiss();
    await state.showAppOpenAdIfAvailable();
    expect(listener).not.toHaveBeenCalled();
  });
});
