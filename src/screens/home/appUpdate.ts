import { createElement } from "react";
import { StringExtension } from "../../common/stringExtension";
import { lazyPart } from "../../common/ui/lazyPart";
import { dp } from "../../common/ui/scale";
import { baseConfig } from "../../configs/config";
import { logger } from "../../log/logger";
import type { AppDialogOptions, NavigatorHandle } from "../../navigation";
import type { StoreUpdatePort, SystemPort } from "../../platform/types";

/** The blocking dialog is fetched when it is first needed: few starts ever show it. */
const ForceUpdateDialog = lazyPart(
  "ForceUpdateDialog",
  () => import("../../common/ForceUpdateDialog").then((m) => m.ForceUpdateDialog),
  { fill: false },
);

/** Shows the blocking dialog: neither a tap outside nor the back action closes it. */
export function showForceUpdateDialog(navigator: NavigatorHandle): void {
  const options: AppDialogOptions = {
    barrierDismissible: false,
    backDismissible: false,
    label: "Application need to update",
    paperSx: { margin: dp(25), width: `calc(100% - ${dp(50)})`, maxWidth: "none", borderRadius: dp(16) },
  };
  navigator.showDialog(() => createElement(ForceUpdateDialog), options);
}

export interface AppUpdateContext {
  system: Pick<SystemPort, "getVersionName">;
  store: StoreUpdatePort;
  navigator: NavigatorHandle;
  /** Whether the home screen is still the screen on show. */
  isOnScreen: () => boolean;
}

/**
 * The update check of a new home screen: an installed version older than `latestVersion` asks the
 * store for the update; older than `minVersion` too, it is forced (immediate update, and the blocking
 * dialog when the user refuses it); otherwise a flexible update is started and then completed.
 * Failures (a version that cannot be compared, a store request that fails) end it without a prompt.
 */
export async function checkForAppUpdate({
  system,
  store,
  navigator,
  isOnScreen,
}: AppUpdateContext): Promise<void> {
  try {
    const installed = await system.getVersionName();
    if (!isOnScreen()) return;
    const { latestVersion, minVersion } = baseConfig();
    if (latestVersion === "") return;
    if (StringExtension.compare(installed, latestVersion) >= 0) return;
    const forced = StringExtension.compare(installed, minVersion) === -1;
    logger.info(`is force user update : ${forced}`);
    const availability = await store.getUpdateAvailability();
    if (availability !== "available") return;
    if (forced) {
      const result = await store.performImmediateUpdate();
      if (result === "userDenied") showForceUpdateDialog(navigator);
      return;
    }
    // Whatever the flexible update's result, the store is asked to complete it.
    await store.startFlexibleUpdate();
    await store.completeFlexibleUpdate();
  } catch (error) {
    logger.error("The update check ended:", error instanceof Error ? error.message : error);
  }
}
