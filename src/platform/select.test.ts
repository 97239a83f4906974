import { describe, expect, it } from "vitest";
import { selectPlatform } from "./select";

describe("selectPlatform", () => {
  it.each([
    ["android", "android"],
    ["web", "web"],
    ["ios", "web"],
  ])("inside Capacitor on %s installs the %s platform", async (capacitorPlatform, kind) => {
    expect((await selectPlatform({ getPlatform: () => capacitorPlatform })).kind).toBe(kind);
  });
});
