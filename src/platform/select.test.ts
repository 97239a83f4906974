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

describe("selectPlatform", () => {
  const settings = { localCloudUrl: "http://127.0.0.1:1/local-cloud/" };

  it.each([
    ["outside the native shell", {}, "web"],
    [
      "in Capacitor's web build",
      { Capacitor: { isNativePlatform: () => false, getPlatform: () => "web" } },
      "web",
    ],
    ["on the Android bridge", { androidBridge: {} }, "android"],
    [
      "in Capacitor on Android",
      { Capacitor: { isNativePlatform: () => true, getPlatform: () => "android" } },
      "android",
    ],
    [
      "in Capacitor on another system",
      { Capacitor: { isNativePlatform: () => true, getPlatform: () => "ios" } },
      "web",
    ],
  ])("%s gives the %s platform", async (_name, globals, kind) => {
    expect((await selectPlatform(settings, globals)).kind).toBe(kind);
  });

  it("reads the page's own globals by default: a plain page gets the web platform", async () => {
    expect((await selectPlatform(settings)).kind).toBe("web");
  });
});
