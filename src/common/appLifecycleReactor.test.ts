import { beforeEach, describe, expect, it, vi } from "vitest";
import { type NavigatorHandle, navigatorKey } from "../navigation";
import type { FakePlatform } from "../platform/fake";
import type { AdmobState } from "../providers/admobState";
import { resetProcessState } from "../testSupport/processState";
import { AppLifecycleReactor } from "./appLifecycleReactor";
import { departureWindowMs, noteAppLeft, openUrlFromApp } from "./openedUrl";

describe("AppLifecycleReactor", () => {
  let fake: FakePlatform;
  const show = vi.fn(() => Promise.resolve());
  // Wraps `show` in a lookup so that a test can also count how often the ad state is asked for.
  const lookup = vi.fn(() => ({ showAppOpenAdIfAvailable: show }) as unknown as AdmobState);

  beforeEach(() => {
    fake = resetProcessState();
    show.mockClear();
    lookup.mockClear();
  });

  it("starts the app-state notifier and shows the ad on each foreground state while a navigator is mounted", () => {
    const reactor = new AppLifecycleReactor(fake.ads, () => lookup().showAppOpenAdIfAvailable());
    expect(fake.callsOf("ads.appState", "startListening")).toHaveLength(1);

    fake.fakeAds.emitAppState("foreground");
    expect(show).not.toHaveBeenCalled();

    navigatorKey.current = {} as NavigatorHandle;
    fake.fakeAds.emitAppState("background");
    expect(show).not.toHaveBeenCalled();
    fake.fakeAds.emitAppState("foreground");
    fake.fakeAds.emitAppState("foreground");
    // Two, not four: neither the foreground event without a navigator nor the background event
    // reached the lookup.
    expect(lookup).toHaveBeenCalledTimes(2);
    expect(show).toHaveBeenCalledTimes(2);
    reactor.stop();
  });

  it("does not wait for the show and keeps a failed show from escaping", async () => {
    navigatorKey.current = {} as NavigatorHandle;
    const printed = vi.spyOn(console, "error").mockImplementation(() => {});
    let release = () => {};
    // The first show stays pending until `release` is called, and the second rejects. Both being
    // called before the release proves that the reactor does not wait.
    show.mockImplementationOnce(() => new Promise<void>((resolve) => (release = resolve)));
    show.mockImplementationOnce(() => Promise.reject(new Error("SDK gone")));
    const reactor = new AppLifecycleReactor(fake.ads, () => lookup().showAppOpenAdIfAvailable());
    fake.fakeAds.emitAppState("foreground");
    fake.fakeAds.emitAppState("foreground");
    expect(show).toHaveBeenCalledTimes(2);
    release();
    await vi.waitFor(() => expect(printed).toHaveBeenCalledOnce());
    reactor.stop();
  });

  it("shows no ad on the return from an address the app opened, and again on the next plain return", async () => {
    navigatorKey.current = {} as NavigatorHandle;
    vi.spyOn(console, "log").mockImplementation(() => {});
    const reactor = new AppLifecycleReactor(fake.ads, show);
    await openUrlFromApp(fake.system, "market://details?id=x");
    fake.fakeAds.emitAppState("background");
    fake.fakeAds.emitAppState("foreground");
    expect(show).not.toHaveBeenCalled();
    // The opened address excuses one return only, so this second round trip shows the ad.
    fake.fakeAds.emitAppState("background");
    fake.fakeAds.emitAppState("foreground");
    expect(show).toHaveBeenCalledOnce();

    // An address that could not be opened, or one opened long before leaving, does not count.
    fake.openUrlResult = false;
    await openUrlFromApp(fake.system, "market://details?id=x");
    fake.fakeAds.emitAppState("background");
    fake.fakeAds.emitAppState("foreground");
    fake.openUrlResult = true;
    await openUrlFromApp(fake.system, "market://details?id=x");
    // Simulates leaving one millisecond after the departure window has passed, so the address
    // opened just before no longer explains the departure.
    noteAppLeft(Date.now() + departureWindowMs + 1);
    fake.fakeAds.emitAppState("foreground");
    // One show from the plain return above, one after the failed opening and one after the late
    // departure.
    expect(show).toHaveBeenCalledTimes(3);
    reactor.stop();
  });

  it("stops the notifier and its own listener on stop", () => {
    navigatorKey.current = {} as NavigatorHandle;
    const reactor = new AppLifecycleReactor(fake.ads, () => lookup().showAppOpenAdIfAvailable());
    reactor.stop();
    expect(fake.callsOf("ads.appState", "stopListening")).toHaveLength(1);
    // The notifier is started again so that the silence below depends on the reactor's own
    // listener being removed, not just on a stopped notifier.
    fake.ads.appStateNotifier.startListening();
    fake.fakeAds.emitAppState("foreground");
    expect(show).not.toHaveBeenCalled();
  });
});
