/**
 * The remote value's request, started by the page itself before the app's script has arrived.
 *
 * On a start that will fetch the remote value (none stored, or the stored one older than the
 * minimum fetch interval), the web build's index.html sends the request at once, in parallel with
 * the script's download, and leaves it on the page. The local cloud takes it instead of sending its
 * own; on every other start nothing is sent. This module is read by the build (it writes the page's
 * script) and by the app, so it imports nothing.
 */

/** Where the activated remote value and the time of the fetch that brought it are kept. */
export const remoteValueKey = "brindle.remoteConfig.value";
export const remoteFetchedAtKey = "brindle.remoteConfig.fetchedAt";

/** The page global that holds the request until the local cloud takes it. */
const EARLY_REQUEST_GLOBAL = "__brindleEarlyRemoteValue";

/** A request the page started: for which address, when (ms since 1970), and its response. */
export interface EarlyRemoteRequest {
  url: string;
  startedAt: number;
  response: Promise<Response>;
}

/**
 * The page's script: sends GET `<localCloudUrl>remote-config` unless the stored value is younger
 * than `minimumFetchIntervalMillis` (the rule the local cloud applies). Plain ES5 without helpers, as
 * it runs before anything else; it never throws.
 */
export function earlyRequestScript(localCloudUrl: string, minimumFetchIntervalMillis: number): string {
  const url = JSON.stringify(`${localCloudUrl}remote-config`);
  return [
    "(function () {",
    "  try {",
    `    var s = window.localStorage, age = Date.now() - Number(s.getItem(${JSON.stringify(remoteFetchedAtKey)}));`,
    `    if (s.getItem(${JSON.stringify(remoteValueKey)}) !== null && age >= 0 && age < ${minimumFetchIntervalMillis}) return;`,
    `    var url = new URL(${url}, location.href).href;`,
    '    var response = fetch(url, { cache: "no-store" });',
    "    response.catch(function () {});",
    `    window[${JSON.stringify(EARLY_REQUEST_GLOBAL)}] = { url: url, startedAt: Date.now(), response: response };`,
    "  } catch (e) {}",
    "})();",
  ].join("\n");
}

/** Takes the page's request for `url`, once; null when the page started none for that address. */
export function takeEarlyRequest(
  url: string,
  globals: Record<string, unknown> = globalThis as unknown as Record<string, unknown>,
): EarlyRemoteRequest | null {
  const early = globals[EARLY_REQUEST_GLOBAL] as EarlyRemoteRequest | undefined;
  if (early === undefined) return null;
  delete globals[EARLY_REQUEST_GLOBAL];
  return early.url === url ? early : null;
}
