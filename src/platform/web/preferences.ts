/*
 * Passes each asynchronous preference call straight to a synchronous key-value store, so with the
 * default storage a refused write still resolves and a refused read gives null.
 */
import type { PreferencesPort } from "../types";
import { type KeyValueStorage, safeStorage } from "./storage";

export const preferencePrefix = "brindle.pref.";

/** Preferences in localStorage, each key under the "brindle.pref." prefix. */
export function createWebPreferences(storage: KeyValueStorage = safeStorage()): PreferencesPort {
  return {
    get: async (key) => storage.get(preferencePrefix + key),
    set: async (key, value) => storage.set(preferencePrefix + key, value),
    remove: async (key) => storage.remove(preferencePrefix + key),
  };
}
