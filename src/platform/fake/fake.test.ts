/*
 * Pins down how the scripted platform answers: ad loads and shows, app states, forced failures,
 * analytics and the back action. Each test starts with a new platform under fake timers, and the
 * shared callback writes load results to `outcomes` and keeps the loaded ads in `loaded`. Calls go
 * in through ports such as `fake.ads`, while `fake.fakeAds` and the control methods set the
 * answers. Automatic loads are answered from a timer, so a test must run the timers before it
 * reads a result or shows an ad.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type AdLoadCallback, adErrorCodes, type FullScreenAd } from "../types";
import { createFakePlatform, FakeAdError, type FakePlatform } from "./index";

let fake: FakePlatform;
let outcomes: string[];
let loaded: FullScreenAd[];
const callback: AdLoadCallback = {
  onAdLoaded: (ad) => {
    loaded.push(ad);
    outcomes.push(`loaded ${ad.adUnitId}`);
  },
  onAdFailedToLoad: (error) => outcomes.push(`failed ${error.message}`),
};

beforeEach(() => {
  // Must come before any load: `schedule` calls setTimeout at once, and running the fake timers
  // would not fire a real one.
  vi.useFakeTimers();
  fake = createFakePlatform();
  outcomes = [];
  loaded = [];
});
afterEach(() => vi.useRealTimers());

describe("fake ads", () => {
  it("answers loads later, with scripted outcomes first", async () => {
    // The outcome is picked when a load is requested, not when its timer fires: "a" takes this
    // failure off the queue, and "b" finds the queue empty and falls back to `loadOutcome`, a
    // success.
    fake.fakeAds.loadOutcomes.push({ loaded: false, error: new FakeAdError(3, "No fill.") });
    fake.ads.loadInterstitial("a", callback);
    fake.ads.loadAppOpen("b", "portrait", callback);
    expect(outcomes).toEqual([]);
    await vi.runAllTimersAsync();
    expect(outcomes).toEqual(["failed No fill.", "loaded b"]);
    expect(fake.callsOf("ads").map((call) => call.op)).toEqual(["loadInterstitial", "loadAppOpen"]);
  });

  it("holds manual loads until answered", () => {
    fake.fakeAds.manualLoads = true;
    fake.ads.loadAppOpen("x", "portrait", callback);
    // A manual load sets no timer, so this changes nothing; `answerLoad` then calls back
    // synchronously and needs no timer run after it.
    vi.runAllTimers();
    expect(outcomes).toEqual([]);
    fake.fakeAds.answerLoad();
    expect(outcomes).toEqual(["loaded x"]);
  });

  it("shows once, dismisses on demand and refuses disposed or used ads", async () => {
    fake.ads.loadInterstitial("a", callback);
    fake.ads.loadInterstitial("b", callback);
    await vi.runAllTimersAsync();
    const [first, second] = loaded as [FullScreenAd, FullScreenAd];
    const events: string[] = [];
    const track = (ad: FullScreenAd) => {
      ad.fullScreenContentCallback = {
        onAdShowedFullScreenContent: () => events.push(`showed ${ad.adUnitId}`),
        onAdFailedToShowFullScreenContent: (_ad, error) =>
          events.push(`failed ${ad.adUnitId}: ${error.message}`),
        onAdDismissedFullScreenContent: () => events.push(`dismissed ${ad.adUnitId}`),
      };
    };
    track(first);
    track(second);
    await first.show();
    expect(fake.fakeAds.showingAd()).toBe(first);
    fake.fakeAds.showingAd()?.dismiss();
    // Dismissing clears `showing` but leaves `showCount` at 1, so this second show is refused.
    await first.show();
    second.dispose();
    await second.show();
    expect(events).toEqual([
      "showed a",
      "dismissed a",
      "failed a: The ad has already been shown",
      "failed b: The ad was disposed",
    ]);
  });

  it("refuses a used or a disposed ad with the ads SDK's codes, as the real ports do", async () => {
    fake.ads.loadAppOpen("a", "portrait", callback);
    await vi.runAllTimersAsync();
    const ad = loaded[0]!;
    const codes: number[] = [];
    ad.fullScreenContentCallback = {
      onAdFailedToShowFullScreenContent: (_ad, error) => codes.push(error.code),
    };
    await ad.show();
    fake.fakeAds.showingAd()?.dismiss();
    await ad.show();
    // The ad is now both used and disposed. `show` checks `disposed` first, so the last call
    // reports that code instead of `alreadyShown`.
    ad.dispose();
    await ad.show();
    expect(codes).toEqual([adErrorCodes.alreadyShown, adErrorCodes.disposed]);
  });

  it("delivers app states only while listening", () => {
    const states: string[] = [];
    fake.ads.appStateNotifier.listen((state) => states.push(state));
    // Dropped, not queued: this state does not arrive once listening starts.
    fake.fakeAds.emitAppState("foreground");
    fake.ads.appStateNotifier.startListening();
    fake.fakeAds.emitAppState("background");
    fake.ads.appStateNotifier.stopListening();
    fake.fakeAds.emitAppState("foreground");
    expect(states).toEqual(["background"]);
  });
});

describe("fake platform controls", () => {
  it("rejects a chosen operation until cleared, recording the call either way", async () => {
    const offline = new Error("offline");
    fake.failOn("connectivity", "checkConnectivity", offline);
    await expect(fake.connectivity.checkConnectivity()).rejects.toBe(offline);
    fake.failOn("connectivity", "checkConnectivity", null);
    fake.connection = "none";
    await expect(fake.connectivity.checkConnectivity()).resolves.toBe("none");
    // One rejected and one answered call make 2, so a forced failure is still recorded.
    expect(fake.callsOf("connectivity")).toHaveLength(2);
  });

  it("counts only the analytics sent while collection is on", async () => {
    await fake.cloud.analytics.setCurrentScreen("home");
    // Switching collection off keeps the screen view already collected and drops only the later
    // "click".
    await fake.cloud.analytics.setCollectionEnabled(false);
    await fake.cloud.analytics.logEvent("click", { click_id: "x" });
    expect(fake.screenViews()).toEqual(["home"]);
    expect(fake.loggedEvents()).toEqual([]);
  });

  it("runs the back listeners until they unsubscribe", () => {
    let backs = 0;
    const unsubscribe = fake.system.onBack(() => backs++);
    fake.triggerBack();
    unsubscribe();
    fake.triggerBack();
    expect(backs).toBe(1);
  });
});
