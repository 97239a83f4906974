// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AdError, AdLoadCallback, FullScreenAd } from "../types";
import { createSimulatedAds, privacyOptionsKey } from "./ads";

type Outcome = { ad: FullScreenAd } | { error: AdError };

/**
 * Collects both kinds of outcome in one list, so a test can check how many answers came as well as
 * which.
 */
function loader(): { callback: AdLoadCallback; outcomes: Outcome[] } {
  const outcomes: Outcome[] = [];
  return {
    outcomes,
    callback: {
      onAdLoaded: (ad) => outcomes.push({ ad }),
      onAdFailedToLoad: (error) => outcomes.push({ error }),
    },
  };
}

/**
 * Needs the fake timers of `beforeEach`: the load answers only when the clock is moved on by 300
 * ms. Each call creates its own ads object, so two ads loaded this way share no instance.
 */
async function loadedAd(kind: "interstitial" | "appOpen" = "interstitial"): Promise<FullScreenAd> {
  const ads = createSimulatedAds();
  const { callback, outcomes } = loader();
  if (kind === "interstitial") ads.loadInterstitial("unit/1", callback);
  else ads.loadAppOpen("unit/1", "portrait", callback);
  await vi.advanceTimersByTimeAsync(300);
  const [outcome] = outcomes;
  if (outcome === undefined || !("ad" in outcome)) throw new Error("no ad loaded");
  return outcome.ad;
}

/**
 * Replaces the ad's callbacks and returns a list that keeps filling as they fire. Events from
 * before the call are not in it, so it must be called before the `show` under test.
 */
function track(ad: FullScreenAd): string[] {
  const events: string[] = [];
  ad.fullScreenContentCallback = {
    // The page is queried inside the callback, so the entry proves that the ad was already drawn
    // when "showed" was reported.
    onAdShowedFullScreenContent: () =>
      events.push(`showed, on screen: ${document.querySelector("[data-test-ad]") !== null}`),
    onAdFailedToShowFullScreenContent: (_ad, error) => events.push(`failed: ${error.message}`),
    onAdDismissedFullScreenContent: () => events.push("dismissed"),
  };
  return events;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // Ads left open by a test live in the document, so the body is emptied to keep them out of the
  // next test's queries.
  document.body.innerHTML = "";
});

describe("simulated ads loading", () => {
  it.each([
    { unit: "ca-app-pub-1/2", filled: true },
    { unit: "ca-app-pub-1/nofill-2", filled: false },
  ])("answers $unit once, later on the event loop (filled: $filled)", async ({ unit, filled }) => {
    const ads = createSimulatedAds();
    const { callback, outcomes } = loader();
    ads.loadInterstitial(unit, callback);
    ads.loadAppOpen(unit, "portrait", callback);
    // One millisecond before the 300 ms delay nothing may have been reported; the next step of 1
    // ms brings both answers, one for each load.
    await vi.advanceTimersByTimeAsync(299);
    expect(outcomes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcomes).toHaveLength(2);
    for (const outcome of outcomes) {
      // For an outcome of the wrong kind the `&&` yields false, which fails the comparison instead
      // of passing unnoticed.
      if (filled) expect("ad" in outcome && outcome.ad.adUnitId).toBe(unit);
      else expect("error" in outcome && String(outcome.error)).toMatch(/no fill/i);
    }
  });
});

