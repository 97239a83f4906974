/*
 * Evaluates the generated page script against a fake window, fetch, clock and location, then
 * checks which URL it requested and what takeEarlyRequest hands over. Each run builds its own page
 * object, so a request left by one run cannot reach another. The clock stands still at `now`,
 * which makes the stored ages exact.
 */
import { describe, expect, it } from "vitest";
import { earlyRequestScript, remoteFetchedAtKey, remoteValueKey, takeEarlyRequest } from "./earlyRemoteValue";

const interval = 3_600_000;
const now = 10_000_000_000;

/** Runs the page's script against a fake page; returns the URLs it fetched and what it left. */
function runScript(stored: Record<string, string>, options: { storageThrows?: boolean } = {}) {
  const fetched: string[] = [];
  const page: Record<string, unknown> = {
    // A getter, so that refusal strikes when the script reads `window.localStorage`, inside its
    // try block, and not while the fake page is being built.
    get localStorage() {
      if (options.storageThrows) throw new DOMException("denied", "SecurityError");
      return { getItem: (key: string) => stored[key] ?? null };
    },
  };
  const fakeFetch = (url: string) => {
    fetched.push(url);
    return Promise.resolve(new Response("{}"));
  };
  const fakeDate = { now: () => now };
  const location = { href: "https://app.example/index.html" };
  // The parameter names shadow the globals the script uses, while URL stays the real one and
  // resolves the relative path against the fake location.
  new Function("window", "fetch", "Date", "location", earlyRequestScript("/local-cloud/", interval))(
    page,
    fakeFetch,
    fakeDate,
    location,
  );
  return { fetched, page };
}

describe("the page's early remote value request", () => {
  // A stored value counts as fresh for 0 <= age < interval. A fetch at now - 3,600,000 has age
  // 3,600,000, which is no longer below the interval, and one at now + 1000 has age -1000, so both
  // send.
  it.each([
    ["nothing is stored", {}, true],
    [
      "the stored value is fresh",
      { [remoteValueKey]: "{}", [remoteFetchedAtKey]: String(now - 1000) },
      false,
    ],
    [
      "the stored value is older than the interval",
      { [remoteValueKey]: "{}", [remoteFetchedAtKey]: String(now - interval) },
      true,
    ],
    [
      "the fetch time lies in the future",
      { [remoteValueKey]: "{}", [remoteFetchedAtKey]: String(now + 1000) },
      true,
    ],
    ["a fetch time is stored without a value", { [remoteFetchedAtKey]: String(now - 1000) }, true],
  ])("when %s, the request goes out: %s", (_case, stored, sends) => {
    const { fetched, page } = runScript(stored);
    expect(fetched).toEqual(sends ? ["https://app.example/local-cloud/remote-config"] : []);
    const early = takeEarlyRequest("https://app.example/local-cloud/remote-config", page);
    expect(early === null).toBe(!sends);
    if (early !== null) expect(early.startedAt).toBe(now);
  });

  it("never throws, also where storage is refused", () => {
    expect(runScript({}, { storageThrows: true }).fetched).toEqual([]);
  });

  it("is taken once, and only for its own address", () => {
    const { page } = runScript({});
    // Asking for another address also removes the request from the page, which is why the matching
    // address gets null on the next line.
    expect(takeEarlyRequest("https://other.example/local-cloud/remote-config", page)).toBeNull();
    expect(takeEarlyRequest("https://app.example/local-cloud/remote-config", page)).toBeNull();
    const again = runScript({}).page;
    expect(takeEarlyRequest("https://app.example/local-cloud/remote-config", again)).not.toBeNull();
    expect(takeEarlyRequest("https://app.example/local-cloud/remote-config", again)).toBeNull();
  });
});
