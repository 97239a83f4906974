import { deployment } from "../configs/deployment";
import { platform } from "../platform/platform";
import type { NavigatorHandle } from "../screens/navigation";
import type { AppDialogOptions } from "../screens/navigator";
import { dp } from "../screens/scale";
import { openUrlFromApp } from "./openedUrl";
import { StadiumButton } from "./ui/buttons";
import { colors } from "./ui/colors";

/** The store page of the app. */
export function storePageUrl(): string {
  return `market://details?id=${deployment.storeId}`;
}

/** Blocks the app after a required update was refused: "UPDATE NOW" opens the store, the dialog stays. */
export function ForceUpdateDialog() {
  return (
    <div style={{ padding: dp(20), display: "flex", flexDirection: "column" }}>
      <h2 style={{ margin: 0, fontSize: dp(18), fontWeight: 600, color: "#363637" }}>
        Application need to update
      </h2>
      <div style={{ height: dp(24) }} />
      <div style={{ borderTop: "1px solid #E1E6EF" }} />
      <p style={{ margin: `${dp(24)} 0`, textAlign: "center", fontSize: dp(15), color: colors.darkGrey }}>
        The application version you have installed is outdated, so some components of the application may not
        be correct for the current state. Please upgrade to the latest version to experience all the features
        fully!
      </p>
      <StadiumButton
        fontSize={16}
        onClick={() => {
          void openUrlFromApp(platform().system, storePageUrl());
        }}
      >
        UPDATE NOW
      </StadiumButton>
    </div>
  );
}

/** Shows the blocking dialog: neither a tap outside nor the back action closes it. */
export function showForceUpdateDialog(navigator: NavigatorHandle): void {
  const options: AppDialogOptions = {
    barrierDismissible: false,
    backDismissible: false,
    label: "Application need to update",
    paperSx: { margin: dp(25), width: `calc(100% - ${dp(50)})`, maxWidth: "none", borderRadius: dp(16) },
  };
  navigator.showDialog(() => <ForceUpdateDialog />, options);
}
