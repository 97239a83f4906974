import Box, { type BoxProps } from "@mui/material/Box";
import type { SxProps, Theme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { colors } from "../../common/ui/colors";
import { dp, largeTextSelector, textBoxDp } from "../../common/ui/scale";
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

/**
 * Places a dialog's own box in the middle or at the top of the screen; only the box takes taps. A box
 * taller than the screen (large text on a small phone) scrolls from its top.
 */
export function DialogSurface({ placement, children }: { placement: "center" | "top"; children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: "auto",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        padding: dp(16),
        paddingTop: placement === "top" ? dp(56) : dp(16),
        boxSizing: "border-box",
      }}
    >
      {/* Centred by its margins rather than by the column, which would push a tall box's top off the screen. */}
      <Box
        sx={{
          pointerEvents: "auto",
          maxWidth: "100%",
          flexShrink: 0,
          marginY: placement === "top" ? 0 : "auto",
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/**
 * The white rounded box of a dialog drawn on a `DialogSurface`: a padded column; the caller gives
 * its size, its layout of the column and anything else through `sx`.
 */
export function DialogCard({ sx, children, ...rest }: BoxProps) {
  return (
    <Box
      {...rest}
      sx={[
        {
          maxWidth: "100%",
          backgroundColor: colors.white,
          borderRadius: dp(20),
          padding: dp(16),
          boxSizing: "border-box",
          display: "flex",
          flexDirection: "column",
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Box>
  );
}

/**
 * The size of a `DialogCard` drawn at a design size: large text widens it (up to the screen) and
 * lengthens it to hold its content, with room between its parts.
 */
export function cardSize(width: number, height: number) {
  return {
    width: textBoxDp(width),
    height: dp(height),
    [`${largeTextSelector} &`]: { height: "auto", minHeight: dp(height), gap: dp(12) },
  } as const;
}
