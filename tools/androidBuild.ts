/**
 * The Android build profiles (`npm run build:android`, Vite's mode "android", and
 * `npm run build:android:release`, mode "android-release"). Inside the APK the app is served from
 * https://localhost by the WebView itself, which answers any path with the app's own files: a
 * relative address would never reach the quiz server. So the Android build packages the ANDROID_…
 * addresses, which must be absolute, in place of the web build's VITE_… ones.
 *
 * A debug build keeps the development values of .env.example (the local quiz server over loopback
 * http, Google's test ads, the development client secret). A release build takes nothing from
 * .env.example and refuses, naming each setting, whatever must not reach the store.
 */
import { readEnvDefaults } from "./envDefaults.ts";

export type AndroidBuildType = "debug" | "release";

/** The Vite mode of each Android build type. */
export const androidModes: Record<string, AndroidBuildType> = {
  android: "debug",
  "android-release": "release",
};

/** Each Android address setting and the app build setting it is packaged as. */
export const androidAddressSettings = {
  ANDROID_API_URL: "VITE_API_URL",
  ANDROID_PRIVACY_POLICY_URL: "VITE_PRIVACY_POLICY_URL",
  ANDROID_TERMS_OF_USE_URL: "VITE_TERMS_OF_USE_URL",
  ANDROID_WEBSITE_URL: "VITE_WEBSITE_URL",
  ANDROID_LOCAL_CLOUD_URL: "VITE_LOCAL_CLOUD_URL",
} as const;

/** Address settings an Android build may leave unset: the app on Android never calls them. */
const optionalAddresses: ReadonlySet<string> = new Set(["ANDROID_LOCAL_CLOUD_URL"]);

/** The ad unit ids a release packages; each must be the app's own. */
export const releaseAdUnitSettings = [
  "VITE_AD_INTERSTITIAL_ID",
  "VITE_AD_BANNER_ID",
  "VITE_AD_APP_OPEN_ID",
  "VITE_AD_SPLASH_ID",
] as const;

/** Google's publisher id of its public test ad units and of its sample AdMob app id. */
export const googleTestPublisher = "ca-app-pub-3940256099942544";

/** Hosts a debug build may reach over plain http: the computer itself, from a phone or an emulator. */
const loopbackHosts: ReadonlySet<string> = new Set(["127.0.0.1", "localhost", "[::1]", "10.0.2.2"]);

/** True for an absolute http or https address. */
export function isAbsoluteWebAddress(value: string): boolean {
  try {
    const url = new URL(value);
    return (url.protocol === "https:" || url.protocol === "http:") && url.host !== "";
  } catch {
    return false;
  }
}

/** What is wrong with an address for a build of this type, or null when it may be packaged. */
function addressProblem(name: string, value: string, type: AndroidBuildType): string | null {
  if (!isAbsoluteWebAddress(value)) return `${name} is "${value}", not an absolute http(s) address`;
  const url = new URL(value);
  if (url.protocol === "https:") return null;
  if (type === "release") return `${name} is "${value}": a release allows https addresses only`;
  if (!loopbackHosts.has(url.hostname)) {
    return `${name} is "${value}": plain http reaches only this computer (127.0.0.1, 10.0.2.2), use https`;
  }
  return null;
}

/** A setting's value: the environment's, else (debug builds only) its development value. */
function settingValue(
  name: string,
  env: NodeJS.ProcessEnv,
  defaults: Record<string, string>,
  type: AndroidBuildType,
): string | undefined {
  const value = env[name];
  if (type === "release") return value === undefined || value.trim() === "" ? undefined : value;
  return value ?? defaults[name];
}

/**
 * What a release must not package: Google's test ad units and sample app id, the development client
 * secret, an unset AdMob app id or client secret.
 */
function releaseProblems(env: NodeJS.ProcessEnv, defaults: Record<string, string>): string[] {
  const problems: string[] = [];
  const appId = settingValue("ADMOB_APP_ID", env, defaults, "release");
  if (appId === undefined)
    problems.push("ADMOB_APP_ID is not set: a release needs the app's own AdMob app id");
  else if (appId.startsWith(googleTestPublisher))
    problems.push(`ADMOB_APP_ID is "${appId}", Google's sample app id`);
  for (const name of releaseAdUnitSettings) {
    const id = settingValue(name, env, defaults, "release");
    if (id === undefined) problems.push(`${name} is not set: a release needs the app's own ad unit id`);
    else if (id.startsWith(googleTestPublisher))
      problems.push(`${name} is "${id}", one of Google's test ad units`);
  }
  const secret = settingValue("VITE_CLIENT_SECRET", env, defaults, "release");
  if (secret === undefined) problems.push("VITE_CLIENT_SECRET is not set");
  else if (secret === defaults.VITE_CLIENT_SECRET || secret === defaults.QUIZ_SECRET)
    problems.push("VITE_CLIENT_SECRET is the development secret");
  return problems;
}

/**
 * Sets the app build settings of the Android build from the ANDROID_… settings (the environment's,
 * else, in a debug build, their development values). Throws, naming each offending setting, when an
 * address is not an absolute web address (or, in a release, not https, or plain http to anything but
 * this computer in a debug build), and in a release on Google's test ads, the development secret or
 * an unset AdMob app id, so that no APK packages them.
 */
export function applyAndroidAddresses(
  env: NodeJS.ProcessEnv = process.env,
  defaults: Record<string, string> = readEnvDefaults(),
  type: AndroidBuildType = "debug",
): void {
  const problems: string[] = [];
  const resolved: Record<string, string> = {};
  for (const [name, target] of Object.entries(androidAddressSettings)) {
    const value = settingValue(name, env, defaults, type);
    if (value === undefined || value.trim() === "") {
      if (!optionalAddresses.has(name) || value !== undefined) problems.push(`${name} is not set`);
      continue;
    }
    const problem = addressProblem(name, value, type);
    if (problem === null) resolved[target] = value;
    else problems.push(problem);
  }
  if (type === "release") problems.push(...releaseProblems(env, defaults));
  if (problems.length > 0) {
    throw new Error(
      `The Android ${type} build refuses these settings:\n  ${problems.join("\n  ")}\n` +
        "Every address must be a full one (inside the APK a relative address reaches the WebView's own " +
        "files at https://localhost, never the quiz server), e.g. " +
        "ANDROID_API_URL=https://quiz.example.org/services/quizservices/api/v2/; a release takes no " +
        "development value (see docs/android.md, Release settings).",
    );
  }
  Object.assign(env, resolved);
}
