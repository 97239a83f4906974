/**
 * The local cloud: the web platform's stand-in for the cloud services, served by the local quiz
 * server. The remote value comes from GET <localCloudUrl>remote-config as {"quizConfig": "<text>"};
 * analytics events, crash reports, traces and HTTP metrics are printed with console.debug and sent
 * in batches to POST <localCloudUrl>events as {"events": [...]}, where the server keeps them (it lists
 * them at GET /local-cloud/events). Nothing here is awaited by the app, and no failure of the event
 * sink reaches it.
 */
import { logger } from "../../log/logger";
import type {
  CloudProjectOptions,
  CloudServices,
  HttpMetric,
  HttpMetricMethod,
  PerformanceTrace,
} from "../types";
import {
  type EarlyRemoteRequest,
  remoteFetchedAtKey,
  remoteValueKey,
  takeEarlyRequest,
} from "./earlyRemoteValue";
import { type KeyValueStorage, safeStorage } from "./storage";

export { remoteFetchedAtKey, remoteValueKey };

/** The class label sent with every "screen_view" (the analytics client's default label). */
export const screenClass = "BrindleActivity";

/** One event as the local server receives it. */
export interface CloudEvent {
  kind: "analytics" | "crash" | "metric" | "trace";
  name?: string;
  params?: Record<string, string>;
  /** Milliseconds since 1970 when the event happened. */
  time: number;
  [extra: string]: unknown;
}

export interface LocalCloudOptions {
  /** The local cloud's address, ending in "/" (start-up hands in the deployment's). */
  baseUrl: string;
  storage?: KeyValueStorage;
  /** How long events wait to be sent together. */
  flushDelayMillis?: number;
}

export interface LocalCloud extends CloudServices {
  /** Sends the waiting events now (the timer and "pagehide" do this on their own). */
  flush(): Promise<void>;
  readonly projectOptions: CloudProjectOptions | null;
}

/** Events per request, and about how many characters (the server and beacons take small bodies). */
const maxBatchEvents = 100;
const maxBatchBytes = 32_000;
/** Longest message and stack text of a crash report, and longest metric URL. */
const maxTextLength = 2_000;

function clip(text: string): string {
  return text.length <= maxTextLength ? text : `${text.slice(0, maxTextLength)}…`;
}

function describeError(error: unknown): { name: string; message: string; stack?: string } {
  if (error instanceof Error) {
    return {
      name: error.name,
      message: clip(error.message),
      ...(error.stack ? { stack: clip(error.stack) } : {}),
    };
  }
  return { name: "Error", message: clip(String(error)) };
}

/** The remote text carries a "secret" member: it is then kept in memory only, never in storage. */
function carriesSecret(text: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && "secret" in value;
  } catch {
    return false;
  }
}

/** `promise`, or the signal's reason as soon as it is aborted. */
function unlessAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (signal.aborted) reject(signal.reason);
    signal.addEventListener("abort", () => reject(signal.reason), { once: true });
    promise.then(resolve, reject);
  });
}

/**
 * Fetches the remote value, or reads it from the request that the page started early (its
 * time-out then counts from that request's start).
 */
