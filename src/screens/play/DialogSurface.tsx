import Box from "@mui/material/Box";
import type { SxProps, Theme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { dp } from "../../common/ui/scale";
import type { AppDialogOptions, DialogOptions } from "../../navigation";

/**
 * The navigator's dialog paper turned into a see-through layer over the whole screen: these dialogs
 * draw their own box (or none) and place it with `DialogSurface`. The layer lets taps through, so a tap
 * beside the box reaches the dialog's container and counts as a tap outside the dialog.
 */
const barePaper: SxProps<Theme> = {
  margin: 0,
  width: "100%",
  height: "100%",
  maxWidth: "none",
  maxHeight: "none",
  background: "transparent",
  boxShadow: "none",
  borderRadius: 0,
  overflow: "visible",
  pointerEvents: "none",
};

/** The options of a dialog whose content is a `DialogSurface`. */
export function bareDialog(options: DialogOptions): AppDialogOptions {
  return { ...options, paperSx: barePaper };
}

/** Places a dialog's own box in the middle or at the top of the screen; only the box takes taps. */
export function DialogSurface({ placement, children }: { placement: "center" | "top"; children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: placement === "top" ? "flex-start" : "center",
        padding: dp(16),
        paddingTop: placement === "top" ? dp(56) : dp(16),
        boxSizing: "border-box",
      }}
    >
      <Box sx={{ pointerEvents: "auto", maxWidth: "100%" }}>{children}</Box>
    </Box>
  );
}
