/*
 * Checks how the AdMob adapter turns the plugin's promises and events into the ads port's answers,
 * with no device behind it. A typical test builds a fake plugin, wraps it in an adapter, loads an
 * ad, attaches a recorder to it, shows it and then fires plugin events by hand. The order matters:
 * the adapter registers its plugin listeners during the first load, so an event emitted before
 * that reaches nobody. Initialisation, consent and the ad on screen are state inside one adapter,
 * which is why the tests build a fresh fake and adapter instead of sharing them.
 */
import {
  type AdmobConsentInfo,
  AdmobConsentStatus,
  AppOpenAdPluginEvents,
  InterstitialAdPluginEvents,
} from "@capacitor-community/admob";
import { describe, expect, it, vi } from "vitest";
import type { AdError, AppState, FullScreenAd } from "../types";
import { adErrorCodes } from "../types";
import { type AdMobCalls, createAdMobAds } from "./ads";

/**
 * The status and the permission to request ads are separate inputs, because the adapter reads them
 * separately: the status decides whether the form is shown, `canRequestAds` whether a load may go
 * on.
 */
const consent = (status: AdmobConsentStatus, canRequestAds = true): AdmobConsentInfo => ({
  status,
  canRequestAds,
  isConsentFormAvailable: true,
  privacyOptionsRequirementStatus: "NOT_REQUIRED" as AdmobConsentInfo["privacyOptionsRequirementStatus"],
});

/** The AdMob plugin with its events fired by hand. */
function fakeAdMob(consentInfo = consent(AdmobConsentStatus.NOT_REQUIRED)) {
  // Holds one listener per event name, which is enough because the adapter registers once per
  // event. Registering the same event again would replace the earlier listener.
  const listeners = new Map<string, (payload?: unknown) => void>();
  // The order of plugin calls, written by the default implementations below. A mock given a
  // one-time result or rejection skips its implementation, so that call leaves no entry here,
  // though the mock still counts it.
  const calls: string[] = [];
  const admob = {
    initialize: vi.fn(async () => {
      calls.push("initialize");
    }),
    requestConsentInfo: vi.fn(async () => {
      calls.push("requestConsentInfo");
      return consentInfo;
    }),
    showConsentForm: vi.fn(async () => {
      calls.push("showConsentForm");
      // The form's answer allows requests by default, so a lookup that starts as required and
      // forbidden ends as granted once the form has been shown.
      return consent(AdmobConsentStatus.OBTAINED);
    }),
    showPrivacyOptionsForm: vi.fn(async () => {
      calls.push("showPrivacyOptionsForm");
    }),
    prepareInterstitial: vi.fn(async ({ adId }: { adId: string }) => {
      calls.push(`prepareInterstitial ${adId}`);
      return { adUnitId: adId };
    }),
    loadAppOpen: vi.fn(async ({ adId }: { adId: string }) => {
      calls.push(`loadAppOpen ${adId}`);
      return { adUnitId: adId };
    }),
    showInterstitial: vi.fn(async (options?: { adId?: string }) => {
      calls.push(`showInterstitial ${options?.adId}`);
    }),
    showAppOpen: vi.fn(async (options?: { adId?: string }) => {
      calls.push(`showAppOpen ${options?.adId}`);
    }),
    addListener: vi.fn(async (event: string, listener: (payload?: unknown) => void) => {
      listeners.set(event, listener);
      return { remove: async () => {} };
    }),
  };
  // An event without a registered listener is dropped silently, so a test that emits too early
  // sees missing events and no error.
  const emit = (event: string, payload?: unknown) => listeners.get(event)?.(payload);
  // The double type gives the adapter the plugin's signatures and leaves the tests the mock
  // methods, such as `mockRejectedValueOnce`.
  return { admob: admob as unknown as AdMobCalls & typeof admob, calls, emit };
}

const notifier = { startListening() {}, stopListening() {}, listen: () => () => {} };

/**
 * Resolves with the ad or with the error, so a failed load does not reject and the caller casts to
 * the outcome it expects. Awaiting it also guarantees that the adapter's listeners are registered,
 * unless the load failed before or during initialisation.
 */
