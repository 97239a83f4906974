/**
 * The cloud services on the Capacitor Firebase plugins. On Android the Firebase app is set up by the
 * native side from android/app/google-services.json; `initializeApp` only checks that it is there.
 */
import { ConsentStatus, ConsentType, type FirebaseAnalyticsPlugin } from "@capacitor-firebase/analytics";
import type { FirebaseAppPlugin } from "@capacitor-firebase/app";
import type { FirebaseCrashlyticsPlugin, StackFrame } from "@capacitor-firebase/crashlytics";
import type { FirebasePerformancePlugin } from "@capacitor-firebase/performance";
import type { FirebaseRemoteConfigPlugin } from "@capacitor-firebase/remote-config";
import { logger } from "../../log/logger";
import type { CloudServices, HttpMetric, PerformanceTrace } from "../types";

export interface FirebasePlugins {
  app: Pick<FirebaseAppPlugin, "getOptions">;
  crashlytics: Pick<FirebaseCrashlyticsPlugin, "recordException" | "setEnabled">;
  analytics: Pick<FirebaseAnalyticsPlugin, "setEnabled" | "setCurrentScreen" | "logEvent" | "setConsent">;
  performance: Pick<FirebasePerformancePlugin, "startTrace" | "stopTrace" | "putAttribute">;
  remoteConfig: Pick<FirebaseRemoteConfigPlugin, "setSettings" | "fetchAndActivate" | "getAll">;
}

/** The consent types of Firebase's consent mode that follow the user's consent. */
export const consentTypes = [
  ConsentType.AnalyticsStorage,
  ConsentType.AdStorage,
  ConsentType.AdUserData,
  ConsentType.AdPersonalization,
] as const;

/**
 * Sets Firebase's consent mode from the consent lookup: granted only once the user's consent (or no
 * need for it) is known; denied when it was refused or could not be had. The manifest denies them all
 * until then.
 */
export async function followConsent(
  analytics: Pick<FirebaseAnalyticsPlugin, "setConsent">,
  granted: boolean,
): Promise<void> {
  const status = granted ? ConsentStatus.Granted : ConsentStatus.Denied;
  for (const type of consentTypes) {
    try {
      await analytics.setConsent({ type, status });
    } catch (error) {
      logger.warn(`Analytics: setting the consent ${type} failed:`, error);
    }
  }
}

/** The trace that carries one HTTP metric (the plugin has no HTTP metric of its own). */
export const httpMetricTraceName = "http_request";
/** Firebase keeps at most 100 characters of an attribute value. */
const maxAttributeLength = 100;
/** A metric never stopped (a failed request) gives its trace name back after this long. */
const staleMetricMillis = 5 * 60_000;

/** The frames of a JavaScript stack (V8's "at f (file:line:col)" lines, or "f@file:line:col"). */
export function stackFrames(stack: string | undefined): StackFrame[] {
  const frames: StackFrame[] = [];
  for (const line of (stack ?? "").split("\n")) {
    const v8 = /^\s*at (?:(.+?) \()?(.+?):(\d+):\d+\)?\s*$/.exec(line);
    const other = v8 ?? /^\s*(.*?)@(.+?):(\d+):\d+\s*$/.exec(line);
    // Lines of neither form, such as the message at the top of a V8 stack, are skipped.
    if (other === null) continue;
    const [, functionName, fileName, lineNumber] = other;
    // The conditional spreads leave a key out altogether when its text is empty or was not
    // matched, instead of setting it to undefined.
    frames.push({
      ...(functionName ? { functionName } : {}),
      ...(fileName ? { fileName } : {}),
      lineNumber: Number(lineNumber),
    });
  }
  return frames;
}

