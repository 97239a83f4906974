/** How a multiple-choice question is answered, reviewed and read aloud. */
import Box from "@mui/material/Box";
import { colors, markColors } from "../../../common/ui/colors";
import { CheckCircleIcon } from "../../../common/ui/icons/checkCircle";
import { dp, textDp } from "../../../common/ui/scale";
import {
  type ChoiceQuestion,
  type ChoiceResponse,
  chooseAt,
  chosenPosition,
  isRight,
  type OptionMark,
  optionMarks,
} from "../../../quiz";
import { OptionButton } from "../OptionButton";
import { srOnly } from "./srOnly";

/** The options in the order shown; a tap chooses one, the chosen one has the accent border. */
export function ChoiceAnswers({
  question,
  response,
  onRespond,
}: {
  question: ChoiceQuestion;
  response: ChoiceResponse | undefined;
  onRespond: (response: ChoiceResponse) => void;
}) {
  return question.answers.map((answer, index) => {
    const chosen = response?.optionId === answer.id;
    return (
      <OptionButton
        key={answer.id}
        borderColor={chosen ? colors.accent : markColors.plain}
        pressed={chosen}
        onClick={() => {
          const choice = chooseAt(question, index);
          if (choice !== undefined) onRespond(choice);
        }}
      >
        {answer.content}
      </OptionButton>
    );
  });
}

interface ReviewMark {
  mark: OptionMark;
  /** A right option of a question answered right has the green badge, a wrong choice the red one. */
  badge: boolean;
  /** What a screen reader hears after the option: the user's choice and the right answer. */
  description: string;
}

const descriptions = {
  chosen: { right: " (your answer, right)", wrong: " (your answer, wrong)", plain: " (your answer, wrong)" },
  other: { right: " (right answer)", wrong: "", plain: "" },
} as const;

/** How the review marks each option of a scored question, in the order shown. */
function reviewMarks(question: ChoiceQuestion, response: ChoiceResponse | undefined): ReviewMark[] {
  const answeredRight = isRight(question, response);
  const chosen = chosenPosition(question, response);
  return optionMarks(question, response).map((mark, index) => ({
    mark,
    badge: mark === "right" ? answeredRight : mark === "wrong",
    description: descriptions[index === chosen ? "chosen" : "other"][mark],
  }));
}

/** The review of a scored question's options: every right option green, a wrong choice red, badges. */
export function ChoiceReview({
  question,
  response,
}: {
  question: ChoiceQuestion;
  response: ChoiceResponse | undefined;
}) {
  const marks = reviewMarks(question, response);
  return question.answers.map((answer, index) => {
    const { mark, badge, description } = marks[index]!;
    return (
      <Box
        key={answer.id}
        data-testid="review-option"
        data-mark={mark}
        data-badge={badge}
        sx={{
          position: "relative",
          width: "100%",
          maxWidth: dp(400),
          boxSizing: "border-box",
          borderRadius: dp(30),
          border: `${dp(1.5)} solid ${markColors[mark]}`,
          padding: `${dp(12)} ${dp(20)}`,
          fontSize: textDp(16),
          color: colors.black,
        }}
      >
        {answer.content}
        {description === "" ? null : (
          <Box component="span" sx={srOnly}>
            {description}
          </Box>
        )}
        {badge ? <Badge wrong={mark === "wrong"} /> : null}
      </Box>
    );
  });
}

function Badge({ wrong }: { wrong: boolean }) {
  return (
    <Box
      role="img"
      aria-label={wrong ? "Your answer, wrong" : "Answered right"}
      sx={{
        position: "absolute",
        top: 0,
        right: dp(15),
        transform: "translateY(-50%)",
        width: dp(20),
        height: dp(20),
        borderRadius: "50%",
        backgroundColor: colors.white,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <CheckCircleIcon sx={{ fontSize: textDp(20), color: wrong ? markColors.wrong : markColors.right }} />
    </Box>
  );
}

/** After the question's text, its options in the order shown. */
export function choiceSpeech(question: ChoiceQuestion): string[] {
  return question.answers.map((answer) => answer.content);
}
