/** Small helpers the states share. */

const utf8 = new TextDecoder("utf-8");

/** A response body decoded as UTF-8 JSON. */
export function decodeJson(bodyBytes: Uint8Array): unknown {
  return JSON.parse(utf8.decode(bodyBytes));
}

/** Reorders `list` in place into a uniformly random permutation (Fisher–Yates over Math.random). */
export function shuffleInPlace<T>(list: T[]): void {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    const picked = list[j] as T;
    list[j] = list[i] as T;
    list[i] = picked;
  }
}

/** A one-shot timer on the event loop. */
export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