function messageOf(error: unknown): string {
  // Gives `TypeError: x is undefined` for an error with a message and only `TypeError` for one
  // without.
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

/**
 * A text of exactly 100 characters passes unchanged; one of 101 loses its last.
 */
function clip(text: string): string {
  return text.length <= maxAttributeLength ? text : text.slice(0, maxAttributeLength);
}

/** Runs a monitoring call; a failure is printed and never reaches the app. */
async function quietly(what: string, call: () => Promise<unknown>): Promise<void> {
  try {
    await call();
  } catch (error) {
    logger.warn(`Performance monitoring: ${what} failed:`, error);
  }
}

export function createFirebaseCloud(plugins: FirebasePlugins, now: () => number = Date.now): CloudServices {
  const { crashlytics, analytics, performance, remoteConfig } = plugins;
  let crashEnabled = true;
  let analyticsEnabled = true;
  let active = new Map<string, string>();
  /** When each HTTP-metric trace name was taken; concurrent requests each get their own name. */
  const metricNames = new Map<string, number>();

  const takeMetricName = (): string => {
    for (let slot = 1; ; slot++) {
      const name = slot === 1 ? httpMetricTraceName : `${httpMetricTraceName}_${slot}`;
      const takenAt = metricNames.get(name);
      if (takenAt === undefined || now() - takenAt > staleMetricMillis) {
        metricNames.set(name, now());
        return name;
      }
    }
  };

  const newTrace = (traceName: string): PerformanceTrace => {
    let started: Promise<void> | null = null;
    return {
      async start() {
        started = quietly(`starting trace ${traceName}`, () => performance.startTrace({ traceName }));
        await started;
      },
      async stop() {
        if (started === null) return;
        await started;
        started = null;
        await quietly(`stopping trace ${traceName}`, () => performance.stopTrace({ traceName }));
      },
    };
  };

  const newHttpMetric = (url: string, method: string): HttpMetric => {
    let traceName: string | null = null;
    let started: Promise<boolean> | null = null;
    const response: { status?: number; contentType?: string; size?: number } = {};
    const put = (attribute: string, value: string) =>
      performance.putAttribute({ traceName: traceName!, attribute, value: clip(value) });
    return {
      async start() {
        const name = takeMetricName();
        traceName = name;
        started = (async () => {
          try {
            await performance.startTrace({ traceName: name });
            await put("url", url);
            await put("method", method);
            return true;
          } catch (error) {
            logger.warn("Performance monitoring: starting an HTTP metric failed:", error);
            return false;
          }
        })();
        await started;
      },
      setResponseContentType(contentType) {
        if (contentType !== null) response.contentType = contentType;
      },
      setHttpResponseCode(code) {
        response.status = code;
      },
      setResponsePayloadSize(bytes) {
        if (bytes !== null) response.size = bytes;
      },
      async stop() {
        if (started === null || traceName === null) return;
        const name = traceName;
        const ok = await started;
        started = null;
        if (ok) {
          await quietly("stopping an HTTP metric", async () => {
            if (response.status !== undefined) await put("status", String(response.status));
            if (response.contentType !== undefined) await put("content_type", response.contentType);
            if (response.size !== undefined) await put("payload_size", String(response.size));
            await performance.stopTrace({ traceName: name });
          });
        }
        metricNames.delete(name);
      },
    };
  };

  return {
    async initializeApp() {
      // Raises when the native Firebase app is missing (no google-services.json in the build).
      await plugins.app.getOptions();
    },
    crashlytics: {
      async recordError(error, stack, fatal) {
        if (!crashEnabled) return;
        const trace = stack ?? (error instanceof Error ? error.stack : undefined);
        await crashlytics.recordException({
          message: messageOf(error),
          stacktrace: stackFrames(trace),
          keysAndValues: [{ key: "fatal", value: fatal, type: "boolean" }],
        });
      },
      async setCollectionEnabled(enabled) {
        crashEnabled = enabled;
        await crashlytics.setEnabled({ enabled });
      },
    },
    remoteConfig: {
      async setConfigSettings(settings) {
        await remoteConfig.setSettings({
          fetchTimeoutInSeconds: settings.fetchTimeoutMillis / 1000,
          minimumFetchIntervalInSeconds: settings.minimumFetchIntervalMillis / 1000,
        });
      },
      async fetchAndActivate() {
        await remoteConfig.fetchAndActivate();
        // Read once here, so that getString can answer at once as the app expects.
        const { values } = await remoteConfig.getAll();
        active = new Map(Object.entries(values).map(([key, entry]) => [key, entry.value]));
        return true;
      },
      getString(key) {
        return active.get(key) ?? "";
      },
    },
    analytics: {
      async setCollectionEnabled(enabled) {
        analyticsEnabled = enabled;
        await analytics.setEnabled({ enabled });
      },
      async setCurrentScreen(screenName) {
        if (!analyticsEnabled) return;
        await analytics.setCurrentScreen({ screenName });
      },
      async logEvent(name, params) {
        if (!analyticsEnabled) return;
        await analytics.logEvent({ name, params: { ...params } });
      },
    },
    performance: { newTrace, newHttpMetric },
  };
}
