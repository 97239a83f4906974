/**
 * The Android build profile (`npm run build:android`, Vite's mode "android"). Inside the APK the app
 * is served from https://localhost by the WebView itself, which answers any path with the app's own
 * files: a relative address would never reach the quiz server. So the Android build packages the
 * ANDROID_… addresses, which must be absolute, in place of the web build's VITE_… ones.
 */
import { readEnvDefaults } from "./envDefaults.ts";

/** Each Android address setting and the app build setting it is packaged as. */
export const androidAddressSettings = {
  ANDROID_API_URL: "VITE_API_URL",
  ANDROID_PRIVACY_POLICY_URL: "VITE_PRIVACY_POLICY_URL",
  ANDROID_TERMS_OF_USE_URL: "VITE_TERMS_OF_USE_URL",
  ANDROID_WEBSITE_URL: "VITE_WEBSITE_URL",
  ANDROID_LOCAL_CLOUD_URL: "VITE_LOCAL_CLOUD_URL",
} as const;

/** True for an absolute http or https address. */
export function isAbsoluteWebAddress(value: string): boolean {
  try {
    const url = new URL(value);
    return (url.protocol === "https:" || url.protocol === "http:") && url.host !== "";
  } catch {
    return false;
  }
}

/**
 * Sets the app build settings of the Android build from the ANDROID_… settings (the environment's,
 * else their development values). Throws, naming each offending setting, when one is not an absolute
 * web address, so that no APK packages a relative server address.
 */
export function applyAndroidAddresses(
  env: NodeJS.ProcessEnv = process.env,
  defaults: Record<string, string> = readEnvDefaults(),
): void {
  const problems: string[] = [];
  const resolved: Record<string, string> = {};
  for (const [name, target] of Object.entries(androidAddressSettings)) {
    const value = env[name] ?? defaults[name];
    if (value === undefined || value.trim() === "") {
      problems.push(`${name} is not set`);
    } else if (!isAbsoluteWebAddress(value)) {
      problems.push(`${name} is "${value}", not an absolute http(s) address`);
    } else {
      resolved[target] = value;
    }
  }
  if (problems.length > 0) {
    throw new Error(
      "The Android build needs absolute addresses: inside the APK a relative address reaches the " +
        `WebView's own files at https://localhost, never the quiz server.\n  ${problems.join("\n  ")}\n` +
        "Set them to full addresses, e.g. ANDROID_API_URL=https://quiz.example.org/services/quizservices/api/v2/ " +
        "(see docs/configuration.md).",
    );
  }
  Object.assign(env, resolved);
}
