import type { Platform } from "./types";

let installed: Platform | null = null;

/** Installs the platform once at start-up (tests install the fake through `resetProcessState`). */
export function setPlatform(value: Platform): void {
  installed = value;
}

/** The installed platform; using it before start-up installed one is a programming error. */
export function platform(): Platform {
  if (installed === null) throw new Error("No platform installed: call setPlatform() first");
  return installed;
}

export function clearPlatform(): void {
  installed = null;
}
