/*
 * Gives the content of the forced-update dialog and the store address its one button opens. The
 * address is built from the deployment's store id, and the click hands it to `openUrlFromApp`
 * together with the platform's system port. Nothing here closes the dialog or keeps state.
 */
import Box from "@mui/material/Box";
import { deployment } from "../configs/deployment";
import { platform } from "../platform/platform";
import { openUrlFromApp } from "./openedUrl";
import { StadiumButton } from "./ui/buttons";
import { colors } from "./ui/colors";
import { dp, textDp } from "./ui/scale";

/** The store page of the app. */
export function storePageUrl(): string {
  return `market://details?id=${deployment.storeId}`;
}

/** Blocks the app after a required update was refused: "UPDATE NOW" opens the store, the dialog stays. */
export function ForceUpdateDialog() {
  return (
    <Box sx={{ padding: dp(20), display: "flex", flexDirection: "column" }}>
      <Box
        component="h2"
        sx={{ margin: 0, fontSize: textDp(18), fontWeight: 600, color: colors.dialogTitle }}
      >
        Application need to update
      </Box>
      <Box sx={{ height: dp(24) }} />
      <Box sx={{ borderTop: `1px solid ${colors.divider}` }} />
      <Box
        component="p"
        sx={{ margin: `${dp(24)} 0`, textAlign: "center", fontSize: textDp(15), color: colors.darkGrey }}
      >
        The application version you have installed is outdated, so some components of the application may not
        be correct for the current state. Please upgrade to the latest version to experience all the features
        fully!
      </Box>
      <StadiumButton
        fontSize={16}
        onClick={() => {
          // Going through `openUrlFromApp` lets the lifecycle reactor recognise the return from
          // the store and skip the app-open ad. The promise is not awaited, so the click handler
          // returns at once.
          void openUrlFromApp(platform().system, storePageUrl());
        }}
      >
        UPDATE NOW
      </StadiumButton>
    </Box>
  );
}
