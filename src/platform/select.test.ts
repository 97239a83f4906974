/*
 * Checks which page globals count as the native shell, and that selection falls to the web
 * platform without them.
 */
import { describe, expect, it } from "vitest";
import { isNativeShell, selectPlatform } from "./select";

describe("isNativeShell", () => {
  it.each([
    ["a plain browser page", {}, false],
    ["Capacitor's web build (no bridge)", { Capacitor: { isNativePlatform: () => false } }, false],
    ["the Android bridge", { androidBridge: {} }, true],
    ["a native Capacitor global", { Capacitor: { isNativePlatform: () => true } }, true],
  ])("%s", (_name, globals, expected) => {
    expect(isNativeShell(globals)).toBe(expected);
  });
});

// Detection reads the real global object here, which has no bridge under the test runner, so the
// Android module is not imported.
it("gives the web platform outside the native shell", async () => {
  const platform = await selectPlatform({ localCloudUrl: "http://127.0.0.1:1/local-cloud/" });
  expect(platform.kind).toBe("web");
});
