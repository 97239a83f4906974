import Box from "@mui/material/Box";
import GlobalStyles from "@mui/material/GlobalStyles";
import type { ReactNode } from "react";
import { dp } from "../scale";

const surfaceClass = "brindle-dialog-surface";
const topClass = "brindle-dialog-top";

// The navigator's dialogs come in a standard paper; these dialogs draw their own box (or none), so
// the paper around them is made see-through, and "top" ones stand at the top of the screen.
const styles = {
  [`.MuiDialog-paper:has(> .${surfaceClass})`]: {
    background: "transparent",
    boxShadow: "none",
    borderRadius: 0,
    margin: dp(16),
    maxWidth: `calc(100% - ${dp(32)})`,
    overflow: "visible",
  },
  [`.MuiDialog-container:has(.${topClass})`]: { alignItems: "flex-start" },
};

export function DialogSurface({ placement, children }: { placement: "center" | "top"; children: ReactNode }) {
  return (
    <>
      <GlobalStyles styles={styles} />
      <Box
        className={placement === "top" ? `${surfaceClass} ${topClass}` : surfaceClass}
        sx={placement === "top" ? { marginTop: dp(40) } : undefined}
      >
        {children}
      </Box>
    </>
  );
}