function loadAd(ads: ReturnType<typeof createAdMobAds>, kind: "interstitial" | "appOpen", id: string) {
  return new Promise<FullScreenAd | AdError>((resolve) => {
    const callback = { onAdLoaded: resolve, onAdFailedToLoad: resolve };
    if (kind === "interstitial") ads.loadInterstitial(id, callback);
    else ads.loadAppOpen(id, "portrait", callback);
  });
}

/**
 * Must be called after the load and before the show, or early events are missed. It replaces the
 * ad's whole callback object, and `dispose` removes that object again, after which the returned
 * array stops growing.
 */
function track(ad: FullScreenAd) {
  const events: string[] = [];
  ad.fullScreenContentCallback = {
    onAdShowedFullScreenContent: () => events.push("showed"),
    onAdFailedToShowFullScreenContent: (_ad, error) => events.push(`failed ${error.code} ${error.message}`),
    onAdDismissedFullScreenContent: () => events.push("dismissed"),
  };
  return events;
}

/**
 * The plugin names the same moments differently for the two kinds: an interstitial is showed and
 * dismissed, an app-open ad is opened and closed. The table lets one test body cover both.
 */
const kinds = [
  {
    kind: "interstitial" as const,
    events: {
      showed: InterstitialAdPluginEvents.Showed,
      failed: InterstitialAdPluginEvents.FailedToShow,
      dismissed: InterstitialAdPluginEvents.Dismissed,
    },
  },
  {
    kind: "appOpen" as const,
    events: {
      showed: AppOpenAdPluginEvents.Opened,
      failed: AppOpenAdPluginEvents.FailedToShow,
      dismissed: AppOpenAdPluginEvents.Closed,
    },
  },
];

