/**
 * Deployment values, taken from the build settings (`VITE_…`). Their development values live in
 * .env.example, which the build reads for every setting the environment does not give
 * (docs/configuration.md).
 */
import { clientNumber } from "../model/clientNumber";

const env = import.meta.env as Record<string, string | undefined>;

function setting(name: string): string {
  const value = env[name];
  if (value === undefined) throw new Error(`The build setting ${name} is missing (see .env.example)`);
  return value;
}

/** An address setting; a path alone is taken relative to the origin the app was loaded from. */
function address(name: string): string {
  const value = setting(name);
  const origin = typeof location === "undefined" ? "http://127.0.0.1:8080" : location.origin;
  return new URL(value, origin).href;
}

export const deployment = {
  /** The quiz server's API base URL; its path is "/services/quizservices/api/v2/". */
  urlAPI: address("VITE_API_URL"),
  clientId: clientNumber(setting("VITE_CLIENT_ID")),
  secret: setting("VITE_CLIENT_SECRET"),
  privacyPolicy: address("VITE_PRIVACY_POLICY_URL"),
  termsOfUse: address("VITE_TERMS_OF_USE_URL"),
  website: setting("VITE_WEBSITE_URL"),
  storeId: setting("VITE_STORE_ID"),
  /** Where the web platform's local cloud lives (remote configuration value, event sink). */
  localCloudUrl: address("VITE_LOCAL_CLOUD_URL"),
  interstitialID: setting("VITE_AD_INTERSTITIAL_ID"),
  bannerID: setting("VITE_AD_BANNER_ID"),
  appOpenAdId: setting("VITE_AD_APP_OPEN_ID"),
  interSplashId: setting("VITE_AD_SPLASH_ID"),
  cloudProject: {
    apiKey: setting("VITE_FIREBASE_API_KEY"),
    appId: setting("VITE_FIREBASE_APP_ID"),
    messagingSenderId: setting("VITE_FIREBASE_MESSAGING_SENDER_ID"),
    projectId: setting("VITE_FIREBASE_PROJECT_ID"),
    databaseURL: setting("VITE_FIREBASE_DATABASE_URL"),
    storageBucket: setting("VITE_FIREBASE_STORAGE_BUCKET"),
  },
} as const;
