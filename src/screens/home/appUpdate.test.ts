/*
 * Runs `checkForAppUpdate` against a fake platform and checks two outcomes: which store calls were
 * made, in order, and whether the blocking dialog was opened. Most situations are rows of one
 * table, each run through the same test body; a separate test covers a refused flexible update and
 * the log line. The fake platform is renewed before each test, while the dialog list is shared and
 * emptied.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { baseConfig, setBaseConfig } from "../../configs/config";
import type { DialogOptions, NavigatorHandle } from "../../navigation";
import type { FakePlatform } from "../../platform/fake";
import type { UpdateAvailability, UpdateResult } from "../../platform/types";
import { resetProcessState } from "../../testSupport/processState";
import { checkForAppUpdate } from "./appUpdate";

let fake: FakePlatform;
/**
 * Filled by the `navigator` stub below, which holds on to this very array; it is therefore emptied
 * in place and not replaced.
 */
const dialogs: DialogOptions[] = [];
const navigator = {
  showDialog: (_render: unknown, options: DialogOptions) => {
    dialogs.push(options);
    // `closed` never settles, so a check that waited for the dialog to close would hang the test.
    return { close() {}, closed: new Promise<void>(() => {}) };
  },
} as unknown as NavigatorHandle;

beforeEach(() => {
  fake = resetProcessState();
  dialogs.length = 0;
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  resetProcessState();
});

/**
 * Fields left out fall back in the test body: latest "2.3.0", minimum "1.0.0", an available
 * update, an accepted immediate update, and the screen on show.
 */
interface Case {
  name: string;
  installed: string;
  latest?: string;
  min?: string;
  availability?: UpdateAvailability;
  immediate?: UpdateResult;
  onScreen?: boolean;
  /**
   * The whole expected sequence; an empty list means the store is not contacted.
   */
  storeCalls: string[];
  blocked: boolean;
}

/**
 * For example, 2.2.0 is below 2.3.0 but not below 1.0.0, so the update is flexible. With 1.0.0
 * installed and a minimum of 1.1.0 it is forced, and only "userDenied" then opens the dialog.
 */
const cases: Case[] = [
  {
    name: "an older version, not below the minimum, gets the flexible update",
    installed: "2.2.0",
    availability: "available",
    storeCalls: ["getUpdateAvailability", "startFlexibleUpdate", "completeFlexibleUpdate"],
    blocked: false,
  },
  {
    name: "a version below the minimum whose immediate update is refused is blocked",
    installed: "1.0.0",
    min: "1.1.0",
    availability: "available",
    immediate: "userDenied",
    storeCalls: ["getUpdateAvailability", "performImmediateUpdate"],
    blocked: true,
  },
  {
    name: "an accepted immediate update shows nothing more",
    installed: "1.0.0",
    min: "1.1.0",
    availability: "available",
    immediate: "ok",
    storeCalls: ["getUpdateAvailability", "performImmediateUpdate"],
    blocked: false,
  },
  {
    name: "a store without the update shows nothing, even below the minimum",
    installed: "1.0.0",
    min: "1.1.0",
    availability: "notAvailable",
    storeCalls: ["getUpdateAvailability"],
    blocked: false,
  },
  { name: "the latest version asks nothing", installed: "2.3.0", storeCalls: [], blocked: false },
  {
    name: "an empty latest version asks nothing",
    installed: "1.0.0",
    latest: "",
    storeCalls: [],
    blocked: false,
  },
  {
    name: "a screen no longer on show asks nothing",
    installed: "1.0.0",
    onScreen: false,
    storeCalls: [],
    blocked: false,
  },
  {
    name: "versions that cannot be compared end the check quietly",
    installed: "2.4",
    latest: "2.4.1",
    storeCalls: [],
    blocked: false,
  },
];

describe("checkForAppUpdate", () => {
  it.each(cases)("$name", async (c) => {
    // `??` lets the empty `latest` of one case through; `||` would turn it into "2.3.0" and the
    // case would test something else.
    setBaseConfig(
      baseConfig().copyWith({ latestVersion: c.latest ?? "2.3.0", minVersion: c.min ?? "1.0.0" }),
    );
    fake.versionName = c.installed;
    fake.updateAvailability = c.availability ?? "available";
    fake.immediateUpdateResult = c.immediate ?? "ok";
    await checkForAppUpdate({
      system: fake.system,
      store: fake.store,
      navigator,
      isOnScreen: () => c.onScreen ?? true,
    });
    // Compares the full list, so an extra, missing or reordered call fails.
    expect(fake.callsOf("store").map((call) => call.op)).toEqual(c.storeCalls);
    expect(dialogs.map((d) => d.label)).toEqual(c.blocked ? ["Application need to update"] : []);
    if (c.blocked) expect(dialogs[0]).toMatchObject({ barrierDismissible: false, backDismissible: false });
  });

  it("completes the flexible update whatever its result, and logs whether the update is forced", async () => {
    fake.versionName = "2.2.0";
    fake.updateAvailability = "available";
    fake.flexibleUpdateResult = "userDenied";
    await checkForAppUpdate({ system: fake.system, store: fake.store, navigator, isOnScreen: () => true });
    // A refused flexible update does not end the flow: completion is still requested, once.
    expect(fake.callsOf("store", "completeFlexibleUpdate")).toHaveLength(1);
    expect(console.log).toHaveBeenCalledWith("is force user update : false");
  });
});