async function fetchRemoteValue(
  url: string,
  timeoutMillis: number,
  early: EarlyRemoteRequest | null = null,
): Promise<string> {
  const controller = new AbortController();
  const { signal } = controller;
  const elapsed = early === null ? 0 : Math.max(0, Date.now() - early.startedAt);
  const timer = setTimeout(
    () =>
      controller.abort(
        new DOMException(`The remote configuration fetch took over ${timeoutMillis} ms`, "TimeoutError"),
      ),
    Math.max(0, timeoutMillis - elapsed),
  );
  try {
    const response = await (early === null
      ? fetch(url, { signal, cache: "no-store" })
      : unlessAborted(early.response, signal));
    if (!response.ok) throw new Error(`The remote configuration fetch failed with status ${response.status}`);
    let body: unknown;
    try {
      body = await unlessAborted(response.json(), signal);
    } catch {
      if (signal.aborted) throw signal.reason;
      throw new Error("The remote configuration answer is not JSON");
    }
    if (typeof body !== "object" || body === null || Array.isArray(body)) {
      throw new Error("The remote configuration answer is not a JSON object");
    }
    const value = (body as Record<string, unknown>).quizConfig;
    if (value === undefined || value === null) return "";
    if (typeof value !== "string") throw new Error('The remote configuration "quizConfig" is not a text');
    return value;
  } catch (error) {
    if (signal.aborted) throw signal.reason;
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

export function createLocalCloud(options: LocalCloudOptions): LocalCloud {
  const baseUrl = options.baseUrl;
  const storage = options.storage ?? safeStorage();
  const flushDelayMillis = options.flushDelayMillis ?? 1000;
  const eventsUrl = `${baseUrl}events`;

  let projectOptions: CloudProjectOptions | null = null;
  let analyticsEnabled = true;
  let crashEnabled = true;
  let settings = { fetchTimeoutMillis: 60_000, minimumFetchIntervalMillis: 12 * 3_600_000 };
  const active = new Map<string, string>();
  /** A fetch started ahead by `prefetch`, with the settings it was started under. */
  let prefetched: {
    settings: { fetchTimeoutMillis: number; minimumFetchIntervalMillis: number };
    fetchedAt: number;
    value: Promise<string>;
  } | null = null;

  /** Whether the stored activated value is younger than `intervalMillis` (no fetch is then due). */
  const hasFreshValue = (intervalMillis: number): boolean => {
    if (storage.get(remoteValueKey) === null) return false;
    const age = Date.now() - Number(storage.get(remoteFetchedAtKey) ?? Number.NaN);
    return age >= 0 && age < intervalMillis;
  };

  /** The fetch started ahead, when it was started under the settings now in force; used once. */
  const takePrefetched = () => {
    const started = prefetched;
    prefetched = null;
    const same =
      started !== null &&
      started.settings.fetchTimeoutMillis === settings.fetchTimeoutMillis &&
      started.settings.minimumFetchIntervalMillis === settings.minimumFetchIntervalMillis;
    return same ? started : null;
  };

  let queue: CloudEvent[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;

  /** Empties the queue into request bodies of at most `maxBatchEvents` events and about `maxBatchBytes`. */
  const takeBatches = (): string[] => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    const bodies: string[] = [];
    let batch: string[] = [];
    let bytes = 0;
    const close = () => {
      if (batch.length > 0) bodies.push(`{"events":[${batch.join(",")}]}`);
      batch = [];
      bytes = 0;
    };
    for (const event of queue) {
      const text = JSON.stringify(event);
      if (batch.length === maxBatchEvents || (batch.length > 0 && bytes + text.length > maxBatchBytes))
        close();
      batch.push(text);
      bytes += text.length + 1;
    }
    close();
    queue = [];
    return bodies;
  };

  const post = (body: string, keepalive: boolean): Promise<unknown> =>
    fetch(eventsUrl, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body,
      keepalive,
    }).catch(() => {
      // the event sink is best effort: a batch that cannot be delivered is dropped
    });

  const flush = async (): Promise<void> => {
    // one after the other, so the server keeps the events in order
    for (const body of takeBatches()) await post(body, false);
  };

  const send = (event: Omit<CloudEvent, "time">): void => {
    const full = { ...event, time: Date.now() } as CloudEvent;
    logger.debug("[local cloud]", full.kind, full.name ?? "", full);
    queue.push(full);
    timer ??= setTimeout(() => void flush(), flushDelayMillis);
  };

  if (typeof window !== "undefined") {
    // The page may be going away: the beacon outlives it (keepalive fetch where there is none).
    window.addEventListener("pagehide", () => {
      for (const body of takeBatches()) {
        const sent =
          typeof navigator !== "undefined" &&
          typeof navigator.sendBeacon === "function" &&
          navigator.sendBeacon(eventsUrl, new Blob([body], { type: "application/json" }));
        if (!sent) void post(body, true);
      }
    });
  }

  const newTrace = (name: string): PerformanceTrace => {
    let startedAt: number | null = null;
    return {
      async start() {
        startedAt = performance.now();
      },
      async stop() {
        if (startedAt === null) return;
        send({ kind: "trace", name, durationMs: Math.round(performance.now() - startedAt) });
        startedAt = null;
      },
    };
  };

  const newHttpMetric = (url: string, method: HttpMetricMethod): HttpMetric => {
    let startedAt: number | null = null;
    let contentType: string | null = null;
    let responseCode: number | null = null;
    let payloadSize: number | null = null;
    return {
      async start() {
        startedAt = performance.now();
      },
      setResponseContentType(value) {
        contentType = value;
      },
      setHttpResponseCode(code) {
        responseCode = code;
      },
      setResponsePayloadSize(bytes) {
        payloadSize = bytes;
      },
      async stop() {
        if (startedAt === null) return;
        const durationMs = Math.round(performance.now() - startedAt);
        send({ kind: "metric", name: clip(url), method, responseCode, contentType, payloadSize, durationMs });
        startedAt = null;
      },
    };
  };

  return {
    get projectOptions() {
      return projectOptions;
    },
    flush,
    async initializeApp(value) {
      projectOptions = value;
    },
    crashlytics: {
      async recordError(error, stack, fatal) {
        if (!crashEnabled) return;
        const described = describeError(error);
        send({ kind: "crash", ...described, ...(stack ? { stack: clip(stack) } : {}), fatal });
      },
      async setCollectionEnabled(enabled) {
        crashEnabled = enabled;
      },
    },
    remoteConfig: {
      async setConfigSettings(value) {
        settings = { ...value };
      },
      prefetch(value) {
        if (hasFreshValue(value.minimumFetchIntervalMillis)) return;
        const url = `${baseUrl}remote-config`;
        const early = takeEarlyRequest(url);
        const fetched = fetchRemoteValue(url, value.fetchTimeoutMillis, early);
        // Taken by fetchAndActivate; should nothing take it, its failure goes nowhere.
        fetched.catch(() => {});
        prefetched = { settings: { ...value }, fetchedAt: early?.startedAt ?? Date.now(), value: fetched };
      },
      async fetchAndActivate() {
        const started = takePrefetched();
        const stored = storage.get(remoteValueKey);
        if (stored !== null && hasFreshValue(settings.minimumFetchIntervalMillis)) {
          active.set("quizConfig", stored);
          return false;
        }
        const now = started?.fetchedAt ?? Date.now();
        const value = await (started?.value ??
          fetchRemoteValue(`${baseUrl}remote-config`, settings.fetchTimeoutMillis));
        if (carriesSecret(value)) {
          storage.remove(remoteValueKey);
          storage.remove(remoteFetchedAtKey);
        } else {
          storage.set(remoteValueKey, value);
          storage.set(remoteFetchedAtKey, String(now));
        }
        active.set("quizConfig", value);
        return true;
      },
      getString(key) {
        return active.get(key) ?? "";
      },
    },
    analytics: {
      async setCollectionEnabled(enabled) {
        analyticsEnabled = enabled;
      },
      async setCurrentScreen(screenName) {
        if (!analyticsEnabled) return;
        send({
          kind: "analytics",
          name: "screen_view",
          params: { screen_name: screenName, screen_class: screenClass },
        });
      },
      async logEvent(name, params) {
        if (!analyticsEnabled) return;
        send({ kind: "analytics", name, params: { ...params } });
      },
    },
    performance: { newTrace, newHttpMetric },
  };
}
