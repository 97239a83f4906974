// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createWebConnectivity } from "./connectivity";
import { createLocalCloud } from "./localCloud";
import { createWebPreferences } from "./preferences";
import { createSimulatedStore, simulatedStoreCallsKey, simulatedStoreKey } from "./store";
import { createWebSystem, lastOpenedUrlKey, simulatedVersionKey, webUrlFor } from "./system";

// The ports built here without a storage argument share the one global localStorage, so a
// simulated version or call list left by one test would change the next.
beforeEach(() => localStorage.clear());
// Puts back what vi.stubGlobal replaced, here `open`; vi.spyOn spies and the property defined on
// navigator are not covered by this call.
afterEach(() => vi.unstubAllGlobals());

describe("simulated store", () => {
  it("answers no update unless told otherwise, and records every call", async () => {
    const store = createSimulatedStore();
    expect(await store.getUpdateAvailability()).toBe("notAvailable");
    // Written after the store was created: the same object must pick up the new answers, which
    // fails if they are ever cached at creation.
    localStorage.setItem(
      simulatedStoreKey,
      JSON.stringify({ availability: "available", immediateResult: "userDenied", flexibleResult: "failed" }),
    );
    expect(await store.getUpdateAvailability()).toBe("available");
    expect(await store.performImmediateUpdate()).toBe("userDenied");
    expect(await store.startFlexibleUpdate()).toBe("failed");
    await store.completeFlexibleUpdate();
    // The first name appears twice because the call made before the key was set is recorded too;
    // repeats are kept, in call order.
    expect(JSON.parse(localStorage.getItem(simulatedStoreCallsKey) ?? "null")).toEqual([
      "getUpdateAvailability",
      "getUpdateAvailability",
      "performImmediateUpdate",
      "startFlexibleUpdate",
      "completeFlexibleUpdate",
    ]);
  });

  // Each text reaches the defaults by another path: the first does not parse and reads as null,
  // the second holds values outside the allowed lists, and the array counts as an object but has
  // none of the members.
  it.each(["not json", '{"availability":"maybe","immediateResult":7}', "[]"])(
    "falls back to the defaults for %s",
    async (told) => {
      localStorage.setItem(simulatedStoreKey, told);
      const store = createSimulatedStore();
      expect([
        await store.getUpdateAvailability(),
        await store.performImmediateUpdate(),
        await store.startFlexibleUpdate(),
      ]).toEqual(["notAvailable", "ok", "ok"]);
    },
  );
});

describe("web preferences", () => {
  it("keeps values under the brindle.pref. prefix", async () => {
    const preferences = createWebPreferences();
    expect(await preferences.get("launches")).toBeNull();
    await preferences.set("launches", "5");
    expect(localStorage.getItem("brindle.pref.launches")).toBe("5");
    expect(await preferences.get("launches")).toBe("5");
    await preferences.remove("launches");
    expect(await preferences.get("launches")).toBeNull();
  });
});

describe("web system", () => {
  it("reads the built version unless a simulated one is set", async () => {
    const system = createWebSystem();
    expect(await system.getVersionName()).toBe(__APP_VERSION__);
    localStorage.setItem(simulatedVersionKey, "1.0.0");
    expect(await system.getVersionName()).toBe("1.0.0");
  });

  // The last two are well-formed URLs, so it is the protocol list that turns them down, not a
  // parse failure.
  it.each([
    [
      "market://details?id=org.brindle.quiz",
      "https://play.google.com/store/apps/details?id=org.brindle.quiz",
    ],
    ["https://brindle-quiz.example.org/a?b=1", "https://brindle-quiz.example.org/a?b=1"],
    ["mailto:quiz@example.org", "mailto:quiz@example.org"],
    ["javascript:alert(1)", null],
    ["data:text/html,<b>x</b>", null],
  ])("opens %s as %s", (url, expected) => {
    expect(webUrlFor(url)).toBe(expected);
  });

  it("opens a store address in a new tab and remembers what was asked", async () => {
    // Returning null does not matter to openUrl: it ignores the result of window.open and answers
    // true once a target was found.
    const open = vi.fn(() => null);
    vi.stubGlobal("open", open);
    const system = createWebSystem();
    expect(await system.openUrl("market://details?id=org.brindle.quiz")).toBe(true);
    expect(open).toHaveBeenCalledWith(
      "https://play.google.com/store/apps/details?id=org.brindle.quiz",
      "_blank",
      "noopener",
    );
    expect(localStorage.getItem(lastOpenedUrlKey)).toBe("market://details?id=org.brindle.quiz");
    // A refused address returns before the storage write and before window.open, hence still one
    // call.
    expect(await system.openUrl("javascript:alert(1)")).toBe(false);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it("turns going back in history into the back action, and stays ready for the next one", () => {
    const pushState = vi.spyOn(history, "pushState");
    const system = createWebSystem();
    const backs: string[] = [];
    const unsubscribe = system.onBack(() => backs.push("back"));
    system.start();
    // The second start must do nothing: another popstate handler would run the listeners twice for
    // each back.
    system.start();
    expect(pushState).toHaveBeenCalledTimes(1);
    window.dispatchEvent(new PopStateEvent("popstate"));
    window.dispatchEvent(new PopStateEvent("popstate"));
    expect(backs).toEqual(["back", "back"]);
    // One push from start plus one for each of the two popstate events, since the guard entry is
    // used up by going back and must be renewed.
    expect(pushState).toHaveBeenCalledTimes(3);
    unsubscribe();
    // The popstate handler itself stays registered; only the listener has left the set.
    window.dispatchEvent(new PopStateEvent("popstate"));
    expect(backs).toHaveLength(2);
  });
});

describe("web connectivity", () => {
  it.each([
    [true, "wifi"],
    [false, "none"],
  ])("online %s reads as %s", async (online, expected) => {
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(online);
    expect(await createWebConnectivity().checkConnectivity()).toBe(expected);
  });
});

describe("local cloud on page hide", () => {
  it("sends the waiting events with a beacon", async () => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    const sendBeacon = vi.fn((_url: string, _data: Blob) => true);
    // Returning true matters: on false the handler falls back to a keepalive fetch to the address
    // below.
    Object.defineProperty(navigator, "sendBeacon", { value: sendBeacon, configurable: true });
    // The long delay keeps the flush timer from emptying the queue first, so only "pagehide" can
    // send the event.
    const cloud = createLocalCloud({ baseUrl: "http://127.0.0.1:9/local-cloud/", flushDelayMillis: 60_000 });
    await cloud.analytics.logEvent("click", { click_id: "x" });
    window.dispatchEvent(new Event("pagehide"));
    expect(sendBeacon).toHaveBeenCalledTimes(1);
    const [url, blob] = sendBeacon.mock.calls[0]!;
    expect(url).toBe("http://127.0.0.1:9/local-cloud/events");
    expect(JSON.parse(await blob.text())).toMatchObject({ events: [{ kind: "analytics", name: "click" }] });
    // The first "pagehide" emptied the queue, so this one finds no batch and sends no second
    // beacon.
    window.dispatchEvent(new Event("pagehide"));
    expect(sendBeacon).toHaveBeenCalledTimes(1);
  });
});
