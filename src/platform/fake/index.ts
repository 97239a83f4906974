/**
 * A fully scripted platform for tests: every call is recorded, every answer can be set, and ads,
 * app states and the back action are driven by the test.
 */
import type { FilesPort } from "../../boxstore/files";
import { MemoryFiles } from "../../boxstore/memoryFiles";
import type { ConnectionType, Platform, ShareMessage, UpdateAvailability, UpdateResult } from "../types";
import { FakeAds } from "./ads";
import { createFakeCloud, type FakeHttpMetric, type FakeTrace } from "./cloud";
import { createRecorder, type FakeCall } from "./recorder";

export { FakeAd, FakeAdError, type FakeAdKind, FakeAds, type FakeLoadOutcome } from "./ads";
export type { FakeHttpMetric, FakeTrace } from "./cloud";
export type { FakeCall } from "./recorder";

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
  /** The scripted ads SDK (its consent answers included). */
  readonly ads: FakeAds;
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
  /** Whether the app takes the system back action itself (set without being recorded). */
  backHandling: boolean;

  readonly files: MemoryFiles;
  /** Whether the fake speech has an English voice (default true). */
  hasEnglishVoice: boolean;
  /** Every list of texts given to speak, in order. */
  readonly spoken: string[][];
  /** The text zoom the user prefers (default 1); read without being recorded. */
  textZoom: number;
  /** Whether the fake has a share sheet (default false, as in a desktop browser). */
  canShare: boolean;
  /** Every message given to the share sheet, in order. */
  readonly shared: ShareMessage[];
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const recorder = createRecorder();
  const { calls, failures, record, answer } = recorder;
  const { cloud, remoteValues, traces, httpMetrics, analyticsEvents } = createFakeCloud(recorder, () => fake);
  if (options.remoteValue !== undefined) remoteValues.set("quizConfig", options.remoteValue);
  if (options.fetchFailure !== undefined)
    failures.set("cloud.remoteConfig.fetchAndActivate", options.fetchFailure);
  const backListeners = new Set<() => void>();
  const files = new MemoryFiles();
  const fakeAds = new FakeAds(record);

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
      setBackHandling(inApp) {
        fake.backHandling = inApp;
      },
    },

    calls,
    callsOf: recorder.callsOf,
    failOn: recorder.failOn,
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
    backHandling: false,
    files,
    speech: {
      hasEnglishVoice: () => answer("speech", "hasEnglishVoice", [], () => fake.hasEnglishVoice),
      speak: (texts) => answer("speech", "speak", [texts], () => void fake.spoken.push([...texts])),
      stop: () => answer("speech", "stop", [], () => {}),
    },
    hasEnglishVoice: true,
    spoken: [],
    textSize: { preferredTextZoom: async () => fake.textZoom },
    textZoom: 1,
    share: {
      canShare: () => answer("share", "canShare", [], () => fake.canShare),
      share: (message) => answer("share", "share", [message], () => void fake.shared.push({ ...message })),
    },
    canShare: false,
    shared: [],
  };
  return fake;
}
