/**
 * localStorage that never throws: it is missing outside a browser and can refuse access or space
 * (private modes, quotas). A refused write is dropped; a refused read reads as absent.
 */
export interface KeyValueStorage {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

function browserStorage(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

export function safeStorage(storage: Storage | null = browserStorage()): KeyValueStorage {
  return {
    get(key) {
      try {
        return storage?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        storage?.setItem(key, value);
      } catch {
        // out of space or not allowed: the value is not kept
      }
    },
    remove(key) {
      try {
        storage?.removeItem(key);
      } catch {
        // not allowed: nothing to do
      }
    },
  };
}

/** The JSON value stored under `key`, or null when it is absent or not JSON. */
export function readJson(storage: KeyValueStorage, key: string): unknown {
  const text = storage.get(key);
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
