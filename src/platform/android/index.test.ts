/*
 * Checks the object that createAndroidPlatform builds, using in-memory plugin fakes so that no
 * native side is needed. Every test makes its own fake set, passes it in, and then looks either at
 * the value the platform answers with or at the calls the mocks recorded. Covered are the mapping
 * of connection types, a round trip through preferences, and what init does to the back button and
 * the system bars.
 */
import { SystemBarsStyle, SystemBarType } from "@capacitor/core";
import type { ConnectionStatus } from "@capacitor/network";
import { describe, expect, it, vi } from "vitest";
import { type AndroidPlugins, createAndroidPlatform } from ".";

function fakePlugins(status: ConnectionStatus = { connected: true, connectionType: "wifi" }) {
  // Shared by get, set and remove of one fake set, and created anew per call, so no value leaks
  // from one test into another.
  const stored = new Map<string, string>();
  const plugins = {
    app: { addListener: vi.fn(async () => ({ remove: async () => {} })), getInfo: vi.fn(), exitApp: vi.fn() },
    appLauncher: { openUrl: vi.fn() },
    network: { getStatus: vi.fn(async () => status) },
    preferences: {
      get: vi.fn(async ({ key }: { key: string }) => ({ value: stored.get(key) ?? null })),
      set: vi.fn(async ({ key, value }: { key: string; value: string }) => void stored.set(key, value)),
      remove: vi.fn(async ({ key }: { key: string }) => void stored.delete(key)),
    },
    splashScreen: { hide: vi.fn(async () => {}) },
    systemBars: { setStyle: vi.fn(async () => {}) },
    admob: {},
    appUpdate: {},
    firebase: { app: {}, crashlytics: {}, analytics: {}, performance: {}, remoteConfig: {} },
  };
  // The cast lets a partial set pass as AndroidPlugins: textToSpeech, textZoom and share are
  // absent and the admob, appUpdate and firebase members are empty, so a test that reaches their
  // calls has to add them first. The intersection keeps the mock types for the assertions.
  return plugins as typeof plugins & AndroidPlugins;
}

describe("the Android platform", () => {
  // The connected flag outranks the type: the fourth row, wifi without a connection, must give
  // "none" and not "wifi".
  it.each([
    [{ connected: true, connectionType: "wifi" }, "wifi"],
    [{ connected: true, connectionType: "cellular" }, "mobile"],
    [{ connected: true, connectionType: "unknown" }, "other"],
    [{ connected: false, connectionType: "wifi" }, "none"],
    [{ connected: false, connectionType: "none" }, "none"],
  ] as const)("reports %o as %s", async (status, expected) => {
    const platform = createAndroidPlatform(fakePlugins(status));
    await expect(platform.connectivity.checkConnectivity()).resolves.toBe(expected);
  });

  it("keeps preferences in the Preferences plugin", async () => {
    const plugins = fakePlugins();
    const { preferences } = createAndroidPlatform(plugins);
    await preferences.set("brindle.pref.launches", "5");
    await expect(preferences.get("brindle.pref.launches")).resolves.toBe("5");
    await preferences.remove("brindle.pref.launches");
    await expect(preferences.get("brindle.pref.launches")).resolves.toBeNull();
  });

  it("at start listens for the back button and gives the status bar light icons for the blue app bar", async () => {
    const plugins = fakePlugins();
    await createAndroidPlatform(plugins).init();
    expect(plugins.app.addListener).toHaveBeenCalledWith("backButton", expect.any(Function));
    expect(plugins.systemBars.setStyle).toHaveBeenCalledWith({
      style: SystemBarsStyle.Dark,
      bar: SystemBarType.StatusBar,
    });
    // the colour under the bar is the theme's or the app's own, never set through a deprecated call
    expect(plugins.systemBars.setStyle).toHaveBeenCalledTimes(2);
  });
});
