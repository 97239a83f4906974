import Box from "@mui/material/Box";
import { useId } from "react";
import { TextButton } from "../../common/ui/buttons";
import { colors } from "../../common/ui/colors";
import { dp, textDp } from "../../common/ui/scale";

/**
 * "Continue <name>?" with where the run stopped under it, and its two choices, above the home
 * screen's tabs.
 */
export function ResumeBanner({
  name,
  stop,
  onContinue,
  onDiscard,
}: {
  name: string;
  /** Where the run stopped, e.g. "Stopped at question 6 of 18"; none when unknown. */
  stop?: string | null;
  onContinue: () => void;
  onDiscard: () => void;
}) {
  const titleId = useId();
  const stopId = useId();
  return (
    <Box
      role="region"
      aria-labelledby={titleId}
      aria-describedby={stop ? stopId : undefined}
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
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box
          component="p"
          id={titleId}
          sx={{
            typography: "body1",
            margin: 0,
            fontSize: textDp(16),
            fontWeight: 600,
            color: colors.darkGrey,
          }}
        >
          {`Continue ${name}?`}
        </Box>
        {stop ? (
          <Box
            component="p"
            id={stopId}
            data-testid="resume-stop"
            sx={{ typography: "body2", margin: 0, fontSize: textDp(14), color: colors.darkGrey }}
          >
            {stop}
          </Box>
        ) : null}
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

const choice = {
  minHeight: dp(48),
  borderRadius: dp(24),
  textTransform: "none",
  fontSize: textDp(16),
} as const;

/** Where a quiz or practice run stopped, in words. */
export function stopText(stop: { question: number; questions: number } | null): string | null {
  return stop === null ? null : `Stopped at question ${stop.question} of ${stop.questions}`;
}

/** Where a challenge run stopped: its score so far. */
export function challengeStopText(score: number | null): string | null {
  return score === null ? null : `Stopped with a score of ${score}`;
}
