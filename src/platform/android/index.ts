import { App } from "@capacitor/app";
import { Network } from "@capacitor/network";
import { Preferences } from "@capacitor/preferences";
import type { AdsPort, AppState, ConnectionType, Platform, PlatformSettings, SystemPort } from "../types";
import { createSimulatedAds } from "../web/ads";
import { createWebDocuments } from "../web/documents";
import { createLocalCloud } from "../web/localCloud";
import { createSimulatedStore } from "../web/store";
import { webUrlFor } from "../web/system";

const connectionTypes: Record<string, ConnectionType> = {
  wifi: "wifi",
  cellular: "mobile",
  none: "none",
  unknown: "other",
};

/** The app's states from Capacitor's appStateChange, delivered only between start and stop. */
function appStateNotifier(): AdsPort["appStateNotifier"] {
  const listeners = new Set<(state: AppState) => void>();
  let handle: Promise<{ remove(): Promise<void> }> | null = null;
  return {
    startListening() {
      if (handle !== null) return;
      handle = App.addListener("appStateChange", ({ isActive }) => {
        const state: AppState = isActive ? "foreground" : "background";
        for (const listener of [...listeners]) listener(state);
      });
    },
    stopListening() {
      const current = handle;
      handle = null;
      void current?.then((listener) => listener.remove()).catch(() => {});
    },
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

function androidSystem(): SystemPort {
  const listeners = new Set<() => void>();
  void App.addListener("backButton", () => {
    for (const listener of [...listeners]) listener();
  });
  return {
    async getVersionName() {
      return (await App.getInfo()).version;
    },
    async openUrl(url) {
      // The WebView hands addresses it does not serve itself (market:// among them) to the system,
      // which opens the store app or the browser.
      const target = url.startsWith("market://") ? url : webUrlFor(url);
      if (target === null) return false;
      window.open(target, "_blank", "noopener");
      return true;
    },
    onBack(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    exitApp() {
      void App.exitApp();
    },
  };
}

/**
 * The Android platform inside Capacitor: back button, exit, app states and version from
 * @capacitor/app, connectivity from @capacitor/network, preferences from @capacitor/preferences.
 * The cloud services, ads, store updates and documents reuse the web adapters until their native
 * plugins are added.
 */
export function createAndroidPlatform(settings: PlatformSettings): Platform {
  const webAds = createSimulatedAds();
  return {
    kind: "android",
    async init() {},
    documents: createWebDocuments(),
    cloud: createLocalCloud({ baseUrl: settings.localCloudUrl }),
    ads: { ...webAds, appStateNotifier: appStateNotifier() },
    store: createSimulatedStore(),
    connectivity: {
      async checkConnectivity() {
        const status = await Network.getStatus();
        if (!status.connected) return "none";
        return connectionTypes[status.connectionType] ?? "other";
      },
    },
    preferences: {
      get: async (key) => (await Preferences.get({ key })).value,
      set: (key, value) => Preferences.set({ key, value }),
      remove: (key) => Preferences.remove({ key }),
    },
    system: androidSystem(),
  };
}
