import { logger } from "../log/logger";
import type { Config } from "../model/config";
import { errorText } from "../model/errorText";
import { platform } from "../platform/platform";
import type { CloudProjectOptions } from "../platform/types";
import { baseConfig, setApiBaseUrl, setBaseConfig } from "./config";
import { routeViewErrors } from "./crashRouting";
import { fetchTimeoutMillis, minimumFetchIntervalMillis } from "./remoteConfigSettings";

export { fetchTimeoutMillis, minimumFetchIntervalMillis };

/** The remote configuration key that holds the app's settings as a JSON object text. */
export const remoteConfigKey = "quizConfig";
export const remoteConfigErrorPrefix = "Error while fetch and activate remote configure: ";

const redacted = "[redacted]";

/** The JSON text with the value of every "secret" member, at any depth, replaced. */
function redactSecrets(json: unknown): string {
  return JSON.stringify(json, (key, value) => (key === "secret" ? redacted : value));
}

/**
 * The remote text decoded as a JSON object. The errors name what is wrong without quoting the text,
 * which may hold the shared secret.
 */
function decodeObject(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new SyntaxError(`The remote value "${remoteConfigKey}" is not valid JSON`);
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    const kind = Array.isArray(value) ? "an array" : value === null ? "null" : `a ${typeof value}`;
    throw new TypeError(`The remote value "${remoteConfigKey}" must be a JSON object, got ${kind}`);
  }
  return value as Record<string, unknown>;
}

/**
 * Reads the active remote value "quizConfig" and, when it is not empty, merges it over `baseConfig`,
 * then applies the base URL and the two collection switches and prints the text (secret redacted).
 * Errors pass to the caller with the trace left unstopped. The merge refuses wrongly typed values,
 * with one blind spot: JSON.parse gives the same number for 10000.0 as for 10000, so an integer
 * written with a zero fraction is accepted.
 */
export async function fetchRemoteConfig(): Promise<void> {
  const cloud = platform().cloud;
  const trace = cloud.performance.newTrace("LoadConfigFirebase");
  await trace.start();
  const text = cloud.remoteConfig.getString(remoteConfigKey);
  if (text !== "") {
    const json = decodeObject(text);
    let merged: Config;
    try {
      merged = baseConfig().copyWith(json);
    } catch (error) {
      // The type error quotes the refused value; a refused secret is not repeated.
      if (error instanceof TypeError && error.message.startsWith('Config field "secret"')) {
        throw new TypeError('Config field "secret" must be text');
      }
      throw error;
    }
    setBaseConfig(merged);
    setApiBaseUrl(merged.urlAPI);
    cloud.analytics.setCollectionEnabled(merged.analyticsCollectionEnabled).catch(() => {});
    cloud.crashlytics.setCollectionEnabled(merged.crashlyticsCollectionEnabled).catch(() => {});
    logger.info(redactSecrets(json));
  }
  await trace.stop();
}

/**
 * Starts the fetch of the remote value that `initRemoteConfigure` will make, under the same settings,
 * so that its network wait overlaps the box store's opening. The steps of start-up still run one
 * after the other: nothing is activated or merged here. Never fails.
 */
export function prefetchRemoteConfig(): void {
  try {
    platform().cloud.remoteConfig.prefetch?.({ fetchTimeoutMillis, minimumFetchIntervalMillis });
  } catch (error) {
    // The fetch is then made in its own step.
    logger.info(remoteConfigErrorPrefix + errorText(error));
  }
}

/**
 * Initialises the cloud services, routes view errors to crash reporting, fetches and activates the
 * remote configuration and merges it. Never fails: any error is printed and the configuration
 * `baseConfig` holds at that point stands.
 */
export async function initRemoteConfigure(options: CloudProjectOptions): Promise<void> {
  try {
    const cloud = platform().cloud;
    await cloud.initializeApp(options);
    routeViewErrors();
    await cloud.remoteConfig.setConfigSettings({ fetchTimeoutMillis, minimumFetchIntervalMillis });
    await cloud.remoteConfig.fetchAndActivate();
    await fetchRemoteConfig();
  } catch (error) {
    logger.info(remoteConfigErrorPrefix + errorText(error));
  }
}
