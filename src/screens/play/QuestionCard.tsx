import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { Key, ReactNode, Ref } from "react";
import { colors } from "../../common/ui/colors";
import { designSize, dp } from "../../common/ui/scale";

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
        sx={{ ...questionTextSx, color: colors.black, whiteSpace: "pre-wrap", outline: "none" }}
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

/**
 * A question's text: scaled by the window's width (the design's 18 of its 428 units), never below
 * 18 px, and heavier than its options, so that on a small phone it still stands above them.
 */
export const questionTextSx = {
  fontSize: `max(18px, ${((18 * 100) / designSize.width).toFixed(3)}cqw)`,
  fontWeight: 600,
} as const;

/** The white sheet with rounded top corners that holds the question card. */
export const questionSheet = {
  flex: 1,
  minHeight: 0,
  backgroundColor: colors.white,
  borderTopLeftRadius: dp(24),
  borderTopRightRadius: dp(24),
} as const;
