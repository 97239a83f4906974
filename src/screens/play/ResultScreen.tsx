/*
 * Shows how a finished quiz run went, reading the run and its correct count from the shared level
 * state and keeping no score of its own. The second count is the number of questions less the
 * correct ones, so a skipped question needs no case of its own there. Questions and responses are
 * matched by their position in the run. The Home icon, the back handler, the practice button and
 * the ways on at the bottom are all given one and the same function for going home. Sharing
 * happens in a dialog above this screen, so the result stays beneath it.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { AppTopBar, colors, IconButton, Screen, StadiumButton } from "../../common/ui";
import { markColors } from "../../common/ui/colors";
import { HomeIcon } from "../../common/ui/icons/home";
import { ShareIcon } from "../../common/ui/icons/share";
import { lazyPart } from "../../common/ui/lazyPart";
import { dp, textBoxDp, textDp } from "../../common/ui/scale";
import { routeObserver } from "../../model/appRouteObserver";
import { CustomActionName } from "../../model/customActionName";
import { LevelState } from "../../providers/levelState";
import { useLevelState, useStateScope } from "../../providers/stateScope";
import type { QuizQuestion, QuizResponse } from "../../quiz";
import { useBackHandler, useNavigator } from "../navigator";
import { bareDialog } from "./DialogSurface";
import { Explanation } from "./Explanation";
import { ReviewArea } from "./kinds";
import { srOnly } from "./kinds/srOnly";
import { practiseMistakes } from "./practiseMistakes";
import { questionTextSx } from "./QuestionCard";
import { WaysOn } from "./WaysOn";

/** The share dialog and its address check are fetched when the dialog first opens. */
const ShowShareDialog = lazyPart(
  "ShowShareDialog",
  () => import("./ShowShareDialog").then((m) => m.ShowShareDialog),
  { fill: false },
);

/** How a finished quiz run went: the two counts, a review of every question, and the ways on. */
export function ResultScreen() {
  // The object itself is needed for calls (getLevel, explanationOf) and is handed to
  // practiseMistakes; the values to draw are read through the selectors below.
  const levelState = useStateScope().get(LevelState);
  const run = useLevelState((state) => state.run);
  const correct = useLevelState((state) => state.correctCount);
  const navigator = useNavigator();

  /** Back to the one home screen beneath the run (play, its dialog and this screen close). */
  const backHome = () => {
    // Called before the pop and its result is not used, so the navigation does not wait for
    // anything it returns.
    levelState.getLevel();
    navigator.popUntil("home");
  };

  // Back takes the same way as the Home icon. Without this handler the two could part, and back
  // could uncover the play screen of a run that is already over.
  useBackHandler(() => {
    backHome();
    return true;
  });

  const showShareDialog = () => {
    // Only close is passed, so the dialog starts with no addresses. After a failed send it is
    // opened through openShareDialog instead, which fills in the earlier ones.
    navigator.showDialog(
      (close) => <ShowShareDialog close={close} />,
      bareDialog({ barrierDismissible: true, label: "Share your result" }),
    );
    // Logged after the dialog has been asked for; with no route observer the optional call skips
    // the log and the dialog still opens.
    routeObserver()?.logCustomAction(CustomActionName.click, { click_id: "show information share" });
  };

  const questions = run.questions;

  // With 10 questions and 7 correct the discs show 7 and 3, and the practice button appears
  // because 7 < 10. With all correct, or with no questions at all (0 < 0 is false), the button is
  // left out. A position without a response passes undefined on to its entry, which marks it as
  // skipped.
  return (
    <Screen label="Result">
      <AppTopBar
        title="RESULT TEST"
        titleSize={22}
        titleWeight={700}
        leading={
          <IconButton aria-label="Home" onClick={backHome} sx={{ color: colors.white }}>
            <HomeIcon sx={{ fontSize: textDp(28) }} />
          </IconButton>
        }
        actions={
          <IconButton aria-label="Share" onClick={showShareDialog} sx={{ color: colors.white }}>
            <ShareIcon sx={{ fontSize: textDp(26) }} />
          </IconButton>
        }
      />
      {/* Focusable, so the keyboard can scroll the review too. */}
      <Box
        role="region"
        aria-label="Your result"
        tabIndex={0}
        sx={{ flex: 1, minHeight: 0, overflowY: "auto", padding: dp(20), boxSizing: "border-box" }}
      >
        <Typography sx={{ textAlign: "center", fontSize: textDp(18), color: colors.black }}>
          You finished the lesson with
        </Typography>
        <Box sx={{ display: "flex", justifyContent: "center", gap: dp(30), marginY: dp(20) }}>
          <Disc
            color={markColors.right}
            value={correct}
            label={`${correct} right`}
            caption="Right"
            testId="correct-count"
          />
          <Disc
            color={markColors.wrong}
            value={questions.length - correct}
            label={`${questions.length - correct} not right`}
            caption="Not right"
            testId="wrong-count"
          />
        </Box>
        {correct < questions.length ? (
          <Box sx={{ maxWidth: dp(400), marginX: "auto", marginBottom: dp(24) }}>
            <StadiumButton fontSize={18} onClick={() => practiseMistakes(levelState, navigator, backHome)}>
              Practise mistakes
            </StadiumButton>
          </Box>
        ) : null}
        <Box component="ol" aria-label="Review" sx={{ listStyle: "none", padding: 0, margin: 0 }}>
          {questions.map((question, position) => (
            <ReviewEntry
              key={question.id}
              question={question}
              response={run.responses[position]}
              explanation={levelState.explanationOf(question.id)}
              position={position}
              last={position === questions.length - 1}
            />
          ))}
        </Box>
        <WaysOn correct={correct} total={questions.length} backHome={backHome} />
      </Box>
    </Screen>
  );
}

