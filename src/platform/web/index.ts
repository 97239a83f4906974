import type { Platform, PlatformSettings, SpeechPort } from "../types";
import { createSimulatedAds } from "./ads";
import { createWebConnectivity } from "./connectivity";
import { createWebDocuments } from "./documents";
import { createLocalCloud } from "./localCloud";
import { createWebPreferences } from "./preferences";
import { createWebShare } from "./share";
import { createSimulatedStore } from "./store";
import { createWebSystem } from "./system";
import { createWebTextSize } from "./textSize";

/**
 * The web platform: the local cloud on the local quiz server, a simulated ads SDK and store,
 * localStorage preferences, navigator.onLine, browser history for the back action and the Origin
 * Private File System for the documents directory, the Web Speech API for reading aloud and the
 * Web Share API, where the browser has it, for the share sheet.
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
    speech: lazySpeech(),
    textSize: createWebTextSize(),
    share: createWebShare(),
  };
}

/** Reading aloud, whose code is fetched when a screen first asks for it (only the play screens do). */
function lazySpeech(): SpeechPort {
  let port: Promise<SpeechPort> | null = null;
  const loaded = () => {
    port ??= import("./speech").then(
      (m) => m.createWebSpeech(),
      (error: unknown) => {
        port = null;
        throw error;
      },
    );
    return port;
  };
  return {
    hasEnglishVoice: async () => (await loaded()).hasEnglishVoice(),
    speak: async (texts) => (await loaded()).speak(texts),
    // nothing is being read before the code is here
    stop: async () => {
      if (port !== null) await (await port).stop();
    },
  };
}
