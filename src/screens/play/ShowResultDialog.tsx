/*
 * Draws the box that asks, at the end of a quiz, whether to score the answers or go back. It keeps
 * no state: each button calls its callback, and closing the dialog is left to the caller.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { colors, TextButton } from "../../common/ui";
import { assetUrl } from "../../common/ui/assets";
import { dp, textDp } from "../../common/ui/scale";
import { cardSize, DialogCard, DialogSurface } from "./DialogSurface";

export interface ShowResultDialogProps {
  /** "Check my answer": scores the run (the caller makes sure that happens once). */
  onCheck: () => void;
  /** "Cancel": closes the dialog. */
  onCancel: () => void;
}

/**
 * Shared shape of both buttons, spread first so that each adds its own colours after it. The const
 * assertion keeps "none" a literal type, which the style typing of textTransform needs.
 */
const dialogButton = {
  borderRadius: dp(20),
  fontSize: textDp(16),
  textTransform: "none",
  minWidth: dp(200),
  minHeight: dp(44),
  maxWidth: "100%",
} as const;

/** The finished-quiz dialog's box. */
export function ShowResultDialog({ onCheck, onCancel }: ShowResultDialogProps) {
  // The picture has an empty alt text, so screen readers pass over it as decoration. Its height is
  // fixed, and "contain" keeps its proportions when the card's width limits it.
  return (
    <DialogSurface placement="center">
      <DialogCard sx={{ ...cardSize(300, 400), alignItems: "center", justifyContent: "space-evenly" }}>
        <Typography
          component="h2"
          sx={{ fontWeight: 700, fontSize: textDp(22), textAlign: "center", color: colors.black }}
        >
          All questions are over in
        </Typography>
        <Box
          component="img"
          src={assetUrl("assets/images/result-icon.png")}
          alt=""
          sx={{ height: dp(200), maxWidth: "100%", objectFit: "contain" }}
        />
        <TextButton
          variant="contained"
          onClick={onCheck}
          sx={{ ...dialogButton, backgroundColor: colors.accent, color: colors.white }}
        >
          Check my answer
        </TextButton>
        <TextButton
          variant="outlined"
          onClick={onCancel}
          sx={{ ...dialogButton, color: colors.black, borderColor: colors.black }}
        >
          Cancel
        </TextButton>
      </DialogCard>
    </DialogSurface>
  );
}
