import type { Platform, PlatformSettings } from "./types";
import { createWebPlatform } from "./web";

interface NativeShellGlobals {
  androidBridge?: unknown;
  Capacitor?: { isNativePlatform?: () => boolean; getPlatform?: () => string };
}

/**
 * Whether the page runs inside Capacitor's native shell, read as Capacitor itself reads it: the shell
 * puts its bridge on the page before any script runs.
 */
export function isNativeShell(globals: NativeShellGlobals = globalThis as NativeShellGlobals): boolean {
  return globals.androidBridge !== undefined || globals.Capacitor?.isNativePlatform?.() === true;
}

/** Whether that native shell is Android's (its bridge, or Capacitor naming the platform). */
export function isAndroidShell(globals: NativeShellGlobals = globalThis as NativeShellGlobals): boolean {
  if (!isNativeShell(globals)) return false;
  return globals.androidBridge !== undefined || globals.Capacitor?.getPlatform?.() === "android";
}

/**
 * The Android platform inside Capacitor's native shell on Android, the web platform everywhere else.
 * The Android adapters (and Capacitor's plugins) are fetched only on Android; they need none of the
 * web stand-ins' settings (Firebase reads its project from google-services.json).
 */
export async function selectPlatform(
  settings: PlatformSettings,
  globals: NativeShellGlobals = globalThis as NativeShellGlobals,
): Promise<Platform> {
  if (!isAndroidShell(globals)) return createWebPlatform(settings);
  const { createAndroidPlatform } = await import("./android");
  return createAndroidPlatform();
}
