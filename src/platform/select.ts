import type { Platform, PlatformSettings } from "./types";
import { createWebPlatform } from "./web";

interface NativeShellGlobals {
  androidBridge?: unknown;
  Capacitor?: { isNativePlatform?: () => boolean };
}

/**
 * Whether the page runs inside Capacitor's native shell, read as Capacitor itself reads it: the shell
 * puts its bridge on the page before any script runs.
 */
export function isNativeShell(globals: NativeShellGlobals = globalThis as NativeShellGlobals): boolean {
  return globals.androidBridge !== undefined || globals.Capacitor?.isNativePlatform?.() === true;
}

/**
 * The Android platform inside Capacitor's native shell, the web platform everywhere else. The
 * Android adapters (and Capacitor's plugins) are fetched only on Android.
 */
export async function selectPlatform(settings: PlatformSettings): Promise<Platform> {
  if (!isNativeShell()) return createWebPlatform(settings);
  const { createAndroidPlatform } = await import("./android");
  return createAndroidPlatform(settings);
}
