import Box from "@mui/material/Box";
import { colors } from "../../common/ui";
import { dp } from "../../common/ui/scale";

export const markerAnswered = colors.answered;
export const markerOpen = colors.white;

export interface AnimationPlayProps {
  /** The marker's colour: orange accent when its question has an answer, white otherwise. */
  color: string;
  /** The marker stands before the current question (gap on its left) or after it (gap on its right). */
  before: boolean;
}

/** One marker of the play screen's progress strip: a small bar with no motion of its own. */
export function AnimationPlay({ color, before }: AnimationPlayProps) {
  return (
    <Box
      aria-hidden
      data-testid="strip-marker"
      data-answered={color === markerAnswered}
      sx={{
        width: dp(15),
        height: dp(3),
        borderRadius: dp(2),
        backgroundColor: color,
        flexShrink: 0,
        alignSelf: "center",
        ...(before ? { marginLeft: dp(10) } : { marginRight: dp(10) }),
      }}
    />
  );
}
