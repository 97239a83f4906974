import type { SystemPort } from "../types";
import { type KeyValueStorage, safeStorage } from "./storage";

/** Tests of the update prompts set this localStorage key to pretend another installed version. */
export const simulatedVersionKey = "brindle.simulatedVersion";
/** The last URL the app asked to open, exactly as asked (e.g. "market://details?id=…"), for tests. */
export const lastOpenedUrlKey = "brindle.lastOpenedUrl";

const historyGuard = "brindleBackGuard";

/**
 * The web address that opens `url`: "market://…" becomes the store's web page
 * (market://details?id=X → https://play.google.com/store/apps/details?id=X); http, https and
 * mailto addresses open as they are; anything else (javascript:, data:, unparsable text) opens
 * nothing.
 */
export function webUrlFor(url: string): string | null {
  if (url.startsWith("market://"))
    return `https://play.google.com/store/apps/${url.slice("market://".length)}`;
  let parsed: URL;
  try {
    parsed = new URL(url, typeof location === "undefined" ? undefined : location.href);
  } catch {
    return null;
  }
  return ["http:", "https:", "mailto:"].includes(parsed.protocol) ? parsed.href : null;
}

export interface WebSystem extends SystemPort {
  /** Pushes the history entry that turns the browser's back into the app's back action. */
  start(): void;
}

/**
 * Package version, URL opening and the back action on the web. The back action is the browser's
 * history: one extra entry is pushed at start; when the user goes back past it, it is pushed again
 * and the back listeners run (so the browser's back button and Android's WebView back become the
 * app's back action).
 */
export function createWebSystem(storage: KeyValueStorage = safeStorage()): WebSystem {
  const listeners = new Set<() => void>();
  let started = false;
  const pushGuard = () => history.pushState({ [historyGuard]: true }, "");
  return {
    start() {
      if (started || typeof window === "undefined") return;
      started = true;
      // After a reload the page is still on the pushed entry: no second one.
      const state: unknown = history.state;
      const guarded = typeof state === "object" && state !== null && historyGuard in state;
      if (!guarded) pushGuard();
      window.addEventListener("popstate", () => {
        pushGuard();
        for (const listener of [...listeners]) listener();
      });
    },
    async getVersionName() {
      return storage.get(simulatedVersionKey) ?? __APP_VERSION__;
    },
    async openUrl(url) {
      const target = webUrlFor(url);
      if (target === null || typeof window === "undefined") return false;
      storage.set(lastOpenedUrlKey, url);
      window.open(target, "_blank", "noopener");
      return true;
    },
    onBack(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Browser history serves back at every depth.
    setBackHandling() {},
    exitApp() {
      // a web page cannot leave itself
    },
  };
}
