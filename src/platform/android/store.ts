/**
 * Store updates on @capawesome/capacitor-app-update (Google Play in-app updates), the plugin's
 * availability and result codes mapped one to one onto the port's.
 */
import {
  AppUpdateAvailability,
  type AppUpdatePlugin,
  AppUpdateResultCode,
  FlexibleUpdateInstallStatus,
} from "@capawesome/capacitor-app-update";
import type { StoreUpdatePort, UpdateAvailability, UpdateResult } from "../types";

export type AppUpdateCalls = Pick<
  AppUpdatePlugin,
  | "getAppUpdateInfo"
  | "performImmediateUpdate"
  | "startFlexibleUpdate"
  | "completeFlexibleUpdate"
  | "addListener"
>;

const availabilities: Record<AppUpdateAvailability, UpdateAvailability> = {
  [AppUpdateAvailability.UNKNOWN]: "unknown",
  [AppUpdateAvailability.UPDATE_NOT_AVAILABLE]: "notAvailable",
  [AppUpdateAvailability.UPDATE_AVAILABLE]: "available",
  [AppUpdateAvailability.UPDATE_IN_PROGRESS]: "inProgress",
};

const results: Record<AppUpdateResultCode, UpdateResult> = {
  [AppUpdateResultCode.OK]: "ok",
  [AppUpdateResultCode.CANCELED]: "userDenied",
  [AppUpdateResultCode.FAILED]: "failed",
  [AppUpdateResultCode.NOT_AVAILABLE]: "notAvailable",
  [AppUpdateResultCode.NOT_ALLOWED]: "notAllowed",
  [AppUpdateResultCode.INFO_MISSING]: "infoMissing",
};

function resultOf(code: number): UpdateResult {
  return results[code as AppUpdateResultCode] ?? "failed";
}

/** Install states after which a flexible update's download will not come. */
const endedWithoutDownload = new Set<number>([
  FlexibleUpdateInstallStatus.FAILED,
  FlexibleUpdateInstallStatus.CANCELED,
  FlexibleUpdateInstallStatus.INSTALLED,
]);

/**
 * A flexible update downloads in the background after the user accepted it; Play can only install
 * it once it is downloaded. So completing waits for the download (and does nothing when the update
 * was not accepted or its download ended otherwise).
 */
export function createPlayStore(plugin: AppUpdateCalls): StoreUpdatePort {
  let download: Promise<boolean> | null = null;

  const watchDownload = () => {
    let settle: (downloaded: boolean) => void = () => {};
    const downloaded = new Promise<boolean>((resolve) => {
      settle = resolve;
    });
    const handle = plugin.addListener("onFlexibleUpdateStateChange", ({ installStatus }) => {
      if (installStatus === FlexibleUpdateInstallStatus.DOWNLOADED) settle(true);
      else if (endedWithoutDownload.has(installStatus)) settle(false);
    });
    const stop = () => {
      settle(false);
      void handle.then((listener) => listener.remove()).catch(() => {});
    };
    void downloaded.then(stop);
    return { downloaded, stop };
  };

  return {
    async getUpdateAvailability() {
      const info = await plugin.getAppUpdateInfo();
      return availabilities[info.updateAvailability] ?? "unknown";
    },
    async performImmediateUpdate() {
      return resultOf((await plugin.performImmediateUpdate()).code);
    },
    async startFlexibleUpdate() {
      const watch = watchDownload();
      let result: UpdateResult;
      try {
        result = resultOf((await plugin.startFlexibleUpdate()).code);
      } catch (error) {
        watch.stop();
        throw error;
      }
      if (result === "ok") download = watch.downloaded;
      else watch.stop();
      return result;
    },
    async completeFlexibleUpdate() {
      const pending = download;
      download = null;
      if (pending === null || !(await pending)) return;
      await plugin.completeFlexibleUpdate();
    },
  };
}
