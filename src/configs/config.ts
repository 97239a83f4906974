import { type Config, createConfig } from "../model/config";
import { deployment } from "./deployment";

/** The built-in configuration. */
export const defaultConfig: Config = createConfig({
  isDev: false,
  appName: "Tessary Quiz",
  appVersion: "1.0.0",
  appVersionCode: 10000,
  nameCategory: "Tesscat",
  timeOut: 10000,
  urlAPI: deployment.urlAPI,
  clientId: deployment.clientId,
  secret: deployment.secret,
  privacyPolicy: deployment.privacyPolicy,
  termsOfUse: deployment.termsOfUse,
  interstitialID: deployment.interstitialID,
  bannerID: deployment.bannerID,
  analyticsCollectionEnabled: true,
  crashlyticsCollectionEnabled: true,
  appOpenAdId: deployment.appOpenAdId,
  interSplashId: deployment.interSplashId,
  latestVersion: "2.3.0",
  minVersion: "1.0.0",
});

let current: Config = defaultConfig;
let currentApiBaseUrl: string = defaultConfig.urlAPI;

/** The current configuration: the defaults until the remote merge replaces it at start-up. */
export function baseConfig(): Config {
  return current;
}

export function setBaseConfig(value: Config): void {
  current = value;
}

/** The text every endpoint path is appended to. */
export function apiBaseUrl(): string {
  return currentApiBaseUrl;
}

export function setApiBaseUrl(value: string): void {
  currentApiBaseUrl = value;
}

/** Back to the built-in configuration (tests). */
export function resetConfig(): void {
  current = defaultConfig;
  currentApiBaseUrl = defaultConfig.urlAPI;
}
