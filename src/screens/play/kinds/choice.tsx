/** How a multiple-choice question is answered, reviewed and read aloud. */
import Box from "@mui/material/Box";
import { colors, markColors } from "../../../common/ui/colors";
import { CheckCircleIcon } from "../../../common/ui/icons/checkCircle";
import { HighlightOffIcon } from "../../../common/ui/icons/highlightOff";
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

/**
 * The options in the order shown; a tap chooses one, the chosen one has the accent border. Once
 * `marked`, the options are marked as the review marks them and take no more taps.
 */
export function ChoiceAnswers({
  question,
  response,
  marked = false,
  onRespond,
}: {
  question: ChoiceQuestion;
  response: ChoiceResponse | undefined;
  marked?: boolean;
  onRespond: (response: ChoiceResponse) => void;
}) {
  if (marked) return <MarkedAnswers question={question} response={response} />;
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

/** The options of an answered question, marked at once: the tapped one and every right one named. */
function MarkedAnswers({
  question,
  response,
}: {
  question: ChoiceQuestion;
  response: ChoiceResponse | undefined;
}) {
  const marks = reviewMarks(question, response);
  return question.answers.map((answer, index) => {
    const { mark, badge, description, tag } = marks[index]!;
    return (
      <Box key={answer.id} sx={{ position: "relative", ...taggedSx(tag) }}>
        <OptionButton
          borderColor={markColors[mark]}
          data-border={mark}
          pressed={response?.optionId === answer.id}
          inactive
          description={description || undefined}
          onClick={() => {}}
        >
          {answer.content}
        </OptionButton>
        {badge ? <Badge wrong={mark === "wrong"} /> : null}
      </Box>
    );
  });
}

interface ReviewMark {
  mark: OptionMark;
  /** A right option of a question answered right has the green badge, a wrong choice the red one. */
  badge: boolean;
  /** What a screen reader hears after the option: the user's choice and the right answer. */
  description: string;
  /** The words drawn on the option's border: what it is, for eyes that do not tell colours apart. */
  tag: string | null;
}

const descriptions = {
  chosen: { right: "your answer, right", wrong: "your answer, wrong", plain: "your answer, wrong" },
  other: { right: "right answer", wrong: "", plain: "" },
} as const;

/** How the review marks each option of a scored question, in the order shown. */
function reviewMarks(question: ChoiceQuestion, response: ChoiceResponse | undefined): ReviewMark[] {
  const answeredRight = isRight(question, response);
  const chosen = chosenPosition(question, response);
  return optionMarks(question, response).map((mark, index) => ({
    mark,
    badge: mark === "right" ? answeredRight : mark === "wrong",
    description: descriptions[index === chosen ? "chosen" : "other"][mark],
    tag: tags[index === chosen ? "chosen" : "other"][mark],
  }));
}

const tags = {
  chosen: { right: "Your answer · Right answer", wrong: "Your answer", plain: "Your answer" },
  other: { right: "Right answer", wrong: null, plain: null },
} as const;

/**
 * The tag as generated content on the box's top border: seen, but not part of the option's text
 * (the option's description already says it to a screen reader, so its alternative text is empty).
 */
function taggedSx(tag: string | null) {
  if (tag === null) return {};
  return {
    marginTop: dp(8),
    "&::before": {
      content: `"${tag}" / ""`,
      position: "absolute",
      zIndex: 1,
      top: 0,
      left: dp(16),
      transform: "translateY(-50%)",
      padding: `0 ${dp(6)}`,
      backgroundColor: colors.white,
      color: colors.black,
      fontSize: textDp(13),
      fontWeight: 600,
      lineHeight: 1.2,
    },
  };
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
    const { mark, badge, description, tag } = marks[index]!;
    return (
      <Box
        key={answer.id}
        data-testid="review-option"
        data-mark={mark}
        data-badge={badge}
        sx={{
          ...taggedSx(tag),
          position: "relative",
          width: "100%",
          maxWidth: dp(400),
          boxSizing: "border-box",
          borderRadius: dp(30),
          border: `${dp(1.5)} solid ${markColors[mark]}`,
          padding: `${dp(12)} ${dp(20)}`,
          // Room under the words on the border.
          paddingTop: tag === null ? dp(12) : dp(18),
          fontSize: textDp(16),
          color: colors.black,
        }}
      >
        {answer.content}
        {description === "" ? null : (
          <Box component="span" sx={srOnly}>
            {` (${description})`}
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
      {wrong ? (
        <HighlightOffIcon sx={{ fontSize: textDp(20), color: markColors.wrong }} />
      ) : (
        <CheckCircleIcon sx={{ fontSize: textDp(20), color: markColors.right }} />
      )}
    </Box>
  );
}

/** After the question's text, its options in the order shown. */
export function choiceSpeech(question: ChoiceQuestion): string[] {
  return question.answers.map((answer) => answer.content);
}
