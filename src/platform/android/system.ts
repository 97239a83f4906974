/**
 * Back button, leaving the app, app states and the version from @capacitor/app; URL opening through
 * @capacitor/app-launcher.
 */
import type { AppPlugin } from "@capacitor/app";
import type { AppLauncherPlugin } from "@capacitor/app-launcher";
import { logger } from "../../log/logger";
import type { AdsPort, AppState, SystemPort } from "../types";
import { webUrlFor } from "../web/system";

export type AppCalls = Pick<AppPlugin, "addListener" | "getInfo" | "exitApp" | "toggleBackButtonHandler">;
export type LauncherCalls = Pick<AppLauncherPlugin, "openUrl">;

export interface AndroidSystem extends SystemPort {
  /** Starts delivering the hardware back button. */
  start(): void;
}

/** The app's states from appStateChange, delivered only between start and stop. */
export function appStateNotifier(app: AppCalls): AdsPort["appStateNotifier"] {
  const listeners = new Set<(state: AppState) => void>();
  let handle: Promise<{ remove(): Promise<void> }> | null = null;
  return {
    startListening() {
      if (handle !== null) return;
      handle = app.addListener("appStateChange", ({ isActive }) => {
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

export function createAndroidSystem(app: AppCalls, launcher: LauncherCalls): AndroidSystem {
  const listeners = new Set<() => void>();
  let started = false;
  // Off at start (App.disableBackButtonHandler in capacitor.config.json): the first route is the root.
  let backHandling = false;
  return {
    start() {
      if (started) return;
      started = true;
      void app.addListener("backButton", () => {
        for (const listener of [...listeners]) listener();
      });
    },
    async getVersionName() {
      return (await app.getInfo()).version;
    },
    async openUrl(url) {
      // market:// opens the Play Store app; web and mail addresses open in their apps; nothing else.
      const target = url.startsWith("market://") ? url : webUrlFor(url);
      if (target === null) return false;
      try {
        return (await launcher.openUrl({ url: target })).completed;
      } catch (error) {
        logger.warn(`Nothing could open ${target}:`, error);
        return false;
      }
    },
    onBack(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    exitApp() {
      void app.exitApp();
    },
    setBackHandling(inApp) {
      if (inApp === backHandling) return;
      backHandling = inApp;
      app.toggleBackButtonHandler({ enabled: inApp }).catch((error: unknown) => {
        logger.warn("Switching the back button handling failed:", error);
      });
    },
  };
}
