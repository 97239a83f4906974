import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import { colors } from "./colors";

/** A full-frame page: a column filling its route layer, white by default. */
export function Screen({
  children,
  background = colors.white,
  label,
}: {
  children: ReactNode;
  background?: string;
  /** Accessible name of the page's main region. */
  label?: string;
}) {
  return (
    <Box
      component="main"
      aria-label={label}
      sx={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        background,
        overflow: "hidden",
      }}
    >
      {children}
    </Box>
  );
}
