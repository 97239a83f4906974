import { describe, expect, it } from "vitest";
import { selectPlatform } from "./select";

describe("selectPlatform", () => {
  it.each([
    ["android", "android"],
    ["web", "web"],
    ["ios", "web"],
  ])("inside Capacitor on %s installs the %s platform", async (capacitorPlatform, kind) => {
    expect(
      (
        await selectPlatform(
          { localCloudUrl: "http://127.0.0.1:8080/local-cloud/" },
          { getPlatform: () => capacitorPlatform },
        )
      ).kind,
    ).toBe(kind);
  });
});
