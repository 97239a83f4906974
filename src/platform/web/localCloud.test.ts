/*
 * Runs the local cloud against a real HTTP server on the loopback interface. A test sets `handler`
 * to choose the server's answer and reads `requests` to see what was sent; both are reset before
 * each test, while the server is shared by the whole file. Storage is an in-memory map handed to
 * the cloud, so two clouds given the same map behave like two starts of the app. The first group
 * covers fetching, storing and prefetching the remote value, the second the events, which are
 * queued and posted in batches.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createLocalCloud, remoteFetchedAtKey, remoteValueKey } from "./localCloud";
import type { KeyValueStorage } from "./storage";

/**
 * Stands in for the browser's storage. A missing key reads as null, and `values` exposes the map
 * so that tests can check exactly what was written.
 */
function memoryStorage(): KeyValueStorage & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    get: (key) => values.get(key) ?? null,
    set: (key, value) => void values.set(key, value),
    remove: (key) => void values.delete(key),
  };
}

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

let server: Server;
let baseUrl: string;
let handler: Handler;
let requests: { method: string; url: string; body: string }[];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (chunk) => (body += chunk));
    req.on("end", () => {
      // Recorded once the body is complete and before the handler runs, so a request that is never
      // answered still counts.
      requests.push({ method: req.method ?? "", url: req.url ?? "", body });
      handler(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port, so the base URL can be built only after the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/local-cloud/`;
});

afterAll(async () => {
  // The close callback waits for open connections to end, and a request that a handler left
  // unanswered could hold this hook up, so the connections are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  requests = [];
  handler = (_req, res) => {
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify({ quizConfig: '{"timeOut":20000}' }));
  };
  vi.spyOn(console, "debug").mockImplementation(() => {});
});

// Runs even when an assertion fails midway, so a faked clock never reaches the next test.
afterEach(() => vi.useRealTimers());

const settings = { fetchTimeoutMillis: 60_000, minimumFetchIntervalMillis: 3_600_000 };

describe("local cloud remote configuration", () => {
  it("fetches, activates and reuses the stored value within the minimum interval", async () => {
    // Only Date is faked. The real timers keep running, so the requests to the server and their
    // time-outs work as usual.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_000_000_000);
    const storage = memoryStorage();
    const first = createLocalCloud({ baseUrl, storage });
    await first.remoteConfig.setConfigSettings(settings);
    expect(first.remoteConfig.getString("quizConfig")).toBe("");
    await expect(first.remoteConfig.fetchAndActivate()).resolves.toBe(true);
    expect(first.remoteConfig.getString("quizConfig")).toBe('{"timeOut":20000}');
    expect(requests.map((r) => `${r.method} ${r.url}`)).toEqual(["GET /local-cloud/remote-config"]);

    // a later start, within the hour: no request, the stored value
    handler = (_req, res) => res.end(JSON.stringify({ quizConfig: '{"timeOut":30000}' }));
    // One millisecond short of the interval of 3,600,000 ms. The server would now answer 30000, so
    // still reading 20000 with one request in total shows that the stored value was used; false
    // means that nothing new was activated.
    vi.setSystemTime(1_000_000_000 + 3_599_999);
    const second = createLocalCloud({ baseUrl, storage });
    await second.remoteConfig.setConfigSettings(settings);
    await expect(second.remoteConfig.fetchAndActivate()).resolves.toBe(false);
    expect(second.remoteConfig.getString("quizConfig")).toBe('{"timeOut":20000}');
    expect(requests).toHaveLength(1);

    // once the interval has passed: fetched again
    vi.setSystemTime(1_000_000_000 + 3_600_000);
    // The age is now exactly 3,600,000 ms, which no longer counts as fresh: the same bound as in
    // the page's script.
    await second.remoteConfig.fetchAndActivate();
    expect(second.remoteConfig.getString("quizConfig")).toBe('{"timeOut":30000}');
    expect(requests).toHaveLength(2);
  });

  it("reads a missing quizConfig as the empty text", async () => {
    handler = (_req, res) => res.end("{}");
    const cloud = createLocalCloud({ baseUrl, storage: memoryStorage() });
    await cloud.remoteConfig.fetchAndActivate();
    expect(cloud.remoteConfig.getString("quizConfig")).toBe("");
  });

  // The fetch time "0" makes the stored value long out of date, so the fetch goes out. The new
  // value must be readable from this cloud, yet appear under no storage key.
  it("keeps a value carrying a secret in memory only", async () => {
    const storage = memoryStorage();
    storage.set(remoteValueKey, '{"timeOut":1}');
    storage.set(remoteFetchedAtKey, "0");
    handler = (_req, res) => res.end(JSON.stringify({ quizConfig: '{"secret":"RotatedSecret"}' }));
    const cloud = createLocalCloud({ baseUrl, storage });
    await cloud.remoteConfig.setConfigSettings(settings);
    await cloud.remoteConfig.fetchAndActivate();
    expect(cloud.remoteConfig.getString("quizConfig")).toBe('{"secret":"RotatedSecret"}');
    expect([...storage.values.values()].join()).not.toContain("RotatedSecret");
  });

  // Each pattern matches its own message, so a case cannot pass by failing for another reason.
  // Only the last row shortens the time-out; the others run with 60,000 ms.
  it.each<{ name: string; handler: Handler; timeout?: number; error: RegExp }>([
    { name: "an error status", handler: (_q, res) => res.writeHead(500).end("{}"), error: /status 500/ },
    { name: "an answer that is not JSON", handler: (_q, res) => res.end("<html>"), error: /not JSON/ },
    { name: "an answer that is an array", handler: (_q, res) => res.end("[]"), error: /not a JSON object/ },
    {
      name: "a quizConfig that is not text",
      handler: (_q, res) => res.end('{"quizConfig":{}}'),
      error: /not a text/,
    },
    { name: "no answer within the time-out", handler: () => {}, timeout: 100, error: /took over 100 ms/ },
  ])("rejects on $name and activates nothing", async ({ handler: h, timeout, error }) => {
    handler = h;
    const storage = memoryStorage();
    const cloud = createLocalCloud({ baseUrl, storage });
    await cloud.remoteConfig.setConfigSettings({ ...settings, fetchTimeoutMillis: timeout ?? 60_000 });
    await expect(cloud.remoteConfig.fetchAndActivate()).rejects.toThrow(error);
    expect(cloud.remoteConfig.getString("quizConfig")).toBe("");
    // Neither the value nor a fetch time may be stored, or a failed fetch could pass for a fresh
    // one at the next start.
    expect(storage.values.size).toBe(0);
  });

  describe("a fetch started ahead", () => {
    it("is in flight before activation is asked for, which then takes its answer without a second request", async () => {
      // The handler puts the real answer function here and leaves the request open. It does so
      // right after the request is recorded, so once the wait below sees the request, `answer` is
      // ready to call.
      let answer = () => {};
      handler = (_req, res) => {
        answer = () => res.end(JSON.stringify({ quizConfig: '{"timeOut":20000}' }));
      };
      const storage = memoryStorage();
      const cloud = createLocalCloud({ baseUrl, storage });
      cloud.remoteConfig.prefetch?.(settings);
      await vi.waitFor(() => expect(requests).toHaveLength(1));
      // A prefetch alone activates nothing: the value stays empty until fetchAndActivate.
      expect(cloud.remoteConfig.getString("quizConfig")).toBe("");
      await cloud.remoteConfig.setConfigSettings(settings);
      const activated = cloud.remoteConfig.fetchAndActivate();
      answer();
      await expect(activated).resolves.toBe(true);
      expect(cloud.remoteConfig.getString("quizConfig")).toBe('{"timeOut":20000}');
      expect(storage.values.get(remoteValueKey)).toBe('{"timeOut":20000}');
      expect(requests).toHaveLength(1);
    });

    /** A prefetch and an activation while a value fetched a second ago is stored: it stays active. */
    const keepsTheFreshValue = async () => {
      const storage = memoryStorage();
      storage.set(remoteValueKey, '{"timeOut":1}');
      storage.set(remoteFetchedAtKey, String(Date.now() - 1000));
      const cloud = createLocalCloud({ baseUrl, storage });
      cloud.remoteConfig.prefetch?.(settings);
      await cloud.remoteConfig.setConfigSettings(settings);
      await expect(cloud.remoteConfig.fetchAndActivate()).resolves.toBe(false);
      expect(cloud.remoteConfig.getString("quizConfig")).toBe('{"timeOut":1}');
    };

    it("makes no request while the stored value is fresh", async () => {
      await keepsTheFreshValue();
      expect(requests).toHaveLength(0);
    });

    it("hands its failure to the activation, as a fetch made then would", async () => {
      handler = (_q, res) => res.writeHead(500).end("{}");
      const cloud = createLocalCloud({ baseUrl, storage: memoryStorage() });
      cloud.remoteConfig.prefetch?.(settings);
      await vi.waitFor(() => expect(requests).toHaveLength(1));
      // Gives the failure time to arrive while nothing is waiting for it. The prefetch must hold
      // the rejection without leaving it unhandled, which Vitest would report as an error, and
      // pass it on to the later activation.
      await new Promise((resolve) => setTimeout(resolve, 20));
      await cloud.remoteConfig.setConfigSettings(settings);
      await expect(cloud.remoteConfig.fetchAndActivate()).rejects.toThrow(/status 500/);
      expect(cloud.remoteConfig.getString("quizConfig")).toBe("");
      // Still one request: the activation reports the prefetch's failure and does not try again.
      expect(requests).toHaveLength(1);
    });

    describe("by the page", () => {
      // Leaves a request on the global object as the page's script would. The address must equal
      // the one the cloud asks for, as takeEarlyRequest returns null for any other.
      const early = (response: Promise<Response>, startedAt: number) => {
        (globalThis as Record<string, unknown>).__brindleEarlyRemoteValue = {
          url: `${baseUrl}remote-config`,
          startedAt,
          response,
        };
      };
      // A request that no cloud takes stays on the global object and would be picked up by a later
      // test.
      afterEach(() => {
        delete (globalThis as Record<string, unknown>).__brindleEarlyRemoteValue;
      });

      it("is taken instead of a request of its own, its start kept as the fetch time", async () => {
        const startedAt = Date.now() - 5_000;
        early(Promise.resolve(Response.json({ quizConfig: '{"timeOut":7}' })), startedAt);
        const storage = memoryStorage();
        const cloud = createLocalCloud({ baseUrl, storage });
        cloud.remoteConfig.prefetch?.(settings);
        await cloud.remoteConfig.setConfigSettings(settings);
        await expect(cloud.remoteConfig.fetchAndActivate()).resolves.toBe(true);
        expect(cloud.remoteConfig.getString("quizConfig")).toBe('{"timeOut":7}');
        // The stored time is the request's start, five seconds ago, and not the moment of
        // activation, so the value's age counts from when the page asked for it.
        expect(storage.values.get(remoteFetchedAtKey)).toBe(String(startedAt));
        expect(requests).toHaveLength(0);
      });

      it("times out counting from its own start", async () => {
        // Started 59,970 ms ago, so about 30 ms of the 60,000 ms are left. Were the time counted
        // from the prefetch, the test would have to wait a full minute. The message still names
        // the whole time-out.
        early(new Promise<Response>(() => {}), Date.now() - (settings.fetchTimeoutMillis - 30));
        const cloud = createLocalCloud({ baseUrl, storage: memoryStorage() });
        cloud.remoteConfig.prefetch?.(settings);
        await cloud.remoteConfig.setConfigSettings(settings);
        await expect(cloud.remoteConfig.fetchAndActivate()).rejects.toThrow(/took over 60000 ms/);
      });

      it("is left alone while the stored value is fresh", async () => {
        // This answer would activate "{}", so finding the stored value afterwards shows that it
        // was not used.
        early(Promise.resolve(Response.json({ quizConfig: "{}" })), Date.now());
        await keepsTheFreshValue();
      });
    });

    // The prefetch runs with a time-out of 5 ms, the activation with 60,000 ms. The activation
    // sends its own request, hence two in all, and a time-out of the first must not make it fail.
    it("is dropped when the settings in force differ from its own", async () => {
      const cloud = createLocalCloud({ baseUrl, storage: memoryStorage() });
      cloud.remoteConfig.prefetch?.({ ...settings, fetchTimeoutMillis: 5 });
      await cloud.remoteConfig.setConfigSettings(settings);
      await expect(cloud.remoteConfig.fetchAndActivate()).resolves.toBe(true);
      expect(requests).toHaveLength(2);
    });
  });

  it("rejects when the server is not there", async () => {
    // Relies on nothing listening on port 1, so the connection itself fails and the caller gets
    // the error.
    const cloud = createLocalCloud({ baseUrl: "http://127.0.0.1:1/local-cloud/", storage: memoryStorage() });
    await expect(cloud.remoteConfig.fetchAndActivate()).rejects.toThrow();
  });
});

describe("local cloud events", () => {
  // Joins the events of all requests in order of arrival. It suits only tests whose requests are
  // all event posts: a GET has an empty body, which JSON.parse rejects.
  const sentEvents = () => requests.flatMap((r) => (JSON.parse(r.body) as { events: object[] }).events);

  it("sends every kind of event in one batch", async () => {
    handler = (_req, res) => res.writeHead(204).end();
    const cloud = createLocalCloud({ baseUrl, storage: memoryStorage() });
    await cloud.analytics.setCurrentScreen("home");
    await cloud.analytics.logEvent("click", { click_id: "finish quiz", screen_name: "play" });
    await cloud.crashlytics.recordError(new TypeError("bad view"), "at View", false);
    // A trace is reported as one event with its duration, and so is the HTTP metric below, whose
    // setters fill in the fields between start and stop.
    const trace = cloud.performance.newTrace("LoadConfigFirebase");
    await trace.start();
    await trace.stop();
    const metric = cloud.performance.newHttpMetric("http://h/quizservices/api/v2/result", "POST");
    await metric.start();
    metric.setHttpResponseCode(200);
    metric.setResponseContentType("application/json");
    metric.setResponsePayloadSize(12);
    await metric.stop();
    await cloud.flush();

    expect(requests.map((r) => `${r.method} ${r.url}`)).toEqual(["POST /local-cloud/events"]);
    // Times and durations come from the running clock, so only their type is checked.
    const time = expect.any(Number);
    expect(sentEvents()).toEqual([
      {
        kind: "analytics",
        name: "screen_view",
        params: { screen_name: "home", screen_class: "BrindleActivity" },
        time,
      },
      { kind: "analytics", name: "click", params: { click_id: "finish quiz", screen_name: "play" }, time },
      { kind: "crash", name: "TypeError", message: "bad view", stack: "at View", fatal: false, time },
      { kind: "trace", name: "LoadConfigFirebase", durationMs: expect.any(Number), time },
      {
        kind: "metric",
        name: "http://h/quizservices/api/v2/result",
        method: "POST",
        responseCode: 200,
        contentType: "application/json",
        payloadSize: 12,
        durationMs: expect.any(Number),
        time,
      },
    ]);
  });

  it("splits many events into small requests and clips long crash texts", async () => {
    handler = (_req, res) => res.writeHead(204).end();
    const cloud = createLocalCloud({ baseUrl, storage: memoryStorage() });
    // 250 clicks and one crash make 251 events; at no more than 100 a request they need at least
    // three requests.
    for (let i = 0; i < 250; i++) await cloud.analytics.logEvent("click", { click_id: String(i) });
    const error = new Error("m".repeat(50_000));
    error.stack = "s".repeat(50_000);
    // No stack is passed, so the error's own stack is sent. Unclipped, message and stack alone
    // would bring 100,000 characters into one body, far above the 40,000 checked below.
    await cloud.crashlytics.recordError(error, undefined, true);
    await cloud.flush();
    const batches = requests.map((r) => (JSON.parse(r.body) as { events: unknown[] }).events.length);
    expect(batches.reduce((a, b) => a + b)).toBe(251);
    expect(Math.max(...batches)).toBeLessThanOrEqual(100);
    expect(Math.max(...requests.map((r) => r.body.length))).toBeLessThan(40_000);
    const crash = sentEvents().at(-1) as { message: string; stack: string };
    expect([crash.message.length, crash.stack.length]).toEqual([2001, 2001]);
    // The click ids must come back as 0 to 249, which shows that no event is lost, repeated or
    // reordered between requests. The crash has no params and gives the closing undefined.
    expect(
      sentEvents().map((event) => (event as { params?: { click_id: string } }).params?.click_id),
    ).toEqual([...Array.from({ length: 250 }, (_, i) => String(i)), undefined]);
  });

  it("sends nothing of a kind whose collection is off", async () => {
    handler = (_req, res) => res.writeHead(204).end();
    const cloud = createLocalCloud({ baseUrl, storage: memoryStorage() });
    await cloud.analytics.setCollectionEnabled(false);
    await cloud.crashlytics.setCollectionEnabled(false);
    await cloud.analytics.setCurrentScreen("home");
    await cloud.analytics.logEvent("click", { click_id: "x" });
    await cloud.crashlytics.recordError(new Error("x"), undefined, false);
    await cloud.flush();
    // Events logged while collection is off are dropped and not held back: after it is switched on
    // again, only "y" is sent.
    expect(requests).toEqual([]);
    await cloud.analytics.setCollectionEnabled(true);
    await cloud.analytics.logEvent("click", { click_id: "y" });
    await cloud.flush();
    expect(sentEvents()).toMatchObject([{ name: "click", params: { click_id: "y" } }]);
  });

  it("flushes on its own after the delay", async () => {
    const received = new Promise<void>((resolve) => {
      handler = (_req, res) => {
        res.writeHead(204).end();
        resolve();
      };
    });
    // The short delay replaces an explicit flush. Both events are logged without waiting, well
    // within the 10 ms, so they share one request.
    const cloud = createLocalCloud({ baseUrl, storage: memoryStorage(), flushDelayMillis: 10 });
    void cloud.analytics.logEvent("log", { log_msg: "m", log_type: "error" });
    void cloud.analytics.logEvent("log", { log_msg: "n", log_type: "error" });
    await received;
    expect(requests).toHaveLength(1);
    expect(sentEvents()).toHaveLength(2);
  });

  it("swallows a sink that is not there", async () => {
    const cloud = createLocalCloud({ baseUrl: "http://127.0.0.1:1/local-cloud/", storage: memoryStorage() });
    await cloud.analytics.logEvent("click", { click_id: "x" });
    // Unlike fetchAndActivate, which rejects when the server is missing, flush resolves: a failed
    // delivery of events must not disturb the app.
    await expect(cloud.flush()).resolves.toBeUndefined();
  });
});
