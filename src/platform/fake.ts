/**
 * A fully scripted platform for tests: every call is recorded, every answer can be set, and ads,
 * app states and the back action are driven by the test.
 */
import type { FilesPort } from "../boxstore/files";
import { MemoryFiles } from "../boxstore/memoryFiles";
import type {
  AdError,
  AdLoadCallback,
  AppState,
  CloudServices,
  ConnectionType,
  FullScreenAd,
  FullScreenContentCallback,
  HttpMetric,
  HttpMetricMethod,
  PerformanceTrace,
  Platform,
  UpdateAvailability,
  UpdateResult,
} from "./types";

export interface FakeCall {
  /**
   * "platform", "cloud", "cloud.remoteConfig", "cloud.analytics", "cloud.crashlytics",
   * "cloud.performance", "trace", "httpMetric", "ads", "ad", "ads.appState", "store", "connectivity",
   * "preferences", "system" or "documents".
   */
  readonly port: string;
  readonly op: string;
  readonly args: readonly unknown[];
}

export class FakeAdError implements AdError {
  constructor(
    readonly code: number,
    readonly message: string,
  ) {}

  toString(): string {
    return `AdError(code: ${this.code}, message: ${this.message})`;
  }
}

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
        ? new FakeAdError(1, "The ad was disposed")
        : this.showCount > 0
          ? new FakeAdError(2, "The ad has already been shown")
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
  showError: AdError = new FakeAdError(0, "The ad failed to show");
  /** Dismiss each ad right after it was shown (otherwise `dismiss()` it). */
  autoDismiss = false;
  /** Every ad handed to a load callback, oldest first. */
  readonly ads: FakeAd[] = [];
  listening = false;
  private readonly stateListeners = new Set<(state: AppState) => void>();

  constructor(readonly record: (port: string, op: string, args: unknown[]) => void) {}

  loadInterstitial(adUnitId: string, callback: AdLoadCallback): void {
    this.record("ads", "loadInterstitial", [adUnitId]);
    this.schedule({ kind: "interstitial", adUnitId, callback });
  }

  loadAppOpen(adUnitId: string, orientation: "portrait", callback: AdLoadCallback): void {
    this.record("ads", "loadAppOpen", [adUnitId, orientation]);
    this.schedule({ kind: "appOpen", adUnitId, callback });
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
export interface FakeTrace {
  readonly name: string;
  started: boolean;
  stopped: boolean;
}

export interface FakeHttpMetric {
  readonly url: string;
  readonly method: HttpMetricMethod;
  started: boolean;
  stopped: boolean;
  contentType: string | null | undefined;
  responseCode: number | undefined;
  payloadSize: number | null | undefined;
}

export interface FakePlatformOptions {
  /** The remote value "quizConfig" (default: empty). */
  remoteValue?: string;
  /** When set, fetchAndActivate rejects with it. */
  fetchFailure?: unknown;
  connection?: ConnectionType;
  versionName?: string;
  updateAvailability?: UpdateAvailability;
}

export interface FakePlatform extends Platform {
  readonly kind: "fake";
  /** Every call, in order. */
  readonly calls: FakeCall[];
  /** The recorded calls of one port, optionally of one operation. */
  callsOf(port: string, op?: string): FakeCall[];
  /** Makes every later call of an asynchronous operation reject with `error` (null: succeed again). */
  failOn(port: string, op: string, error: unknown | null): void;

  /** Remote values by key; "quizConfig" is the one the app reads. */
  readonly remoteValues: Map<string, string>;
  /** The remote value "quizConfig" (shorthand for `remoteValues`). */
  remoteValue: string;
  /** Rejects fetchAndActivate when set (shorthand for `failOn`). */
  fetchFailure: unknown;
  analyticsCollectionEnabled: boolean;
  crashlyticsCollectionEnabled: boolean;
  /** Names sent with "screen_view", in order (only while analytics collection is on). */
  screenViews(): string[];
  /** Custom events logged (only while analytics collection is on). */
  loggedEvents(): { name: string; params: Record<string, string> }[];
  readonly traces: FakeTrace[];
  readonly httpMetrics: FakeHttpMetric[];

  readonly fakeAds: FakeAds;

  updateAvailability: UpdateAvailability;
  immediateUpdateResult: UpdateResult;
  flexibleUpdateResult: UpdateResult;

  connection: ConnectionType;
  readonly preferenceValues: Map<string, string>;

  versionName: string;
  /** What openUrl answers. */
  openUrlResult: boolean;
  readonly openedUrls: string[];
  /** Runs the back listeners, as the system back action does. */
  triggerBack(): void;
  exitCount: number;

  readonly files: MemoryFiles;
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const calls: FakeCall[] = [];
  const failures = new Map<string, unknown>();
  const record = (port: string, op: string, args: unknown[]): void => {
    calls.push({ port, op, args });
  };
  /** Records an asynchronous call and answers it, or rejects with the failure set for it. */
  const answer = async <T>(port: string, op: string, args: unknown[], value: () => T): Promise<T> => {
    record(port, op, args);
    const key = `${port}.${op}`;
    if (failures.has(key)) throw failures.get(key);
    return value();
  };

  const remoteValues = new Map<string, string>();
  if (options.remoteValue !== undefined) remoteValues.set("quizConfig", options.remoteValue);
  if (options.fetchFailure !== undefined)
    failures.set("cloud.remoteConfig.fetchAndActivate", options.fetchFailure);
  const traces: FakeTrace[] = [];
  const httpMetrics: FakeHttpMetric[] = [];
  const backListeners = new Set<() => void>();
  const files = new MemoryFiles();
  const fakeAds = new FakeAds(record);
  /** Analytics events sent while collection was on. */
  const analyticsEvents: { name: string; params: Record<string, string> }[] = [];
  const collect = (name: string, params: Record<string, string>): void => {
    if (fake.analyticsCollectionEnabled) analyticsEvents.push({ name, params });
  };

  const cloud: CloudServices = {
    initializeApp: (projectOptions) => answer("cloud", "initializeApp", [projectOptions], () => {}),
    crashlytics: {
      recordError: (error, stack, fatal) =>
        answer("cloud.crashlytics", "recordError", [error, stack, fatal], () => {}),
      setCollectionEnabled: (enabled) =>
        answer("cloud.crashlytics", "setCollectionEnabled", [enabled], () => {
          fake.crashlyticsCollectionEnabled = enabled;
        }),
    },
    remoteConfig: {
      setConfigSettings: (settings) =>
        answer("cloud.remoteConfig", "setConfigSettings", [settings], () => {}),
      fetchAndActivate: () => answer("cloud.remoteConfig", "fetchAndActivate", [], () => true),
      getString: (key) => {
        record("cloud.remoteConfig", "getString", [key]);
        return remoteValues.get(key) ?? "";
      },
    },
    analytics: {
      setCollectionEnabled: (enabled) =>
        answer("cloud.analytics", "setCollectionEnabled", [enabled], () => {
          fake.analyticsCollectionEnabled = enabled;
        }),
      setCurrentScreen: (screenName) =>
        answer("cloud.analytics", "setCurrentScreen", [screenName], () =>
          collect("screen_view", { screen_name: screenName, screen_class: "FakeActivity" }),
        ),
      logEvent: (name, params) =>
        answer("cloud.analytics", "logEvent", [name, { ...params }], () => collect(name, { ...params })),
    },
    performance: {
      newTrace(name): PerformanceTrace {
        record("cloud.performance", "newTrace", [name]);
        const trace: FakeTrace = { name, started: false, stopped: false };
        traces.push(trace);
        return {
          start: () =>
            answer("trace", "start", [name], () => {
              trace.started = true;
            }),
          stop: () =>
            answer("trace", "stop", [name], () => {
              trace.stopped = true;
            }),
        };
      },
      newHttpMetric(url, method): HttpMetric {
        record("cloud.performance", "newHttpMetric", [url, method]);
        const metric: FakeHttpMetric = {
          url,
          method,
          started: false,
          stopped: false,
          contentType: undefined,
          responseCode: undefined,
          payloadSize: undefined,
        };
        httpMetrics.push(metric);
        return {
          start: () =>
            answer("httpMetric", "start", [url], () => {
              metric.started = true;
            }),
          setResponseContentType(contentType) {
            record("httpMetric", "setResponseContentType", [contentType]);
            metric.contentType = contentType;
          },
          setHttpResponseCode(code) {
            record("httpMetric", "setHttpResponseCode", [code]);
            metric.responseCode = code;
          },
          setResponsePayloadSize(bytes) {
            record("httpMetric", "setResponsePayloadSize", [bytes]);
            metric.payloadSize = bytes;
          },
          stop: () =>
            answer("httpMetric", "stop", [url], () => {
              metric.stopped = true;
            }),
        };
      },
    },
  };

  const fake: FakePlatform = {
    kind: "fake",
    init: () => answer("platform", "init", [], () => {}),
    documents: {
      documentsDirectory: () => answer("documents", "documentsDirectory", [], (): FilesPort => files),
    },
    cloud,
    ads: fakeAds,
    store: {
      getUpdateAvailability: () =>
        answer("store", "getUpdateAvailability", [], () => fake.updateAvailability),
      performImmediateUpdate: () =>
        answer("store", "performImmediateUpdate", [], () => fake.immediateUpdateResult),
      startFlexibleUpdate: () => answer("store", "startFlexibleUpdate", [], () => fake.flexibleUpdateResult),
      completeFlexibleUpdate: () => answer("store", "completeFlexibleUpdate", [], () => {}),
    },
    connectivity: {
      checkConnectivity: () => answer("connectivity", "checkConnectivity", [], () => fake.connection),
    },
    preferences: {
      get: (key) => answer("preferences", "get", [key], () => fake.preferenceValues.get(key) ?? null),
      set: (key, value) =>
        answer("preferences", "set", [key, value], () => void fake.preferenceValues.set(key, value)),
      remove: (key) => answer("preferences", "remove", [key], () => void fake.preferenceValues.delete(key)),
    },
    system: {
      getVersionName: () => answer("system", "getVersionName", [], () => fake.versionName),
      openUrl: (url) =>
        answer("system", "openUrl", [url], () => {
          if (fake.openUrlResult) fake.openedUrls.push(url);
          return fake.openUrlResult;
        }),
      onBack(listener) {
        record("system", "onBack", []);
        backListeners.add(listener);
        return () => backListeners.delete(listener);
      },
      exitApp() {
        record("system", "exitApp", []);
        fake.exitCount += 1;
      },
    },

    calls,
    callsOf: (port, op) => calls.filter((call) => call.port === port && (op === undefined || call.op === op)),
    failOn(port, op, error) {
      if (error === null) failures.delete(`${port}.${op}`);
      else failures.set(`${port}.${op}`, error);
    },
    remoteValues,
    get remoteValue() {
      return remoteValues.get("quizConfig") ?? "";
    },
    set remoteValue(value: string) {
      remoteValues.set("quizConfig", value);
    },
    get fetchFailure() {
      return failures.get("cloud.remoteConfig.fetchAndActivate") ?? null;
    },
    set fetchFailure(error: unknown) {
      fake.failOn("cloud.remoteConfig", "fetchAndActivate", error ?? null);
    },
    analyticsCollectionEnabled: true,
    crashlyticsCollectionEnabled: true,
    screenViews: () =>
      analyticsEvents
        .filter((event) => event.name === "screen_view")
        .map((event) => event.params.screen_name ?? ""),
    loggedEvents: () => analyticsEvents.filter((event) => event.name !== "screen_view"),
    traces,
    httpMetrics,
    fakeAds,
    updateAvailability: options.updateAvailability ?? "notAvailable",
    immediateUpdateResult: "ok",
    flexibleUpdateResult: "ok",
    connection: options.connection ?? "wifi",
    preferenceValues: new Map(),
    versionName: options.versionName ?? "2.3.0",
    openUrlResult: true,
    openedUrls: [],
    triggerBack() {
      for (const listener of [...backListeners]) listener();
    },
    exitCount: 0,
    files,
  };
  return fake;
}
