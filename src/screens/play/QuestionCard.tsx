import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { Key, ReactNode, Ref } from "react";
import { colors } from "../../common/ui/colors";
import { dp, textDp } from "../../common/ui/scale";

interface QuestionCardProps {
  content: string;
  /** The question's text (it takes the focus when the question changes). */
  textRef?: Ref<HTMLElement>;
  /** The group of answer options. */
  groupRef?: Ref<HTMLElement>;
  /** Remounts the options group (a new question starts with fresh option buttons). */
  groupKey?: Key;
  /** The option buttons. */
  children: ReactNode;
}

/** A question's text above its group of answer options, as the play and challenge screens show them. */
export function QuestionCard({ content, textRef, groupRef, groupKey, children }: QuestionCardProps) {
  return (
    <>
      <Typography
        ref={textRef}
        tabIndex={-1}
        data-testid="question-content"
        sx={{ fontSize: textDp(18), color: colors.black, whiteSpace: "pre-wrap", outline: "none" }}
      >
        {content}
      </Typography>
      <Box
        key={groupKey}
        ref={groupRef}
        role="group"
        aria-label="Answers"
        sx={{ display: "flex", flexDirection: "column", gap: dp(10), marginTop: dp(20) }}
      >
        {children}
      </Box>
    </>
  );
}

/** The white sheet with rounded top corners that holds the question card. */
export const questionSheet = {
  flex: 1,
  minHeight: 0,
  backgroundColor: colors.white,
  borderTopLeftRadius: dp(24),
  borderTopRightRadius: dp(24),
} as const;
