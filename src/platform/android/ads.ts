/**
 * Google Mobile Ads on @capacitor-community/admob, mapped onto the ads port as the simulated SDK
 * does: a load answers exactly once, through the plugin's promise; the plugin's full-screen events
 * (which name no ad) go to the ad of that kind on screen. Before the first request the SDK is
 * initialised and, where the consent information says it is required, the consent form is shown.
 * When the consent information cannot be had, only non-personalised ads are requested. Each consent
 * outcome is handed to `onConsent` (analytics follows it).
 *
 * A full-screen ad is an activity of its own: while it is on screen the app's activity is paused, and
 * Capacitor reports the app as gone to the background and back. Those two app states are not passed
 * on (the SDK's own notifier follows the whole process, which never left the foreground), so that
 * closing an ad does not count as a return to the app.
 */
import {
  type AdMobPlugin,
  type AdmobConsentInfo,
  AdmobConsentStatus,
  AppOpenAdPluginEvents,
  InterstitialAdPluginEvents,
} from "@capacitor-community/admob";
import { logger } from "../../log/logger";
import {
  type AdError,
  type AdLoadCallback,
  type AdsPort,
  type AppState,
  adErrorCodes,
  type FullScreenAd,
  type FullScreenContentCallback,
  PortAdError,
} from "../types";

export type AdMobCalls = Pick<
  AdMobPlugin,
  | "initialize"
  | "requestConsentInfo"
  | "showConsentForm"
  | "showPrivacyOptionsForm"
  | "prepareInterstitial"
  | "showInterstitial"
  | "loadAppOpen"
  | "showAppOpen"
  | "addListener"
>;

type AdKind = "interstitial" | "appOpen";

/** The plugin's rejection as the port's error: its code and message where it has them. */
export function adErrorOf(error: unknown): AdError {
  if (typeof error === "object" && error !== null) {
    const { code, message } = error as { code?: unknown; message?: unknown };
    const text = typeof message === "string" ? message : String(error);
    return new PortAdError(typeof code === "number" ? code : adErrorCodes.internal, text);
  }
  return new PortAdError(adErrorCodes.internal, String(error));
}

class PluginAd implements FullScreenAd {
  fullScreenContentCallback: FullScreenContentCallback | null = null;
  private state: "ready" | "showing" | "used" = "ready";
  private disposed = false;

  constructor(
    readonly kind: AdKind,
    readonly adUnitId: string,
    private readonly present: (ad: PluginAd) => Promise<void>,
    private readonly leave: (ad: PluginAd) => void,
  ) {}

  async show(): Promise<void> {
    if (this.disposed)
      return this.failed(new PortAdError(adErrorCodes.disposed, "The ad was disposed."), true);
    if (this.state !== "ready") {
      return this.failed(new PortAdError(adErrorCodes.alreadyShown, "The ad has already been shown."), true);
    }
    this.state = "showing";
    try {
      await this.present(this);
    } catch (error) {
      this.failed(adErrorOf(error));
    }
  }

  dispose(): void {
    this.disposed = true;
    this.fullScreenContentCallback = null;
  }

  showed(): void {
    if (this.state === "showing") this.fullScreenContentCallback?.onAdShowedFullScreenContent?.(this);
  }

  /** A failed show; `early` when it never reached the SDK. Reported once. */
  failed(error: AdError, early = false): void {
    if (!early) {
      if (this.state !== "showing") return;
      this.state = "used";
      this.leave(this);
    }
    this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(this, error);
  }

  dismissed(): void {
    if (this.state !== "showing") return;
    this.state = "used";
    this.leave(this);
    this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this);
  }
}

/**
 * What the consent lookup allows: `granted` when the user's consent (or none being needed) is known,
 * `denied` when the consent SDK forbids requests, `unknown` when the lookup failed.
 */
export type AdsConsent = "granted" | "denied" | "unknown";