describe("AdMob ads", () => {
  it.each(kinds)(
    "maps the $kind ad's load, show, showed and dismissed onto the port",
    async ({ kind, events }) => {
      const { admob, calls, emit } = fakeAdMob();
      const ads = createAdMobAds(admob, notifier);
      const ad = (await loadAd(ads, kind, "unit-1")) as FullScreenAd;
      expect(ad.adUnitId).toBe("unit-1");
      const seen = track(ad);
      // Resolves as soon as the plugin's show call does. The ad still counts as on screen until a
      // failed or dismissed event arrives.
      await ad.show();
      emit(events.showed);
      emit(events.dismissed);
      emit(events.dismissed); // a late repeat changes nothing
      expect(seen).toEqual(["showed", "dismissed"]);
      const load = kind === "interstitial" ? "prepareInterstitial" : "loadAppOpen";
      const show = kind === "interstitial" ? "showInterstitial" : "showAppOpen";
      // With consent not required, the lookup is made but no form appears between it and the load.
      expect(calls).toEqual(["initialize", "requestConsentInfo", `${load} unit-1`, `${show} unit-1`]);
      // A used ad is turned away before the plugin is asked. The callback is still attached, so
      // the refusal arrives there as a failure and the promise itself does not reject.
      await ad.show();
      expect(seen.at(-1)).toBe(`failed ${adErrorCodes.alreadyShown} The ad has already been shown.`);
    },
  );

  it.each(kinds)(
    "reports a failed $kind show once, from the event or the rejected call",
    async ({ kind, events }) => {
      const { admob, emit } = fakeAdMob();
      const ads = createAdMobAds(admob, notifier);
      const fromEvent = (await loadAd(ads, kind, "a")) as FullScreenAd;
      const seenEvent = track(fromEvent);
      await fromEvent.show();
      // The failure takes the ad off the screen slot, so the dismissed event that follows finds no
      // ad to notify.
      emit(events.failed, { code: 1, message: "Ad not ready" });
      emit(events.dismissed);
      expect(seenEvent).toEqual(["failed 1 Ad not ready"]);

      const fromCall = (await loadAd(ads, kind, "b")) as FullScreenAd;
      const seenCall = track(fromCall);
      const show = kind === "interstitial" ? admob.showInterstitial : admob.showAppOpen;
      // The adapter catches the rejection and reports it through the callback. A plain `Error` has
      // no numeric code, so the port's internal code stands in, while the message is kept.
      show.mockRejectedValueOnce(new Error("No ad loaded"));
      await fromCall.show();
      // The plugin may report the same failure as an event too. The rejected call has already
      // emptied the slot, so the recorder still holds one entry.
      emit(events.failed, { code: 1, message: "No ad loaded" });
      expect(seenCall).toEqual([`failed ${adErrorCodes.internal} No ad loaded`]);
    },
  );

  it("answers a failed load once with the plugin's code and text, and an empty id without asking it", async () => {
    const { admob } = fakeAdMob();
    const ads = createAdMobAds(admob, notifier);
    // A rejection need not be an `Error`: a numeric code of 3 and a string message are both
    // carried over unchanged.
    admob.prepareInterstitial.mockRejectedValueOnce({ code: 3, message: "No fill." });
    const error = (await loadAd(ads, "interstitial", "unit")) as AdError;
    expect([error.code, error.message, String(error)]).toEqual([
      3,
      "No fill.",
      "AdError(code: 3, message: No fill.)",
    ]);
    // A blank id is trimmed and refused before the consent check and before the plugin's load
    // call.
    const empty = (await loadAd(ads, "appOpen", " ")) as AdError;
    expect(empty.code).toBe(adErrorCodes.invalidRequest);
    expect(admob.loadAppOpen).not.toHaveBeenCalled();
  });

  it("sends nothing to a disposed ad, and the next ad of the kind gets the next events", async () => {
    const { admob, emit } = fakeAdMob();
    const ads = createAdMobAds(admob, notifier);
    const first = (await loadAd(ads, "appOpen", "a")) as FullScreenAd;
    const seenFirst = track(first);
    await first.show();
    // Disposing removes the callback but leaves the ad in the on-screen slot. The closed event
    // then frees the slot without telling anyone.
    first.dispose();
    emit(AppOpenAdPluginEvents.Closed);
    expect(seenFirst).toEqual([]);
    const second = (await loadAd(ads, "appOpen", "a")) as FullScreenAd;
    const seenSecond = track(second);
    await second.show();
    emit(AppOpenAdPluginEvents.Opened);
    expect(seenSecond).toEqual(["showed"]);
  });

  it("shows the consent form before the first request where it is required, once", async () => {
    const { admob, calls } = fakeAdMob(consent(AdmobConsentStatus.REQUIRED, false));
    const ads = createAdMobAds(admob, notifier);
    // Both loads start before initialisation has finished and wait on the same promise, so
    // initialisation, lookup and form appear once, followed by the two loads in the order they
    // were asked for.
    await Promise.all([loadAd(ads, "interstitial", "s"), loadAd(ads, "appOpen", "o")]);
    expect(calls).toEqual([
      "initialize",
      "requestConsentInfo",
      "showConsentForm",
      "prepareInterstitial s",
      "loadAppOpen o",
    ]);
  });

  it("requests no ad while consent forbids it, and tries a failed initialisation again", async () => {
    // The status is already obtained, so no form is shown, and the refusal comes from
    // `canRequestAds` alone.
    const refused = fakeAdMob(consent(AdmobConsentStatus.OBTAINED, false));
    const noConsent = (await loadAd(createAdMobAds(refused.admob, notifier), "interstitial", "s")) as AdError;
    expect(noConsent.message).toMatch(/consent/);
    expect(refused.admob.prepareInterstitial).not.toHaveBeenCalled();

    const { admob } = fakeAdMob();
    // A rejected initialisation is forgotten by the adapter, so the second load starts it afresh.
    // If the rejected promise were kept, later loads would fail with the same error.
    admob.initialize.mockRejectedValueOnce(new Error("SDK not ready"));
    const ads = createAdMobAds(admob, notifier);
    expect(((await loadAd(ads, "interstitial", "s")) as AdError).message).toBe("SDK not ready");
    // Tells an ad from an error: `in` also looks along the prototype chain, where the class method
    // `show` lives.
    expect("show" in (await loadAd(ads, "interstitial", "s"))).toBe(true);
    expect(admob.initialize).toHaveBeenCalledTimes(2);
  });

  it("passes app states on, except the pause and resume around an ad on screen", async () => {
    const { admob, emit } = fakeAdMob();
    // Does nothing until the adapter subscribes to the inner notifier, which happens at the first
    // `listen` on its own notifier. The states below must therefore be delivered after that call.
    let deliver: (state: AppState) => void = () => {};
    const inner = {
      ...notifier,
      listen: (listener: (state: AppState) => void) => {
        deliver = listener;
        return () => {};
      },
    };
    const ads = createAdMobAds(admob, inner);
    const states: AppState[] = [];
    ads.appStateNotifier.listen((state) => states.push(state));
    deliver("background");
    deliver("foreground");
    const ad = (await loadAd(ads, "interstitial", "s")) as FullScreenAd;
    await ad.show();
    deliver("background"); // the ad's activity covers the app
    // The dismissal empties the slot before the app returns, so the adapter has to remember that
    // an ad caused the pause. Checking only for an ad on screen would let the next foreground
    // through.
    emit(InterstitialAdPluginEvents.Dismissed);
    deliver("foreground"); // and is gone again
    deliver("background");
    deliver("foreground");
    // Six states go in and four come out: the background and foreground around the ad are
    // swallowed, and the pairs before and after it pass.
    expect(states).toEqual(["background", "foreground", "background", "foreground"]);
  });
});