/**
 * One count in a circle with its caption below. A screen reader meets the circle as a single image
 * named by the label, so the digits inside are hidden from it; otherwise the number could be read
 * twice. The test id sits on the circle, whose text is the bare number.
 */
function Disc({
  color,
  value,
  label,
  caption,
  testId,
}: {
  color: string;
  value: number;
  /**
   * Must hold both number and meaning, as in "7 right", because the visible digits and the caption
   * are hidden from screen readers.
   */
  label: string;
  caption: string;
  testId: string;
}) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: dp(6) }}>
      <Box
        role="img"
        aria-label={label}
        data-testid={testId}
        sx={{
          // grows with its count's text, so large text keeps two digits inside the circle
          width: textBoxDp(60),
          height: textBoxDp(60),
          borderRadius: "50%",
          backgroundColor: color,
          color: colors.white,
          fontSize: textDp(30),
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <span aria-hidden>{value}</span>
      </Box>
      {/* The counter's meaning in words, not in its colour alone (its picture already says it to a screen reader). */}
      <Box aria-hidden sx={{ fontSize: textDp(15), fontWeight: 600, color: colors.black }}>
        {caption}
      </Box>
    </Box>
  );
}

/**
 * One question of the review with its answer, its explanation and a dividing line. The list around
 * it has its own markers switched off, so the number is written into the text: position 0 gives
 * "1.".
 */
function ReviewEntry({
  question,
  response,
  explanation,
  position,
  last,
}: {
  question: QuizQuestion;
  /**
   * Undefined stands for a question without an answer; a wrong answer is still a response.
   */
  response: QuizResponse | undefined;
  explanation: string | null;
  position: number;
  /**
   * The last entry draws no dividing line, as no question follows it.
   */
  last: boolean;
}) {
  // Compared with undefined alone, so a wrong answer is not announced as skipped. The notice is
  // styled for screen readers only; the review area gets the same undefined response to draw.
  const skipped = response === undefined;
  // The dividing line's width in numbers: on a screen 400 units wide the entry is 360, 20% of that
  // is 72, and the added 8 makes 80, which is 20% of 400. The 8 is 20% of the 40 units of side
  // padding, so it must change together with the result region's padding.
  return (
    <Box component="li" data-testid="review-entry">
      <Typography sx={{ ...questionTextSx, color: colors.black, marginBottom: dp(12) }}>
        {`${position + 1}. ${question.content}`}
      </Typography>
      {skipped ? (
        <Box component="p" sx={srOnly}>
          Skipped: no answer chosen.
        </Box>
      ) : null}
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: dp(10) }}>
        <ReviewArea question={question} response={response} />
        <Explanation text={explanation} />
      </Box>
      {last ? null : (
        <Box
          component="hr"
          sx={{
            border: 0,
            height: dp(1.5),
            backgroundColor: colors.reviewLine,
            // 20 % of the screen's width: the entry is the screen less its 20 + 20 padding.
            width: `calc(20% + ${dp(8)})`,
            marginTop: dp(30),
            marginBottom: dp(20),
            marginX: "auto",
          }}
        />
      )}
    </Box>
  );
}
