import { Capacitor } from "@capacitor/core";
import type { Platform } from "./types";
import { createWebPlatform } from "./web";

/**
 * The Android platform inside Capacitor on Android, the web platform everywhere else. The Android
 * adapters (and their plugins) are loaded only on Android.
 */
export async function selectPlatform(
  capacitor: Pick<typeof Capacitor, "getPlatform"> = Capacitor,
): Promise<Platform> {
  if (capacitor.getPlatform() !== "android") return createWebPlatform();
  const { createAndroidPlatform } = await import("./android");
  return createAndroidPlatform();
}
