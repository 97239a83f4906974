/*
 * Checks the Firebase adapter against mocked plugins: what it sends to them, what it holds back
 * and which failures reach the app. The mocks write most calls as text into one shared list, so a
 * test can compare content and order across plugins in a single assertion. Remote config values
 * are served from an object that the tests change between calls, which shows when the adapter
 * reads them. Failures are treated in two ways: initialisation and config fetches reject to the
 * caller, while trace and consent failures end as warnings.
 */
import type { FirebaseRemoteConfigPlugin } from "@capacitor-firebase/remote-config";
import { describe, expect, it, vi } from "vitest";
import {
  consentTypes,
  createFirebaseCloud,
  type FirebasePlugins,
  followConsent,
  httpMetricTraceName,
  stackFrames,
} from "./cloud";

function fakePlugins() {
  const calls: string[] = [];
  // Makes a mock body that logs its plugin call under a short name. Options are serialised in key
  // order, so the expected strings must list the keys as the adapter writes them. A call with a
  // one-time rejection skips this body and leaves no entry.
  const record =
    (name: string) =>
    async (options?: unknown): Promise<void> => {
      calls.push(options === undefined ? name : `${name} ${JSON.stringify(options)}`);
    };
  // `getAll` hands out this same object at each call. A test sets keys on it before a fetch to
  // choose the answer, and after a fetch to find out whether the adapter still looks at it.
  const values: Awaited<ReturnType<FirebaseRemoteConfigPlugin["getAll"]>>["values"] = {};
  // `satisfies` checks the fake against the plugin types without widening it, so the mock methods
  // stay available to the tests. `getOptions` and `getAll` write nothing to the call list and are
  // checked through their own mocks.
  const plugins = {
    app: {
      getOptions: vi.fn(async () => ({
        apiKey: "k",
        applicationId: "a",
        databaseUrl: "d",
        gcmSenderId: "g",
        projectId: "p",
        storageBucket: "s",
      })),
    },
    crashlytics: {
      recordException: vi.fn(record("recordException")),
      setEnabled: vi.fn(record("crashEnabled")),
    },
    analytics: {
      setEnabled: vi.fn(record("analyticsEnabled")),
      setCurrentScreen: vi.fn(record("setCurrentScreen")),
      logEvent: vi.fn(record("logEvent")),
      setConsent: vi.fn(record("setConsent")),
    },
    performance: {
      startTrace: vi.fn(record("startTrace")),
      stopTrace: vi.fn(record("stopTrace")),
      putAttribute: vi.fn(record("putAttribute")),
    },
    remoteConfig: {
      setSettings: vi.fn(record("setSettings")),
      fetchAndActivate: vi.fn(record("fetchAndActivate")),
      getAll: vi.fn(async () => ({ values })),
    },
  } satisfies FirebasePlugins;
  return { plugins, calls, values };
}

describe("stackFrames", () => {
  it.each([
    [
      "    at render (https://localhost/assets/index.js:12:34)",
      { functionName: "render", fileName: "https://localhost/assets/index.js", lineNumber: 12 },
    ],
    [
      "    at https://localhost/assets/index.js:5:6",
      { fileName: "https://localhost/assets/index.js", lineNumber: 5 },
    ],
    [
      "render@https://localhost/a.js:7:1",
      { functionName: "render", fileName: "https://localhost/a.js", lineNumber: 7 },
    ],
  ])("reads %s", (line, frame) => {
    // The message line comes first, as in a real stack, and must not produce a frame of its own.
    expect(stackFrames(`Error: boom\n${line}`)).toEqual([frame]);
  });

  it("gives no frames for a missing or frameless stack", () => {
    expect(stackFrames(undefined)).toEqual([]);
    expect(stackFrames("Error: boom")).toEqual([]);
  });
});