/** The ads port on the AdMob plugin; app states come from `appStateNotifier`. */
export function createAdMobAds(
  admob: AdMobCalls,
  appStateNotifier: AdsPort["appStateNotifier"],
  onConsent: (consent: AdsConsent) => void = () => {},
): AdsPort {
  const onScreen: Record<AdKind, PluginAd | null> = { interstitial: null, appOpen: null };
  let ready: Promise<boolean> | null = null;
  let privacyOptions = false;
  /** What the last consent lookup allows. */
  let mayRequest = true;
  /** Without consent information only non-personalised ads are asked for. */
  let nonPersonalised = false;

  /** Takes in what the consent SDK answered; returns whether ads may be requested. */
  const settle = (consent: AdmobConsentInfo): boolean => {
    // The plugin's enum of this status is not exported: its value is the text itself.
    privacyOptions = String(consent.privacyOptionsRequirementStatus) === "REQUIRED";
    nonPersonalised = false;
    mayRequest = consent.canRequestAds;
    onConsent(consent.canRequestAds ? "granted" : "denied");
    return consent.canRequestAds;
  };

  const listen = () => {
    const events = (kind: AdKind) => ({
      showed: () => onScreen[kind]?.showed(),
      failed: (error: unknown) => onScreen[kind]?.failed(adErrorOf(error)),
      dismissed: () => onScreen[kind]?.dismissed(),
    });
    const interstitial = events("interstitial");
    const appOpen = events("appOpen");
    return Promise.all([
      admob.addListener(InterstitialAdPluginEvents.Showed, interstitial.showed),
      admob.addListener(InterstitialAdPluginEvents.FailedToShow, interstitial.failed),
      admob.addListener(InterstitialAdPluginEvents.Dismissed, interstitial.dismissed),
      admob.addListener(AppOpenAdPluginEvents.Opened, appOpen.showed),
      admob.addListener(AppOpenAdPluginEvents.FailedToShow, appOpen.failed),
      admob.addListener(AppOpenAdPluginEvents.Closed, appOpen.dismissed),
    ]);
  };

  /** Initialises once; answers whether ads may be requested. */
  const prepare = (): Promise<boolean> => {
    ready ??= (async () => {
      await admob.initialize();
      await listen();
      try {
        let consent = await admob.requestConsentInfo();
        if (consent.status === AdmobConsentStatus.REQUIRED && consent.isConsentFormAvailable !== false) {
          consent = await admob.showConsentForm();
        }
        return settle(consent);
      } catch (error) {
        // Without consent information nothing personal may be used: non-personalised ads only.
        logger.warn("The ad consent information could not be gathered:", error);
        nonPersonalised = true;
        mayRequest = true;
        onConsent("unknown");
        return true;
      }
    })();
    const current = ready;
    // A failed initialisation is tried again at the next request.
    current.catch(() => {
      if (ready === current) ready = null;
    });
    return current;
  };

  /** The app states, without the pause and resume that an ad on screen causes. */
  const filteredStates = (): AdsPort["appStateNotifier"] => {
    const listeners = new Set<(state: AppState) => void>();
    let subscribed = false;
    let pausedByAd = false;
    const deliver = (state: AppState) => {
      if (state === "background" && (onScreen.interstitial !== null || onScreen.appOpen !== null)) {
        pausedByAd = true;
        return;
      }
      if (pausedByAd) {
        pausedByAd = false;
        if (state === "foreground") return;
      }
      for (const listener of [...listeners]) listener(state);
    };
    return {
      startListening: () => appStateNotifier.startListening(),
      stopListening: () => appStateNotifier.stopListening(),
      listen(listener) {
        if (!subscribed) {
          subscribed = true;
          appStateNotifier.listen(deliver);
        }
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
  };

  const present = (ad: PluginAd) => {
    onScreen[ad.kind] = ad;
    return ad.kind === "interstitial"
      ? admob.showInterstitial({ adId: ad.adUnitId })
      : admob.showAppOpen({ adId: ad.adUnitId });
  };
  const leave = (ad: PluginAd) => {
    if (onScreen[ad.kind] === ad) onScreen[ad.kind] = null;
  };

  const load = (kind: AdKind, adUnitId: string, callback: AdLoadCallback) => {
    const request = async () => {
      if (adUnitId.trim() === "")
        throw new PortAdError(adErrorCodes.invalidRequest, "The ad unit id is empty.");
      if (!(await prepare()) || !mayRequest) {
        throw new PortAdError(
          adErrorCodes.invalidRequest,
          "Ads cannot be requested without the user's consent.",
        );
      }
      const options = nonPersonalised ? { adId: adUnitId, npa: true } : { adId: adUnitId };
      if (kind === "interstitial") await admob.prepareInterstitial(options);
      else await admob.loadAppOpen(options);
    };
    request().then(
      () => callback.onAdLoaded(new PluginAd(kind, adUnitId, present, leave)),
      (error: unknown) => callback.onAdFailedToLoad(adErrorOf(error)),
    );
  };

  return {
    loadInterstitial: (adUnitId, callback) => load("interstitial", adUnitId, callback),
    // The plugin takes no orientation: the app-open ad follows the activity's.
    loadAppOpen: (adUnitId, _orientation, callback) => load("appOpen", adUnitId, callback),
    async privacyOptionsRequired() {
      await (ready ?? Promise.resolve(false)).catch(() => false);
      return privacyOptions;
    },
    async showPrivacyOptionsForm() {
      await admob.showPrivacyOptionsForm();
      // The user may have changed their choices: read them again.
      try {
        settle(await admob.requestConsentInfo());
      } catch (error) {
        logger.warn("The ad consent information could not be read again:", error);
      }
    },
    appStateNotifier: filteredStates(),
  };
}
