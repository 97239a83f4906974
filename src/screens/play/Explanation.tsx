import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { colors } from "../../common/ui/colors";
import { LightbulbIcon } from "../../common/ui/icons/lightbulb";
import { dp, textDp } from "../../common/ui/scale";

/**
 * Why a question's right answer is right, as a note under its options (the result's review, the
 * challenge panel after a wrong answer). Nothing is drawn without a text.
 */
export function Explanation({ text, id }: { text: string | null; id?: string }) {
  if (text === null) return null;
  return (
    <Box
      role="note"
      aria-label="Explanation"
      data-testid="explanation"
      sx={{
        display: "flex",
        gap: dp(10),
        alignItems: "flex-start",
        width: "100%",
        maxWidth: dp(400),
        boxSizing: "border-box",
        padding: `${dp(10)} ${dp(14)}`,
        borderRadius: dp(12),
        borderLeft: `${dp(4)} solid ${colors.explanationRule}`,
        backgroundColor: colors.explanationBackground,
        textAlign: "left",
      }}
    >
      <LightbulbIcon aria-hidden sx={{ fontSize: textDp(22), color: colors.accent, flex: "none" }} />
      <Typography id={id} sx={{ fontSize: textDp(15), color: colors.nearBlack }}>
        {text}
      </Typography>
    </Box>
  );
}
