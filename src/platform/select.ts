import { Capacitor } from "@capacitor/core";
import { createAndroidPlatform } from "./android";
import type { Platform, PlatformSettings } from "./types";
import { createWebPlatform } from "./web";

/** The Android platform inside Capacitor's native shell, the web platform everywhere else. */
export function selectPlatform(settings: PlatformSettings): Platform {
  return Capacitor.isNativePlatform() ? createAndroidPlatform(settings) : createWebPlatform(settings);
}
