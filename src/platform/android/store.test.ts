/*
 * Tests the store's in-app updates against a fake of the app update plugin. The plugin's numeric
 * answers must turn into the app's words, and a flexible update must be completed only after its
 * download has finished. A test plays the native side by sending install states to the listener
 * that the store registered, then checks which plugin calls followed.
 */
import {
  AppUpdateAvailability,
  AppUpdateResultCode,
  FlexibleUpdateInstallStatus,
  type FlexibleUpdateState,
} from "@capawesome/capacitor-app-update";
import { describe, expect, it, vi } from "vitest";
import { type AppUpdateCalls, createPlayStore } from "./store";

/**
 * `state` sends an install status to the registered listener, and `removed` tells whether that
 * listener was taken off again.
 */
function fakeAppUpdate() {
  let onState: ((state: FlexibleUpdateState) => void) | null = null;
  const removed = vi.fn(async () => {});
  const plugin = {
    getAppUpdateInfo: vi.fn(async () => ({
      currentVersionName: "2.2.0",
      currentVersionCode: "20200",
      updateAvailability: AppUpdateAvailability.UPDATE_AVAILABLE,
    })),
    performImmediateUpdate: vi.fn(async () => ({ code: AppUpdateResultCode.OK })),
    startFlexibleUpdate: vi.fn(async () => ({ code: AppUpdateResultCode.OK })),
    completeFlexibleUpdate: vi.fn(async () => {}),
    addListener: vi.fn(async (_event: "onFlexibleUpdateStateChange", listener: typeof onState) => {
      // Keeps only the latest listener. Until one is registered, `state` does nothing.
      onState = listener;
      return { remove: removed };
    }),
  } satisfies AppUpdateCalls;
  const state = (installStatus: FlexibleUpdateInstallStatus) =>
    onState?.({ installStatus, bytesDownloaded: undefined, totalBytesToDownload: undefined });
  return { plugin, state, removed };
}

/**
 * Waits for one timer turn, which lets promise callbacks already queued run first. Needed before
 * checking work that no awaited promise covers.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("Play in-app updates", () => {
  it.each([
    [AppUpdateAvailability.UNKNOWN, "unknown"],
    [AppUpdateAvailability.UPDATE_NOT_AVAILABLE, "notAvailable"],
    [AppUpdateAvailability.UPDATE_AVAILABLE, "available"],
    [AppUpdateAvailability.UPDATE_IN_PROGRESS, "inProgress"],
  ])("maps availability %i to %s", async (availability, expected) => {
    const { plugin } = fakeAppUpdate();
    plugin.getAppUpdateInfo.mockResolvedValueOnce({
      currentVersionName: "",
      currentVersionCode: "",
      updateAvailability: availability,
    });
    await expect(createPlayStore(plugin).getUpdateAvailability()).resolves.toBe(expected);
  });

  // 42 is none of the codes listed above it and must fall back to failed. Both update kinds are
  // checked against the same row, so their answers cannot drift apart.
  it.each([
    [AppUpdateResultCode.OK, "ok"],
    [AppUpdateResultCode.CANCELED, "userDenied"],
    [AppUpdateResultCode.FAILED, "failed"],
    [AppUpdateResultCode.NOT_AVAILABLE, "notAvailable"],
    [AppUpdateResultCode.NOT_ALLOWED, "notAllowed"],
    [AppUpdateResultCode.INFO_MISSING, "infoMissing"],
    [42, "failed"],
  ])("maps result code %i to %s for both update kinds", async (code, expected) => {
    const { plugin } = fakeAppUpdate();
    plugin.performImmediateUpdate.mockResolvedValueOnce({ code });
    plugin.startFlexibleUpdate.mockResolvedValueOnce({ code });
    const store = createPlayStore(plugin);
    await expect(store.performImmediateUpdate()).resolves.toBe(expected);
    await expect(store.startFlexibleUpdate()).resolves.toBe(expected);
  });

  it("completes an accepted flexible update only once it is downloaded", async () => {
    const { plugin, state, removed } = fakeAppUpdate();
    const store = createPlayStore(plugin);
    await store.startFlexibleUpdate();
    // Deliberately not awaited: it stays pending until the download ends, and awaiting it here
    // would block the test before it can send a state.
    const completing = store.completeFlexibleUpdate();
    state(FlexibleUpdateInstallStatus.DOWNLOADING);
    // Gives a completion that came too early the chance to happen, so that the check below means
    // something.
    await tick();
    expect(plugin.completeFlexibleUpdate).not.toHaveBeenCalled();
    state(FlexibleUpdateInstallStatus.DOWNLOADED);
    await completing;
    expect(plugin.completeFlexibleUpdate).toHaveBeenCalledOnce();
    // Removal of the listener is checked a turn later, as the completion need not have waited for
    // it.
    await tick();
    expect(removed).toHaveBeenCalled();
  });

  // After a refusal no download runs, so no status is sent (null) and completing must settle by
  // itself. In the other two rows the update was accepted, and the bad status has to end the wait.
  it.each([
    ["the user declined", AppUpdateResultCode.CANCELED, null],
    ["the download failed", AppUpdateResultCode.OK, FlexibleUpdateInstallStatus.FAILED],
    ["the download was cancelled", AppUpdateResultCode.OK, FlexibleUpdateInstallStatus.CANCELED],
  ])("completes nothing when %s", async (_case, code, status) => {
    const { plugin, state } = fakeAppUpdate();
    plugin.startFlexibleUpdate.mockResolvedValueOnce({ code });
    const store = createPlayStore(plugin);
    await store.startFlexibleUpdate();
    const completing = store.completeFlexibleUpdate();
    if (status !== null) state(status);
    // Must resolve and not hang or reject: an update that came to nothing is a normal end for the
    // caller.
    await completing;
    expect(plugin.completeFlexibleUpdate).not.toHaveBeenCalled();
  });

  it("passes the plugin's failures on", async () => {
    const { plugin, removed } = fakeAppUpdate();
    plugin.getAppUpdateInfo.mockRejectedValueOnce(new Error("Play Store missing"));
    plugin.startFlexibleUpdate.mockRejectedValueOnce(new Error("Install not allowed"));
    const store = createPlayStore(plugin);
    await expect(store.getUpdateAvailability()).rejects.toThrow("Play Store missing");
    await expect(store.startFlexibleUpdate()).rejects.toThrow("Install not allowed");
    await tick();
    // A start that rejects must take its listener off as well, or it would stay registered with no
    // update to follow.
    expect(removed).toHaveBeenCalled();
    // With no update started, completing resolves at once and leaves the plugin alone.
    await store.completeFlexibleUpdate();
    expect(plugin.completeFlexibleUpdate).not.toHaveBeenCalled();
  });
});
