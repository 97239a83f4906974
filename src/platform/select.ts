import { Capacitor } from "@capacitor/core";
import { createAndroidPlatform } from "./android";
import type { Platform } from "./types";
import { createWebPlatform } from "./web";

/** The Android platform inside Capacitor's native shell, the web platform everywhere else. */
export function selectPlatform(): Platform {
  return Capacitor.isNativePlatform() ? createAndroidPlatform() : createWebPlatform();
}