describe("a simulated ad on screen", () => {
  it.each([
    ["interstitial", "Interstitial"],
    ["appOpen", "App open"],
  ] as const)("draws an accessible test %s ad, closed by its button", async (kind, label) => {
    const opener = document.createElement("button");
    document.body.append(opener);
    // Focus is put on a known element first, so that the end of the test can check that closing
    // the ad gives it back.
    opener.focus();
    const ad = await loadedAd(kind);
    const events = track(ad);
    // `show` resolves once the ad is up, not when it is closed; otherwise this await would never
    // end, as the click comes later.
    await ad.show();
    expect(events).toEqual(["showed, on screen: true"]);
    const dialog = document.querySelector('[role="dialog"]') as HTMLElement;
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    expect(dialog.textContent).toContain("Test Ad");
    expect(dialog.textContent).toContain(label);
    const close = dialog.querySelector('[aria-label="Close ad"]') as HTMLButtonElement;
    expect(document.activeElement).toBe(close);
    expect(Number(dialog.style.zIndex)).toBeGreaterThan(100000);

    close.click();
    expect(events).toEqual(["showed, on screen: true", "dismissed"]);
    expect(document.querySelector("[data-test-ad]")).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it("takes all input while on screen: the page beneath is inert until the last ad has gone", async () => {
    const app = document.createElement("div");
    const inertBefore = document.createElement("div");
    // This element is inert before any ad appears, so it must still be inert after the last one
    // closes; clearing the flag on everything would break that.
    inertBefore.inert = true;
    document.body.append(app, inertBefore);
    // Both ads are loaded before either is shown, and they come from separate ads objects, so the
    // stacking has to work across instances.
    const [first, second] = [await loadedAd("interstitial"), await loadedAd("appOpen")];
    await first.show();
    await second.show();
    const [firstAd, secondAd] = [...document.querySelectorAll<HTMLElement>("[data-test-ad]")];
    const closeOf = (ad: HTMLElement | undefined) =>
      ad?.querySelector<HTMLButtonElement>('[aria-label="Close ad"]');
    // Only the topmost ad takes input: the second ad covers the first, which becomes inert like
    // the page.
    expect([app.inert, inertBefore.inert, firstAd?.inert, secondAd?.inert]).toEqual([
      true,
      true,
      true,
      false,
    ]);

    closeOf(secondAd)?.click();
    // Closing the top ad frees just the one below it; the page stays inert because an ad is still
    // open.
    expect([app.inert, firstAd?.inert]).toEqual([true, false]);
    closeOf(firstAd)?.click();
    expect([app.inert, inertBefore.inert]).toEqual([false, true]);
  });

  it("closes with the Escape key", async () => {
    const ad = await loadedAd();
    const events = track(ad);
    await ad.show();
    document
      .querySelector("[data-test-ad]")
      ?.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(events.at(-1)).toBe("dismissed");
  });

  it.each([
    { name: "a disposed ad", prepare: async (ad: FullScreenAd) => ad.dispose(), error: /disposed/ },
    {
      name: "an ad already shown",
      // Shows the ad and closes it again, so the refusal that follows comes from the ad being used
      // up, not from one still on screen.
      prepare: async (ad: FullScreenAd) => {
        await ad.show();
        (document.querySelector('[aria-label="Close ad"]') as HTMLButtonElement).click();
      },
      error: /already been shown/,
    },
    { name: "an ad on screen", prepare: (ad: FullScreenAd) => ad.show(), error: /already been shown/ },
  ])("fails to show $name", async ({ prepare, error }) => {
    const ad = await loadedAd();
    await prepare(ad);
    // Tracking starts after `prepare`, so the list holds only what the refused `show` reports.
    const events = track(ad);
    await ad.show();
    // The refusal arrives through the failure callback, while the promise of `show` itself
    // resolves.
    expect(events).toEqual([expect.stringMatching(error)]);
    // The count is 1 for the ad still on screen and 0 for the disposed and closed ones; a refused
    // `show` must not draw another.
    expect(document.querySelectorAll("[data-test-ad]").length).toBeLessThanOrEqual(1);
  });

  it("keeps an ad disposed while on screen until the user closes it, without calling back", async () => {
    const ad = await loadedAd();
    const events = track(ad);
    await ad.show();
    ad.dispose();
    expect(document.querySelector("[data-test-ad]")).not.toBeNull();
    (document.querySelector('[aria-label="Close ad"]') as HTMLButtonElement).click();
    expect(document.querySelector("[data-test-ad]")).toBeNull();
    // Disposing silences the callbacks but leaves the ad in place, so the click removes it without
    // a "dismissed" entry.
    expect(events).toEqual(["showed, on screen: true"]);
    await ad.show();
    expect(document.querySelector("[data-test-ad]")).toBeNull();
  });
});

describe("app states", () => {
  // `visibilityState` is read-only, so its getter is mocked before the event is sent by hand.
  const setVisibility = (state: "hidden" | "visible") => {
    vi.spyOn(document, "visibilityState", "get").mockReturnValue(state);
    document.dispatchEvent(new Event("visibilitychange"));
  };

  it("delivers visibility changes only between start and stop", () => {
    const { appStateNotifier } = createSimulatedAds();
    const states: string[] = [];
    appStateNotifier.listen((state) => states.push(state));
    setVisibility("hidden");
    appStateNotifier.startListening();
    setVisibility("hidden");
    setVisibility("visible");
    appStateNotifier.stopListening();
    setVisibility("hidden");
    // Of the four changes, the first comes before `startListening` and the last after
    // `stopListening`; only the middle two, hidden then visible, are delivered.
    expect(states).toEqual(["background", "foreground"]);
  });

  it("stops delivering to a listener that unsubscribed", () => {
    const { appStateNotifier } = createSimulatedAds();
    const states: string[] = [];
    const unsubscribe = appStateNotifier.listen((state) => states.push(state));
    appStateNotifier.startListening();
    // Listening stays on, so the empty list can only come from the unsubscribing.
    unsubscribe();
    setVisibility("visible");
    expect(states).toEqual([]);
  });
});

describe("the simulated consent SDK", () => {
  it("asks for the privacy options entry only when the page says so, and draws a form that closes", async () => {
    const ads = createSimulatedAds({ loadMillis: 0 });
    localStorage.removeItem(privacyOptionsKey);
    await expect(ads.privacyOptionsRequired()).resolves.toBe(false);
    // The same ads object changes its answer, so the stored value has to be read on each call, not
    // once at creation.
    localStorage.setItem(privacyOptionsKey, "required");
    await expect(ads.privacyOptionsRequired()).resolves.toBe(true);

    let closed = false;
    const shown = ads.showPrivacyOptionsForm().then(() => {
      closed = true;
    });
    // Queried with no await after the call, so the form must be drawn synchronously.
    const form = document.querySelector('[role="dialog"][aria-label="Privacy options"]');
    expect(form).not.toBeNull();
    // Gives pending promise callbacks a turn, so a form promise that had resolved too early would
    // have a chance to set `closed`.
    await Promise.resolve();
    expect(closed).toBe(false);
    form?.querySelector("button")?.click();
    await shown;
    expect(document.querySelector('[aria-label="Privacy options"]')).toBeNull();
    // `afterEach` clears only the body, so the stored key has to be removed here.
    localStorage.removeItem(privacyOptionsKey);
  });
});
