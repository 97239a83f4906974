/** The scripted ads SDK: loads, shows and app states driven by the test. */
import {
  type AdError,
  type AdLoadCallback,
  type AppState,
  adErrorCodes,
  type FullScreenAd,
  type FullScreenContentCallback,
  PortAdError,
} from "../types";
import type { Record } from "./recorder";

/** The ads error that tests script, as every port reports one. */
export { PortAdError as FakeAdError };

export type FakeAdKind = "interstitial" | "appOpen";

/** A scripted full-screen ad. */
export class FakeAd implements FullScreenAd {
  fullScreenContentCallback: FullScreenContentCallback | null = null;
  disposed = false;
  /** Shown and not yet dismissed. */
  showing = false;
  showCount = 0;

  constructor(
    private readonly owner: FakeAds,
    readonly kind: FakeAdKind,
    readonly adUnitId: string,
  ) {}

  async show(): Promise<void> {
    this.owner.record("ad", "show", [this.adUnitId]);
    const callback = this.fullScreenContentCallback;
    if (this.disposed || this.showCount > 0 || this.owner.showOutcome === "failed") {
      const error = this.disposed
        ? new PortAdError(adErrorCodes.disposed, "The ad was disposed")
        : this.showCount > 0
          ? new PortAdError(adErrorCodes.alreadyShown, "The ad has already been shown")
          : this.owner.showError;
      callback?.onAdFailedToShowFullScreenContent?.(this, error);
      return;
    }
    this.showCount += 1;
    this.showing = true;
    callback?.onAdShowedFullScreenContent?.(this);
    if (this.owner.autoDismiss) this.dismiss();
  }

  /** Closes the ad on screen, as the user's close button does (a disposed ad calls back no more). */
  dismiss(): void {
    if (!this.showing) throw new Error("The ad is not on screen");
    this.showing = false;
    if (!this.disposed) this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this);
  }

  /** Releases the ad; one on screen stays there until dismissed, as the SDK's ad does. */
  dispose(): void {
    this.owner.record("ad", "dispose", [this.adUnitId]);
    this.disposed = true;
  }
}

export type FakeLoadOutcome = { loaded: true } | { loaded: false; error: AdError };

interface PendingLoad {
  readonly kind: FakeAdKind;
  readonly adUnitId: string;
  readonly callback: AdLoadCallback;
}

/** The scripted ads SDK. */
export class FakeAds {
  /** What every load answers unless `loadOutcomes` holds a scripted answer for it. */
  loadOutcome: FakeLoadOutcome = { loaded: true };
  /** Answers for the next loads, taken first to last. */
  readonly loadOutcomes: FakeLoadOutcome[] = [];
  /** How long a load takes (a timer, so fake timers control it). */
  loadDelayMillis = 0;
  /** When set, loads wait in `pendingLoads` until `answerLoad` is called. */
  manualLoads = false;
  readonly pendingLoads: PendingLoad[] = [];
  showOutcome: "showed" | "failed" = "showed";
  showError: AdError = new PortAdError(adErrorCodes.internal, "The ad failed to show");
  /** Dismiss each ad right after it was shown (otherwise `dismiss()` it). */
  autoDismiss = false;
  /** Every ad handed to a load callback, oldest first. */
  readonly ads: FakeAd[] = [];
  listening = false;
  /** What the consent SDK says about offering the privacy options. */
  privacyOptions = false;
  /** How often the privacy options form was opened. */
  privacyFormShows = 0;
  private readonly stateListeners = new Set<(state: AppState) => void>();

  constructor(readonly record: Record) {}

  loadInterstitial(adUnitId: string, callback: AdLoadCallback): void {
    this.record("ads", "loadInterstitial", [adUnitId]);
    this.schedule({ kind: "interstitial", adUnitId, callback });
  }

  loadAppOpen(adUnitId: string, orientation: "portrait", callback: AdLoadCallback): void {
    this.record("ads", "loadAppOpen", [adUnitId, orientation]);
    this.schedule({ kind: "appOpen", adUnitId, callback });
  }

  async privacyOptionsRequired(): Promise<boolean> {
    return this.privacyOptions;
  }

  async showPrivacyOptionsForm(): Promise<void> {
    this.record("ads", "showPrivacyOptionsForm", []);
    this.privacyFormShows += 1;
  }

  /** Answers the oldest pending load with `outcome` (else the scripted one). */
  answerLoad(outcome?: FakeLoadOutcome): void {
    const load = this.pendingLoads.shift();
    if (load === undefined) throw new Error("No ad load is pending");
    this.answer(load, outcome ?? this.nextOutcome());
  }

  /** The latest ad handed out. */
  lastAd(): FakeAd | undefined {
    return this.ads.at(-1);
  }

  /** The ad on screen, if any. */
  showingAd(): FakeAd | undefined {
    return this.ads.find((ad) => ad.showing);
  }

  /** Delivers an app state to the listeners, only while the notifier listens. */
  emitAppState(state: AppState): void {
    if (!this.listening) return;
    for (const listener of [...this.stateListeners]) listener(state);
  }

  readonly appStateNotifier = {
    startListening: (): void => {
      this.record("ads.appState", "startListening", []);
      this.listening = true;
    },
    stopListening: (): void => {
      this.record("ads.appState", "stopListening", []);
      this.listening = false;
    },
    listen: (listener: (state: AppState) => void): (() => void) => {
      this.stateListeners.add(listener);
      return () => this.stateListeners.delete(listener);
    },
  };

  private nextOutcome(): FakeLoadOutcome {
    return this.loadOutcomes.shift() ?? this.loadOutcome;
  }

  private schedule(load: PendingLoad): void {
    if (this.manualLoads) {
      this.pendingLoads.push(load);
      return;
    }
    const outcome = this.nextOutcome();
    setTimeout(() => this.answer(load, outcome), this.loadDelayMillis);
  }

  private answer(load: PendingLoad, outcome: FakeLoadOutcome): void {
    if (!outcome.loaded) {
      load.callback.onAdFailedToLoad(outcome.error);
      return;
    }
    const ad = new FakeAd(this, load.kind, load.adUnitId);
    this.ads.push(ad);
    load.callback.onAdLoaded(ad);
  }
}

/** A recorded trace or HTTP metric. */
