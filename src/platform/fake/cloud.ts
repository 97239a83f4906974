/** The scripted cloud services: remote values, analytics, crash reports and performance traces. */
import type { CloudServices, HttpMetric, HttpMetricMethod, PerformanceTrace } from "../types";
import type { Recorder } from "./recorder";

/**
 * Entry the test reads back for one trace. The handle given to the caller changes these flags on
 * the same object, so an entry fetched earlier shows later starts and stops.
 */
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
  /**
   * In these three fields undefined means the setter was never called. A null content type or
   * payload size means the caller passed null.
   */
  contentType: string | null | undefined;
  responseCode: number | undefined;
  payloadSize: number | null | undefined;
}

/** The collection switches the fake platform exposes to the test. */
export interface CloudSwitches {
  analyticsCollectionEnabled: boolean;
  crashlyticsCollectionEnabled: boolean;
}

export interface FakeCloud {
  readonly cloud: CloudServices;
  readonly remoteValues: Map<string, string>;
  readonly traces: FakeTrace[];
  readonly httpMetrics: FakeHttpMetric[];
  /** Analytics events sent while collection was on. */
  readonly analyticsEvents: { name: string; params: Record<string, string> }[];
}

/**
 * `switches` is a function because createFakePlatform passes `() => fake` before `fake` is
 * assigned. Calling it while this function is still building the services would throw, so it may
 * run just inside the service callbacks.
 */
export function createFakeCloud({ record, answer }: Recorder, switches: () => CloudSwitches): FakeCloud {
  const remoteValues = new Map<string, string>();
  const traces: FakeTrace[] = [];
  const httpMetrics: FakeHttpMetric[] = [];
  const analyticsEvents: { name: string; params: Record<string, string> }[] = [];
  // Reads the switch at the moment of sending. An event sent while collection is off is dropped,
  // not queued, and turning collection on later does not bring it back.
  const collect = (name: string, params: Record<string, string>): void => {
    if (switches().analyticsCollectionEnabled) analyticsEvents.push({ name, params });
  };

  const cloud: CloudServices = {
    // `answer` logs the call first, then rejects if a failure is set for "port.op", and otherwise
    // runs the last argument. Effects placed in that callback therefore do not happen on a
    // scripted failure.
    initializeApp: (projectOptions) => answer("cloud", "initializeApp", [projectOptions], () => {}),
    crashlytics: {
      recordError: (error, stack, fatal) =>
        answer("cloud.crashlytics", "recordError", [error, stack, fatal], () => {}),
      setCollectionEnabled: (enabled) =>
        answer("cloud.crashlytics", "setCollectionEnabled", [enabled], () => {
          // Writes through to the platform object, so the test sees the change there. A scripted
          // failure leaves the old value.
          switches().crashlyticsCollectionEnabled = enabled;
        }),
    },
    remoteConfig: {
      setConfigSettings: (settings) =>
        answer("cloud.remoteConfig", "setConfigSettings", [settings], () => {}),
      // Changes no values: an entry in `remoteValues` is readable through getString at once, with
      // or without a fetch.
      fetchAndActivate: () => answer("cloud.remoteConfig", "fetchAndActivate", [], () => true),
      // Goes through `record` alone, so a failure scripted with failOn has no effect here.
      prefetch: (settings) => void record("cloud.remoteConfig", "prefetch", [settings]),
      getString: (key) => {
        record("cloud.remoteConfig", "getString", [key]);
        return remoteValues.get(key) ?? "";
      },
    },
    analytics: {
      setCollectionEnabled: (enabled) =>
        answer("cloud.analytics", "setCollectionEnabled", [enabled], () => {
          switches().analyticsCollectionEnabled = enabled;
        }),
      // The log keeps this call as "setCurrentScreen" even with collection off, whereas the
      // "screen_view" event is stored just while it is on.
      setCurrentScreen: (screenName) =>
        answer("cloud.analytics", "setCurrentScreen", [screenName], () =>
          collect("screen_view", { screen_name: screenName, screen_class: "FakeActivity" }),
        ),
      // The log and the event each get their own copy of the parameters, so a caller changing its
      // object afterwards alters neither.
      logEvent: (name, params) =>
        answer("cloud.analytics", "logEvent", [name, { ...params }], () => collect(name, { ...params })),
    },
    performance: {
      newTrace(name): PerformanceTrace {
        record("cloud.performance", "newTrace", [name]);
        const trace: FakeTrace = { name, started: false, stopped: false };
        // Stored on creation, so a trace that is never started is listed too, and two traces of
        // one name give two entries.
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
          // The setters log the value without the URL. To tell which metric received it, read the
          // entry in `httpMetrics`.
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

  return { cloud, remoteValues, traces, httpMetrics, analyticsEvents };
}
