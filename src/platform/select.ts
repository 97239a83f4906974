import { Capacitor } from "@capacitor/core";
import type { Platform, PlatformSettings } from "./types";
import { createWebPlatform } from "./web";

/**
 * The Android platform inside Capacitor on Android, the web platform everywhere else. The Android
 * adapters (and their plugins) are loaded only on Android; they need none of the web stand-ins'
 * settings (Firebase reads its project from google-services.json).
 */
export async function selectPlatform(
  settings: PlatformSettings,
  capacitor: Pick<typeof Capacitor, "getPlatform"> = Capacitor,
): Promise<Platform> {
  if (capacitor.getPlatform() !== "android") return createWebPlatform(settings);
  const { createAndroidPlatform } = await import("./android");
  return createAndroidPlatform();
}
