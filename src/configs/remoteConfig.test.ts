/*
 * Drives the remote configuration step, and the crash routing it switches on, against a fake
 * platform that records each call. A test sets the remote value or a failure on the fake, runs
 * `initRemoteConfigure`, then compares the recorded calls, the captured console lines and the
 * configuration now in force. Configuration, routing and box store are module state, so process
 * state is reset before each test and the fake it returns is used from then on.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { DefaultFirebaseOptions } from "../firebase/prod/firebaseOptions";
import type { FakePlatform } from "../platform/fake";
import { resetProcessState } from "../testSupport/processState";
import { setupBoxStore } from "./boxStore";
import { apiBaseUrl, baseConfig, defaultConfig } from "./config";
import { reportBoxDamage, reportViewError } from "./crashRouting";
import { initRemoteConfigure, prefetchRemoteConfig, remoteConfigErrorPrefix } from "./remoteConfig";

const options = DefaultFirebaseOptions.currentPlatform;
/**
 * The `.+` demands some error text after the prefix, so a bare prefix does not pass.
 */
const errorLine = expect.stringMatching(new RegExp(`^${remoteConfigErrorPrefix}.+`));

/** Every field of the configuration record, without its method. */
const fields = (config: object) => JSON.parse(JSON.stringify(config));

let fake: FakePlatform;
let printed: string[];

beforeEach(() => {
  fake = resetProcessState();
  printed = [];
  // Both console methods feed one list, one entry per call, so a test can assert everything
  // printed and its order. Errors are kept as `String` gives them, for example "Error: render
  // failed".
  const keep = (...args: unknown[]) => void printed.push(args.map(String).join(" "));
  vi.spyOn(console, "log").mockImplementation(keep);
  vi.spyOn(console, "error").mockImplementation(keep);
});

