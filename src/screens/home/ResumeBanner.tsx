/*
 * Shows a bordered strip that names an unfinished run and offers to drop it or go on with it. It
 * keeps no state: both choices go straight to the caller, which also has to take the banner away.
 */
import Box from "@mui/material/Box";
import { useId } from "react";
import { TextButton } from "../../common/ui/buttons";
import { colors } from "../../common/ui/colors";
import { dp } from "../../common/ui/scale";

/** "Continue <name>?" with its two choices, above the home screen's tabs. */
export function ResumeBanner({
  name,
  onContinue,
  onDiscard,
}: {
  name: string;
  onContinue: () => void;
  onDiscard: () => void;
}) {
  // Ties the region's accessible name to the visible question, so the tests can find it as
  // "Continue Verbs?".
  const titleId = useId();
  return (
    <Box
      role="region"
      aria-labelledby={titleId}
      data-testid="resume-banner"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: dp(8),
        margin: `${dp(8)} ${dp(12)} 0`,
        padding: `${dp(6)} ${dp(8)} ${dp(6)} ${dp(14)}`,
        borderRadius: dp(16),
        border: `1px solid ${colors.accent}`,
        flex: "none",
      }}
    >
      <Box
        component="p"
        id={titleId}
        sx={{
          typography: "body1",
          margin: 0,
          flex: 1,
          fontSize: dp(16),
          fontWeight: 600,
          color: colors.darkGrey,
        }}
      >
        {`Continue ${name}?`}
      </Box>
      <TextButton onClick={onDiscard} sx={{ ...choice, color: colors.darkGrey }}>
        Discard
      </TextButton>
      <TextButton variant="contained" onClick={onContinue} sx={{ ...choice, background: colors.accent }}>
        Continue
      </TextButton>
    </Box>
  );
}

/**
 * Spread first in both buttons, which then add their own colour. `as const` keeps "none" a literal
 * type instead of a plain string.
 */
const choice = { minHeight: dp(48), borderRadius: dp(24), textTransform: "none", fontSize: dp(16) } as const;
