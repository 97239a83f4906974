import type { Platform, PlatformSettings } from "../types";
import { createSimulatedAds } from "./ads";
import { createWebConnectivity } from "./connectivity";
import { createWebDocuments } from "./documents";
import { createLocalCloud } from "./localCloud";
import { createWebPreferences } from "./preferences";
import { createSimulatedStore } from "./store";
import { createWebSystem } from "./system";

/**
 * The web platform: the local cloud on the local quiz server, a simulated ads SDK and store,
 * localStorage preferences, navigator.onLine, browser history for the back action and the Origin
 * Private File System for the documents directory.
 */
export function createWebPlatform(settings: PlatformSettings): Platform {
  const system = createWebSystem();
  return {
    kind: "web",
    async init() {
      system.start();
    },
    documents: createWebDocuments(),
    cloud: createLocalCloud({ baseUrl: settings.localCloudUrl }),
    ads: createSimulatedAds(),
    store: createSimulatedStore(),
    connectivity: createWebConnectivity(),
    preferences: createWebPreferences(),
    system,
  };
}