describe("initRemoteConfigure", () => {
  it("initialises, sets the fetch settings, fetches, then merges inside a finished trace", async () => {
    fake.remoteValue = '{"timeOut":20000}';
    await initRemoteConfigure(options);
    // The whole list is compared, so an extra, missing or moved call fails. The collection
    // switches come after `getString` because their values are taken from the merged
    // configuration.
    expect(fake.calls.map((call) => `${call.port}.${call.op}`)).toEqual([
      "cloud.initializeApp",
      "cloud.remoteConfig.setConfigSettings",
      "cloud.remoteConfig.fetchAndActivate",
      "cloud.performance.newTrace",
      "trace.start",
      "cloud.remoteConfig.getString",
      "cloud.analytics.setCollectionEnabled",
      "cloud.crashlytics.setCollectionEnabled",
      "trace.stop",
    ]);
    expect(fake.callsOf("cloud", "initializeApp")[0]?.args).toEqual([options]);
    // The fetch may take one minute (60,000 ms), and the minimum interval between fetches is one
    // hour (3,600,000 ms).
    expect(fake.callsOf("cloud.remoteConfig", "setConfigSettings")[0]?.args).toEqual([
      { fetchTimeoutMillis: 60_000, minimumFetchIntervalMillis: 3_600_000 },
    ]);
    expect(fake.callsOf("cloud.remoteConfig", "getString")[0]?.args).toEqual(["quizConfig"]);
    expect(fake.traces).toEqual([{ name: "LoadConfigFirebase", started: true, stopped: true }]);
  });

  // `changed` lists the fields that differ from the defaults afterwards. Null means the remote
  // text is refused as a whole: in the "isDev" row the valid `timeOut` is dropped too. An empty
  // object means the text is accepted but alters nothing, as with a null `urlAPI`.
  it.each<{ remote: string; changed: Record<string, unknown> | null; note?: string }>([
    { remote: '{"timeOut":20000}', changed: { timeOut: 20000 } },
    { remote: '{"appVersionCode":"10001"}', changed: null },
    { remote: '{"urlAPI":null}', changed: {} },
    { remote: '{"analyticsCollectionEnabled":false}', changed: { analyticsCollectionEnabled: false } },
    {
      remote: '{"urlAPI":"https://other.example.org/services/quizservices/api/v2/","unknownKey":1}',
      changed: { urlAPI: "https://other.example.org/services/quizservices/api/v2/" },
    },
    { remote: '{"timeOut":20000,"isDev":"yes"}', changed: null },
    { remote: "{not json", changed: null },
    { remote: "[1,2]", changed: null },
    { remote: '"text"', changed: null },
    { remote: "null", changed: null },
    {
      // JSON.parse gives the same number for 10000.0 and 10000, so the merge cannot refuse it.
      remote: '{"appVersionCode":10001.0}',
      changed: { appVersionCode: 10001 },
    },
    { remote: '{"timeOut":20000.5}', changed: null },
  ])("remote $remote", async ({ remote, changed }) => {
    fake.remoteValue = remote;
    await initRemoteConfigure(options);
    const defaults = fields(defaultConfig);
    // Spreading a null `changed` adds nothing, so a refused text is checked against the plain
    // defaults by the same line.
    expect(fields(baseConfig())).toEqual({ ...defaults, ...changed });
    expect(apiBaseUrl()).toBe(baseConfig().urlAPI);
    if (changed === null) {
      expect(printed).toEqual([errorLine]);
      expect(fake.callsOf("cloud.analytics", "setCollectionEnabled")).toEqual([]);
      // A refusal throws out of `fetchRemoteConfig` before it reaches `trace.stop()`, so the trace
      // stays started.
      expect(fake.traces[0]).toMatchObject({ started: true, stopped: false });
    } else {
      expect(printed).toEqual([expect.stringMatching(/^\{/)]);
      expect(fake.analyticsCollectionEnabled).toBe(baseConfig().analyticsCollectionEnabled);
      expect(fake.crashlyticsCollectionEnabled).toBe(baseConfig().crashlyticsCollectionEnabled);
    }
  });

  it("with an empty remote value merges and applies nothing and stops the trace", async () => {
    await initRemoteConfigure(options);
    // `toBe` compares identity, so even an equal copy installed by a merge would fail here.
    expect(baseConfig()).toBe(defaultConfig);
    expect(fake.callsOf("cloud.analytics")).toEqual([]);
    expect(fake.traces[0]).toMatchObject({ stopped: true });
    expect(printed).toEqual([]);
  });

  // The three calls are awaited one after another in a single try block, so a failure in one skips
  // all later steps, the reading of the value included.
  it.each([
    ["cloud", "initializeApp"],
    ["cloud.remoteConfig", "setConfigSettings"],
    ["cloud.remoteConfig", "fetchAndActivate"],
  ])(
    "when %s.%s fails, prints the line and keeps the defaults without reading the value",
    async (port, op) => {
      fake.remoteValue = '{"timeOut":20000}';
      fake.failOn(port, op, new Error("network is down"));
      await expect(initRemoteConfigure(options)).resolves.toBeUndefined();
      expect(printed).toEqual([`${remoteConfigErrorPrefix}network is down`]);
      expect(baseConfig()).toBe(defaultConfig);
      expect(fake.callsOf("cloud.remoteConfig", "getString")).toEqual([]);
    },
  );

  it("does not wait for the collection switches, and their failures go unnoticed", async () => {
    fake.remoteValue = '{"crashlyticsCollectionEnabled":false}';
    // The refusal must be caught where the switch is called: an unhandled rejection would make
    // Vitest fail the run.
    fake.failOn("cloud.analytics", "setCollectionEnabled", new Error("refused"));
    let release: () => void = () => {};
    // This promise stays pending until `release` is called, so if the merge awaited the switch,
    // the next line would never finish and the test would time out.
    fake.cloud.crashlytics.setCollectionEnabled = () => new Promise<void>((resolve) => (release = resolve));
    await initRemoteConfigure(options);
    expect(fake.traces[0]).toMatchObject({ stopped: true });
    expect(baseConfig().crashlyticsCollectionEnabled).toBe(false);
    expect(printed).toEqual([expect.stringContaining('"crashlyticsCollectionEnabled":false')]);
    release();
  });

  // The rows reach different outputs. The first two merge and print redacted JSON, at the top
  // level and nested; the third is invalid JSON, whose error must not quote the text; the fourth
  // is a refused secret, whose error is replaced; the last is refused for another field.
  it.each([
    '{"secret":"RemoteSecret0123456789abcdefABCD","timeOut":1}',
    '{"nested":{"secret":"RemoteSecret0123456789abcdefABCD"},"timeOut":1}',
    '{"secret":RemoteSecret0123456789abcdefABCD}',
    '{"secret":["RemoteSecret0123456789abcdefABCD"]}',
    '{"timeOut":"x","secret":"RemoteSecret0123456789abcdefABCD"}',
  ])("never prints the secret of %s", async (remote) => {
    fake.remoteValue = remote;
    await initRemoteConfigure(options);
    // One line is expected either way, the redacted text or the error, so the checks below cannot
    // pass on an empty list.
    expect(printed).toHaveLength(1);
    for (const line of printed) {
      expect(line).not.toContain("RemoteSecret");
      expect(line).not.toContain(defaultConfig.secret);
    }
  });

  it("prints the merged text with the secret redacted", async () => {
    fake.remoteValue = '{"secret":"RemoteSecret0123456789abcdefABCD","timeOut":1}';
    await initRemoteConfigure(options);
    expect(printed).toEqual(['{"secret":"[redacted]","timeOut":1}']);
    // Redaction touches the printed text alone; the configuration holds the real value.
    expect(baseConfig().secret).toBe("RemoteSecret0123456789abcdefABCD");
  });
});

describe("start-up's order", () => {
  it("sends the remote fetch ahead of the box store, yet opens, fetches and merges each in its own step", async () => {
    fake.remoteValue = '{"timeOut":20000}';
    prefetchRemoteConfig();
    await setupBoxStore();
    // The prefetch has been started by now, yet `timeOut` is still the default 10000, not the
    // remote 20000: merging waits for `initRemoteConfigure`.
    expect(baseConfig().timeOut).toBe(defaultConfig.timeOut);
    expect(fake.callsOf("cloud.remoteConfig", "fetchAndActivate")).toEqual([]);
    await initRemoteConfigure(options);
    expect(baseConfig().timeOut).toBe(20000);
    // Trace and collection calls are left out as irrelevant to the order.
    // `cloud.performance.newTrace` stays, since the filter drops names that begin with "trace.".
    const steps = fake.calls
      .map((call) => `${call.port}.${call.op}`)
      .filter((step) => !step.startsWith("trace.") && !step.includes("CollectionEnabled"));
    expect(steps).toEqual([
      "cloud.remoteConfig.prefetch",
      "documents.documentsDirectory",
      "cloud.initializeApp",
      "cloud.remoteConfig.setConfigSettings",
      "cloud.remoteConfig.fetchAndActivate",
      "cloud.performance.newTrace",
      "cloud.remoteConfig.getString",
    ]);
    // The fetch ahead runs under the settings the configuration step then sets.
    expect(fake.callsOf("cloud.remoteConfig", "prefetch")[0]?.args).toEqual(
      fake.callsOf("cloud.remoteConfig", "setConfigSettings")[0]?.args,
    );
  });
});

describe("reportViewError", () => {
  it("prints always and records a non-fatal crash once start-up routed view errors", async () => {
    const early = new Error("before start-up");
    // An error reported before routing is printed but not held for later, unlike box damage, so it
    // is absent from the records below.
    reportViewError(early);
    expect(fake.callsOf("cloud.crashlytics", "recordError")).toEqual([]);

    await initRemoteConfigure(options);
    const error = new Error("render failed");
    reportViewError(error, "at Screen");
    reportViewError("plain text");
    // "at Screen" has no leading line break, so `crashTrace` inserts one after its heading. A
    // plain string has neither a stack nor views here, so its trace is undefined.
    expect(fake.callsOf("cloud.crashlytics", "recordError").map((call) => call.args)).toEqual([
      [error, `${error.stack}\nComponent stack:\nat Screen`, false],
      ["plain text", undefined, false],
    ]);
    expect(printed).toEqual([String(early), String(error), "plain text"]);
  });

  it("swallows a failing crash report", async () => {
    await initRemoteConfigure(options);
    fake.failOn("cloud.crashlytics", "recordError", new Error("offline"));
    expect(() => reportViewError(new Error("x"))).not.toThrow();
    // Waiting one timer turn lets a rejected report settle inside the test, where a missing catch
    // would show as an unhandled rejection.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});

describe("reportBoxDamage", () => {
  const damage = {
    box: "level",
    dataFile: "level.box",
    offset: 120,
    bytes: 900,
    reason: "checksum mismatch",
    sideFile: "level.box.damaged-20261220T131534.123Z",
  };

  it("holds a box's cut damage until crash reporting is routed, and skips a torn last write", async () => {
    reportBoxDamage(damage);
    // A null `sideFile` marks the torn end of an interrupted write, which is dropped at once
    // rather than held.
    reportBoxDamage({ ...damage, box: "question", sideFile: null });
    expect(fake.callsOf("cloud.crashlytics", "recordError")).toEqual([]);

    // Routing empties the held list, so "level" is recorded here, ahead of "explanation", which is
    // then recorded directly.
    await initRemoteConfigure(options);
    reportBoxDamage({ ...damage, box: "explanation" });
    const recorded = fake.callsOf("cloud.crashlytics", "recordError").map((call) => call.args);
    // The second message still names level.box because the test overrides `box` alone and the
    // other fields come from the shared `damage`.
    expect(recorded.map(([error]) => (error as Error).message)).toEqual([
      'Box "level": 900 damaged bytes from offset 120 of level.box were cut and kept in level.box.damaged-20261220T131534.123Z (checksum mismatch)',
      'Box "explanation": 900 damaged bytes from offset 120 of level.box were cut and kept in level.box.damaged-20261220T131534.123Z (checksum mismatch)',
    ]);
    expect(recorded.every(([, , fatal]) => fatal === false)).toBe(true);
  });
});