describe("Firebase cloud services", () => {
  it("checks the native Firebase app at initialisation and raises when it is missing", async () => {
    const { plugins } = fakePlugins();
    const cloud = createFirebaseCloud(plugins);
    await cloud.initializeApp({
      apiKey: "",
      appId: "",
      messagingSenderId: "",
      projectId: "",
      databaseURL: "",
      storageBucket: "",
    });
    expect(plugins.app.getOptions).toHaveBeenCalledOnce();
    // Queued for the second call on the same adapter, which shows that the native app is asked
    // again at each initialisation and that an earlier success is not remembered.
    plugins.app.getOptions.mockRejectedValueOnce(new Error("Default FirebaseApp is not initialized"));
    await expect(cloud.initializeApp({} as never)).rejects.toThrow("not initialized");
  });

  it("records errors as exceptions with the JavaScript stack, and nothing once collection is off", async () => {
    const { plugins } = fakePlugins();
    const cloud = createFirebaseCloud(plugins);
    const error = new TypeError("x is undefined");
    // A fixed stack replaces the real one, whose paths and line numbers would depend on where the
    // test runs.
    error.stack = "TypeError: x is undefined\n    at play (https://localhost/assets/index.js:3:9)";
    // Without a separate stack argument the frames come from the error's own stack. The plain
    // string in the next call has none, so there they come from the second argument.
    await cloud.crashlytics.recordError(error, undefined, false);
    await cloud.crashlytics.recordError("plain text", "    at Quiz (https://localhost/q.js:1:2)", true);
    expect(plugins.crashlytics.recordException.mock.calls.map(([options]) => options)).toEqual([
      {
        message: "TypeError: x is undefined",
        stacktrace: [{ functionName: "play", fileName: "https://localhost/assets/index.js", lineNumber: 3 }],
        keysAndValues: [{ key: "fatal", value: false, type: "boolean" }],
      },
      {
        message: "plain text",
        stacktrace: [{ functionName: "Quiz", fileName: "https://localhost/q.js", lineNumber: 1 }],
        keysAndValues: [{ key: "fatal", value: true, type: "boolean" }],
      },
    ]);
    // The switch has to act in two places: the plugin is told, and the adapter itself stops
    // forwarding. The count stays at two after the third error.
    await cloud.crashlytics.setCollectionEnabled(false);
    await cloud.crashlytics.recordError(error, undefined, false);
    expect(plugins.crashlytics.setEnabled).toHaveBeenCalledWith({ enabled: false });
    expect(plugins.crashlytics.recordException).toHaveBeenCalledTimes(2);
  });

  it("sends screen views and events, and stops with the collection switch", async () => {
    const { plugins, calls } = fakePlugins();
    const cloud = createFirebaseCloud(plugins);
    await cloud.analytics.setCurrentScreen("preDownload");
    await cloud.analytics.logEvent("click", { click_name: "Let’s go" });
    await cloud.analytics.setCollectionEnabled(false);
    // With collection off, this event and the screen view after it must be dropped before they
    // reach the plugin, so the switch itself is the last entry in the list.
    await cloud.analytics.logEvent("log", { log_msg: "dropped" });
    await cloud.analytics.setCurrentScreen("home");
    expect(calls).toEqual([
      'setCurrentScreen {"screenName":"preDownload"}',
      'logEvent {"name":"click","params":{"click_name":"Let’s go"}}',
      'analyticsEnabled {"enabled":false}',
    ]);
  });

  it("passes the fetch settings in seconds and serves the value read after fetch-and-activate at once", async () => {
    const { plugins, values } = fakePlugins();
    const cloud = createFirebaseCloud(plugins);
    // The port counts in milliseconds and the plugin in seconds: 60,000 becomes 60 and 3,600,000
    // becomes 3,600.
    await cloud.remoteConfig.setConfigSettings({
      fetchTimeoutMillis: 60_000,
      minimumFetchIntervalMillis: 3_600_000,
    });
    expect(plugins.remoteConfig.setSettings).toHaveBeenCalledWith({
      fetchTimeoutInSeconds: 60,
      minimumFetchIntervalInSeconds: 3600,
    });
    // Reading is synchronous and possible before any fetch. A key without a value gives an empty
    // string, not an error.
    expect(cloud.remoteConfig.getString("quizConfig")).toBe("");
    values.quizConfig = { value: '{"timeOut":5000}' };
    await expect(cloud.remoteConfig.fetchAndActivate()).resolves.toBe(true);
    // Changing the source after the fetch must not show through. Reads are answered from what was
    // taken at activation, which is also why `getAll` runs once for several reads.
    values.quizConfig = { value: "changed later" };
    expect(cloud.remoteConfig.getString("quizConfig")).toBe('{"timeOut":5000}');
    expect(cloud.remoteConfig.getString("other")).toBe("");
    expect(plugins.remoteConfig.getAll).toHaveBeenCalledOnce();
  });

  it("raises a failed fetch and keeps serving what was active before", async () => {
    const { plugins } = fakePlugins();
    const cloud = createFirebaseCloud(plugins);
    plugins.remoteConfig.fetchAndActivate.mockRejectedValueOnce(new Error("fetch throttled"));
    await expect(cloud.remoteConfig.fetchAndActivate()).rejects.toThrow("fetch throttled");
    // A failed fetch ends before the values are read, so nothing already being served is replaced.
    expect(plugins.remoteConfig.getAll).not.toHaveBeenCalled();
    expect(cloud.remoteConfig.getString("quizConfig")).toBe("");
  });

  it("runs a named trace, and a failing trace never reaches the app", async () => {
    const { plugins, calls } = fakePlugins();
    const cloud = createFirebaseCloud(plugins);
    const trace = cloud.performance.newTrace("LoadConfigFirebase");
    await trace.stop(); // never started: nothing to stop
    await trace.start();
    await trace.stop();
    // Exactly two entries: the stop before the first start left no trace in the list.
    expect(calls).toEqual([
      'startTrace {"traceName":"LoadConfigFirebase"}',
      'stopTrace {"traceName":"LoadConfigFirebase"}',
    ]);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The same trace object is started a second time, now with a failing plugin. The promise must
    // still resolve, so that measuring cannot break the work being measured, and the failure shows
    // up only as a warning.
    plugins.performance.startTrace.mockRejectedValueOnce(new Error("perf off"));
    await expect(trace.start()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalled();
  });

  it("carries an HTTP metric on a trace with the URL, method, status, type and size as attributes", async () => {
    const { plugins, calls } = fakePlugins();
    const cloud = createFirebaseCloud(plugins);
    // The address is 63 characters up to and including the question mark, plus 120 letters, so 183
    // in all. The attribute expected below keeps the first 100, which are those 63 and 37 letters.
    const url = `https://quiz.example.org/services/quizservices/api/v2/question?${"q".repeat(120)}`;
    const metric = cloud.performance.newHttpMetric(url, "GET");
    await metric.start();
    // The setters return before anything is awaited, and the type is set before the status. The
    // expected list has the status first, so the order of attributes does not follow the order of
    // these calls.
    metric.setResponseContentType("application/json");
    metric.setHttpResponseCode(200);
    metric.setResponsePayloadSize(512);
    await metric.stop();
    const name = httpMetricTraceName;
    // Builds the text that the recording mock writes, with the keys in the same order. Attribute
    // values are strings, so the status 200 is expected as "200".
    const attribute = (key: string, value: string) =>
      `putAttribute ${JSON.stringify({ traceName: name, attribute: key, value })}`;
    expect(calls).toEqual([
      `startTrace {"traceName":"${name}"}`,
      attribute("url", url.slice(0, 100)),
      attribute("method", "GET"),
      attribute("status", "200"),
      attribute("content_type", "application/json"),
      attribute("payload_size", "512"),
      `stopTrace {"traceName":"${name}"}`,
    ]);
  });

  it("gives overlapping HTTP metrics their own traces, frees the name at stop and after a stale one", async () => {
    const { plugins } = fakePlugins();
    // The adapter takes its time from the function passed to it, so the test can let ten minutes
    // go by without waiting.
    let clock = 0;
    const cloud = createFirebaseCloud(plugins, () => clock);
    // A function and not a stored list, so it reads the started names at the moment of the
    // assertion.
    const names = () =>
      plugins.performance.startTrace.mock.calls.map(
        ([options]) => (options as { traceName: string }).traceName,
      );
    const first = cloud.performance.newHttpMetric("https://q/a", "GET");
    const second = cloud.performance.newHttpMetric("https://q/b", "PUT");
    await first.start();
    // The first metric is still running under the plain name, so this one has to take the suffix
    // `_2`. Two running traces with one name could not be told apart, since the plugin calls
    // identify a trace by its name.
    await second.start();
    await first.stop();
    await cloud.performance.newHttpMetric("https://q/c", "POST").start(); // never stopped (a failed request)
    // Ten minutes are 600,000 milliseconds, long enough for the unstopped metric to count as stale
    // and give up its name.
    clock += 10 * 60_000;
    await cloud.performance.newHttpMetric("https://q/d", "GET").start();
    // The plain name appears three times: for the first metric, for the third after the first has
    // stopped, and for the fourth once the third is stale.
    expect(names()).toEqual([
      httpMetricTraceName,
      `${httpMetricTraceName}_2`,
      httpMetricTraceName,
      httpMetricTraceName,
    ]);
  });

  it("still lets the request go when the metric's trace cannot start, and then stops nothing", async () => {
    const { plugins } = fakePlugins();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const cloud = createFirebaseCloud(plugins);
    // The native trace does not exist after this rejection, so the later stop must not be passed
    // on, while `start` still resolves and lets the request proceed.
    plugins.performance.startTrace.mockRejectedValueOnce(new Error("perf off"));
    const metric = cloud.performance.newHttpMetric("https://q/a", "GET");
    await expect(metric.start()).resolves.toBeUndefined();
    await metric.stop();
    expect(plugins.performance.stopTrace).not.toHaveBeenCalled();
  });
});

describe("the analytics consent", () => {
  it.each([
    [true, "GRANTED"],
    [false, "DENIED"],
  ])("follows the ads consent (granted: %s) for every consent type", async (granted, status) => {
    // The parameter is unused but declared, so that the recorded calls are typed as having one
    // argument to read.
    const setConsent = vi.fn(async (_options: { type: string; status: string }) => {});
    await followConsent({ setConsent }, granted);
    // One call per consent type, in the order of the exported list, all with the same status.
    expect(setConsent.mock.calls.map(([options]) => options)).toEqual(
      consentTypes.map((type) => ({ type, status })),
    );
    // The comparison above is built from the same list the adapter uses, so it would hold even if
    // an entry were missing. This line pins one type by name.
    expect(consentTypes).toContain("ANALYTICS_STORAGE");
  });

  it("sets the other types when one fails", async () => {
    // Only the first call fails. It still counts as a call, so reaching the full length of the
    // list means the loop went on past the failure.
    const setConsent = vi.fn(async (_options: unknown) => {}).mockRejectedValueOnce(new Error("not ready"));
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await followConsent({ setConsent }, true);
    expect(setConsent).toHaveBeenCalledTimes(consentTypes.length);
  });
});
