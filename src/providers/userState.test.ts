/*
 * Checks how the menu switches of `UserState` read, store, notify and roll back, against a real
 * settings box. States are set up anew before each test, so the box store removed at the end of
 * the second does not carry over.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { setBoxStore, userSettingBox } from "../configs/boxStore";
import { setUpStates } from "../testSupport/screens";
import { UserState } from "./userState";

beforeEach(async () => {
  await setUpStates();
});

describe("the menu's switches", () => {
  it("are off until switched on, read from the settings box, and notify when they change", async () => {
    await userSettingBox().put("highContrast", true);
    // Anything but true is off.
    await userSettingBox().put("checkEachAnswer", "yes");
    // Nothing is read here: the first getter below loads both switches and keeps them, so the box
    // must be filled before it.
    const state = new UserState();
    const notified = vi.fn();
    state.addListener(notified);
    expect([state.checkEachAnswer, state.highContrast]).toEqual([false, true]);
    await state.setSetting("highContrast", true);
    expect(notified).not.toHaveBeenCalled();
    await state.setSetting("checkEachAnswer", true);
    expect([
      state.checkEachAnswer,
      userSettingBox().get("checkEachAnswer", null),
      notified.mock.calls.length,
    ]).toEqual([true, true, 1]);
  });

  it("go back when storing fails, and are all off without a box store", async () => {
    const state = new UserState();
    vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(userSettingBox(), "put").mockRejectedValue(new Error("disk full"));
    // Left unawaited on purpose: the switch changes synchronously, and only the rejected write
    // puts it back.
    const storing = state.setSetting("highContrast", true);
    expect(state.highContrast).toBe(true);
    await storing;
    expect(state.highContrast).toBe(false);
    setBoxStore(null);
    // A new state is needed, since the first one already holds its switches in memory.
    expect(new UserState().checkEachAnswer).toBe(false);
  });
});
