/*
 * Draws a question's pass and fail numbers as two coloured boxes between two decorative icons.
 * QuestionStatistics takes both numbers from the question it is given and hands each to Counter
 * with its colour and spoken label. Nothing is stored or computed here, so other numbers appear
 * when the parent renders again.
 */
import Box from "@mui/material/Box";
import { colors } from "../../common/ui";
import { assetUrl } from "../../common/ui/assets";
import { dp, textDp } from "../../common/ui/scale";
import type { Question } from "../../model/records";

/**
 * Screen readers get the label alone: the img role names the whole box, and the digits are hidden
 * so that 12 isn't read out again after "Passed: 12".
 */
function Counter({ value, color, label }: { value: number; color: string; label: string }) {
  return (
    <Box
      role="img"
      aria-label={label}
      sx={{
        minWidth: dp(100),
        borderRadius: dp(8),
        backgroundColor: color,
        color: colors.white,
        fontSize: textDp(18),
        fontWeight: 600,
        textAlign: "center",
        lineHeight: 1.5,
        paddingX: dp(8),
        boxSizing: "border-box",
      }}
    >
      <span aria-hidden>{value}</span>
    </Box>
  );
}

/** The row of a question's pass and fail counters, as the server counted them. */
export function QuestionStatistics({ question }: { question: Question }) {
  const icon = { width: dp(30), height: dp(30), display: "block" } as const;
  return (
    <Box
      data-testid="question-statistics"
      sx={{ display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <Box
        component="img"
        src={assetUrl("assets/icons/user_pass.png")}
        alt=""
        sx={{ ...icon, marginRight: dp(12) }}
      />
      <Counter value={question.pass} color={colors.passed} label={`Passed: ${question.pass}`} />
      <Box sx={{ width: dp(24), flexShrink: 0 }} />
      <Counter value={question.fail} color={colors.failed} label={`Failed: ${question.fail}`} />
      <Box
        component="img"
        src={assetUrl("assets/icons/user_fail.png")}
        alt=""
        sx={{ ...icon, marginLeft: dp(12) }}
      />
    </Box>
  );
}
