/*
 * Tests the Android system port, the app state notifier and the hiding of the splash screen
 * against fakes driven by hand. The tests fire plugin events through emit and run animation frames
 * one at a time, so each order of steps is under their control. The last group ties the starting
 * state that the back button code assumes to the real Capacitor configuration, read from disk.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it, vi } from "vitest";
import { hideSplashAtFirstFrame } from "./bars";
import { type AppCalls, appStateNotifier, createAndroidSystem, type LauncherCalls } from "./system";

/**
 * Stands in for the App plugin. It keeps one listener per event name, so a second registration for
 * the same event replaces the first, and emitting an event without a listener does nothing.
 */
function fakeApp() {
  const listeners = new Map<string, (payload: { isActive?: boolean }) => void>();
  const removed: string[] = [];
  const app = {
    addListener: vi.fn(async (event: string, listener: (payload: { isActive?: boolean }) => void) => {
      // Runs during the addListener call itself, before its promise settles, which is why tests
      // can emit straight after starting without awaiting anything.
      listeners.set(event, listener);
      // Removing only notes the event name; the listener stays in the map and emit would still
      // reach it. Tests therefore check removal through the removed list.
      return { remove: async () => void removed.push(event) };
    }),
    getInfo: vi.fn(async () => ({
      name: "Brindle Quiz",
      id: "org.brindle.quiz",
      build: "20300",
      version: "2.3.0",
    })),
    exitApp: vi.fn(async () => {}),
    toggleBackButtonHandler: vi.fn(async (_options: { enabled: boolean }) => {}),
  };
  const emit = (event: string, payload: { isActive?: boolean } = {}) => listeners.get(event)?.(payload);
  return { app: app as unknown as AppCalls & typeof app, emit, removed };
}

describe("Android system", () => {
  it.each([
    ["market://details?id=org.brindle.quiz", "market://details?id=org.brindle.quiz"],
    ["https://brindle-quiz.example.org/", "https://brindle-quiz.example.org/"],
    ["mailto:quiz@example.org", "mailto:quiz@example.org"],
  ])("opens %s through the app launcher", async (url, target) => {
    const { app } = fakeApp();
    const launcher = { openUrl: vi.fn(async () => ({ completed: true })) } satisfies LauncherCalls;
    await expect(createAndroidSystem(app, launcher).openUrl(url)).resolves.toBe(true);
    expect(launcher.openUrl).toHaveBeenCalledWith({ url: target });
  });

  it("answers false when nothing can open the address, the launcher fails, or the scheme is not allowed", async () => {
    const { app } = fakeApp();
    // Keeps warnings from the failing cases out of the test output.
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const launcher = { openUrl: vi.fn(async () => ({ completed: false })) } satisfies LauncherCalls;
    const system = createAndroidSystem(app, launcher);
    await expect(system.openUrl("market://details?id=org.brindle.quiz")).resolves.toBe(false);
    launcher.openUrl.mockRejectedValueOnce(new Error("No Activity found"));
    await expect(system.openUrl("https://example.org/")).resolves.toBe(false);
    await expect(system.openUrl("javascript:alert(1)")).resolves.toBe(false);
    // Three addresses were tried but only two reached the launcher: the market one, answered with
    // completed false, and the https one, which rejected. The javascript: address was turned down
    // before any launcher call.
    expect(launcher.openUrl).toHaveBeenCalledTimes(2);
  });

  it("reads the version, leaves the app and delivers the back button once started", async () => {
    const { app, emit } = fakeApp();
    const system = createAndroidSystem(app, { openUrl: async () => ({ completed: true }) });
    const back = vi.fn();
    system.onBack(back);
    // No listener is registered with the plugin yet, so this press is lost rather than queued for
    // the handler.
    emit("backButton");
    expect(back).not.toHaveBeenCalled();
    system.start();
    // Starting again must not add a second listener; the counts below expect one registration and
    // one delivered press.
    system.start();
    emit("backButton");
    expect(back).toHaveBeenCalledOnce();
    expect(app.addListener).toHaveBeenCalledTimes(1);
    // The expected value is the fake's version field, not its build number 20300.
    await expect(system.getVersionName()).resolves.toBe("2.3.0");
    system.exitApp();
    expect(app.exitApp).toHaveBeenCalled();
  });

  it("delivers app states only between start and stop", async () => {
    const { app, emit, removed } = fakeApp();
    const notifier = appStateNotifier(app);
    const states: string[] = [];
    notifier.listen((state) => states.push(state));
    notifier.startListening();
    emit("appStateChange", { isActive: false });
    emit("appStateChange", { isActive: true });
    notifier.stopListening();
    // The handle with remove is only reachable through the promise of addListener, so removal
    // happens in a later microtask. These two turns let it run before the assertions.
    await Promise.resolve();
    await Promise.resolve();
    expect(states).toEqual(["background", "foreground"]);
    expect(removed).toEqual(["appStateChange"]);
  });
});

describe("hideSplashAtFirstFrame", () => {
  it("hides the splash two frames after the root first gets content, once", async () => {
    const { Window } = await import("happy-dom");
    const window = new Window();
    const root = window.document.createElement("div");
    const frames: (() => void)[] = [];
    const splash = { hide: vi.fn(async () => {}) };
    // The code under test looks up MutationObserver as a global, and it has to come from the same
    // happy-dom window as the root for its changes to be seen.
    vi.stubGlobal("MutationObserver", window.MutationObserver);
    hideSplashAtFirstFrame(root as unknown as Element, splash, (callback) => frames.push(callback));
    expect(frames).toHaveLength(0);
    root.append(window.document.createElement("main"));
    // Mutation observers report asynchronously; a zero timeout lets the pending report arrive. The
    // second append then shows that later content asks for no further frame.
    await new Promise((resolve) => setTimeout(resolve, 0));
    root.append(window.document.createElement("p"));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(frames).toHaveLength(1);
    // Running the first frame must queue another one instead of hiding the splash; the hide comes
    // with the second, when the first content has had a frame to be painted.
    frames.shift()?.();
    expect(splash.hide).not.toHaveBeenCalled();
    frames.shift()?.();
    expect(splash.hide).toHaveBeenCalledOnce();
    vi.unstubAllGlobals();
    await window.happyDOM.close();
  });
});

describe("the Android back button handling", () => {
  it("is switched only when it changes, starting from off (the root)", () => {
    const { app } = fakeApp();
    const system = createAndroidSystem(app, { openUrl: vi.fn() } as unknown as LauncherCalls);
    system.setBackHandling(false);
    system.setBackHandling(true);
    system.setBackHandling(true);
    system.setBackHandling(false);
    // Four requests give two plugin calls: the first false matches the starting state and the
    // second true repeats the current one, so both are skipped.
    expect(app.toggleBackButtonHandler.mock.calls).toEqual([[{ enabled: true }], [{ enabled: false }]]);
  });

  // The test above relies on the handler being off at launch. Were this setting changed, the
  // skipped first false would leave the handler on, so both have to change together.
  it("starts off in the Capacitor configuration", () => {
    const config = JSON.parse(
      readFileSync(new URL("../../../capacitor.config.json", import.meta.url), "utf8"),
    );
    expect(config.plugins.App).toEqual({ disableBackButtonHandler: true });
  });
});
