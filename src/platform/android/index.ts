/*
 * Assembles the Android platform out of Capacitor plugins. createAndroidPlatform takes a plugin
 * set, by default the real one, and hands its members to the factories that wrap them; only
 * connectivity and preferences are adapted inline. Back button listening, bar styling and hiding
 * the splash wait for init, so a host has to call it after building the platform. One result flows
 * sideways: the consent reported by the ads also sets Firebase's consent mode.
 */
import { App } from "@capacitor/app";
import { AppLauncher } from "@capacitor/app-launcher";
import { SystemBars } from "@capacitor/core";
import { Network, type NetworkPlugin } from "@capacitor/network";
import { Preferences, type PreferencesPlugin } from "@capacitor/preferences";
import { Share } from "@capacitor/share";
import { SplashScreen } from "@capacitor/splash-screen";
import { TextZoom } from "@capacitor/text-zoom";
import { AdMob } from "@capacitor-community/admob";
import { TextToSpeech } from "@capacitor-community/text-to-speech";
import { FirebaseAnalytics } from "@capacitor-firebase/analytics";
import { FirebaseApp } from "@capacitor-firebase/app";
import { FirebaseCrashlytics } from "@capacitor-firebase/crashlytics";
import { FirebasePerformance } from "@capacitor-firebase/performance";
import { FirebaseRemoteConfig } from "@capacitor-firebase/remote-config";
import { AppUpdate } from "@capawesome/capacitor-app-update";
import type { ConnectionType, Platform } from "../types";
import { createWebDocuments } from "../web/documents";
import { type AdMobCalls, createAdMobAds } from "./ads";
import { hideSplashAtFirstFrame, type SplashCalls, type SystemBarsCalls, styleSystemBars } from "./bars";
import { createFirebaseCloud, type FirebasePlugins, followConsent } from "./cloud";
import { createPluginShare, type ShareCalls } from "./share";
import { createPluginSpeech, type TextToSpeechCalls } from "./speech";
import { type AppUpdateCalls, createPlayStore } from "./store";
import { type AppCalls, appStateNotifier, createAndroidSystem, type LauncherCalls } from "./system";
import { createPluginTextSize, type TextZoomCalls } from "./textSize";

/** Every plugin the Android platform calls, each narrowed to the calls it makes. */
export interface AndroidPlugins {
  app: AppCalls;
  appLauncher: LauncherCalls;
  network: Pick<NetworkPlugin, "getStatus">;
  preferences: Pick<PreferencesPlugin, "get" | "set" | "remove">;
  splashScreen: SplashCalls;
  systemBars: SystemBarsCalls;
  admob: AdMobCalls;
  appUpdate: AppUpdateCalls;
  firebase: FirebasePlugins;
  textToSpeech: TextToSpeechCalls;
  textZoom: TextZoomCalls;
  share: ShareCalls;
}

/**
 * The real plugins, used when no set is passed in. The type annotation makes the compiler demand
 * an entry here for each field added to AndroidPlugins, while tests can pass fakes of the same
 * shape.
 */
export const capacitorPlugins: AndroidPlugins = {
  app: App,
  appLauncher: AppLauncher,
  network: Network,
  preferences: Preferences,
  splashScreen: SplashScreen,
  systemBars: SystemBars,
  admob: AdMob,
  appUpdate: AppUpdate,
  firebase: {
    app: FirebaseApp,
    crashlytics: FirebaseCrashlytics,
    analytics: FirebaseAnalytics,
    performance: FirebasePerformance,
    remoteConfig: FirebaseRemoteConfig,
  },
  textToSpeech: TextToSpeech,
  textZoom: TextZoom,
  share: Share,
};

/**
 * Translates the network plugin's type names into the port's. The key type is plain string, so a
 * name outside this table compiles and yields undefined; the lookup has to supply a fallback.
 */
const connectionTypes: Record<string, ConnectionType> = {
  wifi: "wifi",
  cellular: "mobile",
  none: "none",
  unknown: "other",
};

/**
 * The Android platform inside Capacitor: Firebase for the cloud services, AdMob for the ads, Play
 * in-app updates for the store, the app launcher for URLs, the text-to-speech plugin for reading
 * aloud, the share plugin for the share sheet, App/Network/Preferences for the rest. The
 * box files stay in the WebView's Origin Private File System, as on the web.
 */
export function createAndroidPlatform(plugins: AndroidPlugins = capacitorPlugins): Platform {
  // One instance serves both init and the system member below. With two, a back handler registered
  // on the exposed one would not be reached by the listener that init starts on the other.
  const system = createAndroidSystem(plugins.app, plugins.appLauncher);
  return {
    kind: "android",
    // Nothing in here is awaited, so the returned promise does not tell whether the bars are
    // styled or the splash is gone.
    async init() {
      system.start();
      styleSystemBars(plugins.systemBars);
      // Outside a browser, as in a plain Node test run, there is no document and even naming it
      // would throw, hence the typeof test. Without a root element the splash step is skipped.
      const root = typeof document === "undefined" ? null : document.getElementById("root");
      if (root !== null) hideSplashAtFirstFrame(root, plugins.splashScreen);
    },
    documents: createWebDocuments(),
    cloud: createFirebaseCloud(plugins.firebase),
    // Analytics follows the ads consent lookup (the one consent the app asks for).
    ads: createAdMobAds(plugins.admob, appStateNotifier(plugins.app), (consent) => {
      // Any consent value other than "granted" counts as denied. The promise can be dropped
      // because followConsent catches and logs each failing setConsent call itself.
      void followConsent(plugins.firebase.analytics, consent === "granted");
    }),
    store: createPlayStore(plugins.appUpdate),
    connectivity: {
      async checkConnectivity() {
        const status = await plugins.network.getStatus();
        // Has to come before the lookup, since the type alone does not prove a connection:
        // disconnected with type "wifi" is "none". Connected with "cellular" goes on to the table
        // and gives "mobile".
        if (!status.connected) return "none";
        return connectionTypes[status.connectionType] ?? "other";
      },
    },
    preferences: {
      // The plugin wraps the stored string in an object; callers get the bare value, or null for a
      // key that was never set or has been removed.
      get: async (key) => (await plugins.preferences.get({ key })).value,
      set: (key, value) => plugins.preferences.set({ key, value }),
      remove: (key) => plugins.preferences.remove({ key }),
    },
    system,
    speech: createPluginSpeech(plugins.textToSpeech),
    textSize: createPluginTextSize(plugins.textZoom),
    share: createPluginShare(plugins.share),
  };
}
