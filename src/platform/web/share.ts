import type { SharePort } from "../types";

/** The part of `navigator` that sharing uses: the Web Share API, where the browser has it. */
export type WebShareCalls = Partial<Pick<Navigator, "share">>;

/** A closed share sheet: the browser rejects with an "AbortError" when the user chose no app. */
function closedByUser(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "AbortError";
}

/** The browser's share sheet through the Web Share API; a browser without it has none. */
export function createWebShare(calls: WebShareCalls | undefined = globalThis.navigator): SharePort {
  return {
    async canShare() {
      return typeof calls?.share === "function";
    },
    async share({ title, text }) {
      if (typeof calls?.share !== "function") throw new Error("This browser has no share sheet");
      try {
        await calls.share({ title, text });
      } catch (error) {
        if (!closedByUser(error)) throw error;
      }
    },
  };
}