describe("the ads consent", () => {
  const withPrivacyOptions = (info: AdmobConsentInfo, status: string): AdmobConsentInfo => ({
    ...info,
    privacyOptionsRequirementStatus: status as AdmobConsentInfo["privacyOptionsRequirementStatus"],
  });

  it.each([
    ["REQUIRED", true],
    ["NOT_REQUIRED", false],
    ["UNKNOWN", false],
  ])("offers the privacy options when the consent SDK says %s: %s", async (status, offered) => {
    const { admob } = fakeAdMob(withPrivacyOptions(consent(AdmobConsentStatus.OBTAINED), status));
    const ads = createAdMobAds(admob, notifier);
    // Asking before any load answers false and does not start initialisation by itself.
    await expect(ads.privacyOptionsRequired()).resolves.toBe(false); // nothing asked yet
    await loadAd(ads, "interstitial", "s");
    await expect(ads.privacyOptionsRequired()).resolves.toBe(offered);
  });

  it("opens the privacy options form, then reads the user's new choices", async () => {
    const { admob, calls } = fakeAdMob(withPrivacyOptions(consent(AdmobConsentStatus.OBTAINED), "REQUIRED"));
    const seen: string[] = [];
    const ads = createAdMobAds(admob, notifier, (outcome) => seen.push(outcome));
    await loadAd(ads, "interstitial", "s");
    // Queued after the load has used the first lookup, so this answer goes to the lookup that
    // follows the privacy form.
    admob.requestConsentInfo.mockResolvedValueOnce(
      withPrivacyOptions(consent(AdmobConsentStatus.OBTAINED, false), "REQUIRED"),
    );
    await ads.showPrivacyOptionsForm();
    // The second lookup comes later, but its one-time answer bypasses the call log, which leaves
    // the form as the last entry.
    expect(calls.at(-1)).toBe("showPrivacyOptionsForm");
    expect(admob.requestConsentInfo).toHaveBeenCalledTimes(2);
    expect(seen).toEqual(["granted", "denied"]);
    // the user withdrew consent: no more ads are asked for
    expect(((await loadAd(ads, "appOpen", "o")) as AdError).message).toMatch(/consent/);
  });

  it("asks only for non-personalised ads when the consent information cannot be had", async () => {
    const { admob } = fakeAdMob();
    // Only the first lookup fails, and it is not repeated: the second load reuses the finished
    // initialisation. Both requests are therefore non-personalised and the outcome is reported
    // once.
    admob.requestConsentInfo.mockRejectedValueOnce(new Error("offline"));
    const seen: string[] = [];
    const ads = createAdMobAds(admob, notifier, (outcome) => seen.push(outcome));
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await loadAd(ads, "interstitial", "s");
    await loadAd(ads, "appOpen", "o");
    expect(admob.prepareInterstitial).toHaveBeenCalledWith({ adId: "s", npa: true });
    expect(admob.loadAppOpen).toHaveBeenCalledWith({ adId: "o", npa: true });
    expect(seen).toEqual(["unknown"]);
    await expect(ads.privacyOptionsRequired()).resolves.toBe(false);
  });

  it("asks for ads as they are once consent is known", async () => {
    const { admob } = fakeAdMob();
    await loadAd(createAdMobAds(admob, notifier), "interstitial", "s");
    // The arguments must match as a whole, so an added `npa: true` would fail here.
    expect(admob.prepareInterstitial).toHaveBeenCalledWith({ adId: "s" });
  });
});
