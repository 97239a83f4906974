import type { SystemPort } from "../platform/types";

/** A departure this soon after the app opened an address counts as going to that address. */
export const departureWindowMs = 10_000;

let openedAt: number | null = null;
let awayAtOpenedUrl = false;

/**
 * Opens `url` for the app (a store page, a link) and remembers it, so that coming back from it is
 * not taken for a return to the app that earns an app-open ad.
 */
export async function openUrlFromApp(system: Pick<SystemPort, "openUrl">, url: string): Promise<boolean> {
  // Marked before the call: the app may go to the background while the address opens.
  openedAt = Date.now();
  const opened = await system.openUrl(url);
  if (!opened) openedAt = null;
  return opened;
}

/** The app went to the background: to an address it just opened, or of the user's own accord. */
export function noteAppLeft(now = Date.now()): void {
  awayAtOpenedUrl = openedAt !== null && now - openedAt <= departureWindowMs;
  openedAt = null;
}

/** The app is in the foreground again: true (once) when it comes back from an address it opened. */
export function takeReturnFromOpenedUrl(): boolean {
  const returning = awayAtOpenedUrl;
  awayAtOpenedUrl = false;
  return returning;
}

export function resetOpenedUrl(): void {
  openedAt = null;
  awayAtOpenedUrl = false;
}
