import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useEffect, useId, useReducer, useRef } from "react";
import { AppTopBar, BackButton, colors, Screen, StadiumButton } from "../../common/ui";
import { assetUrl } from "../../common/ui/assets";
import { markColors } from "../../common/ui/colors";
import { dp, textDp } from "../../common/ui/scale";
import { ChallengeState } from "../../providers/challengeState";
import { shallowEqual, useChallengeState, useStateScope } from "../../providers/stateScope";
import type { Outcome } from "../../quiz";
import { useBackHandler, useNavigator } from "../navigator";
import { Explanation } from "./Explanation";
import { OptionButton } from "./OptionButton";
import { QuestionCard, questionSheet } from "./QuestionCard";
import { QuestionStatistics } from "./QuestionStatistics";
import { ReadAloudButton } from "./ReadAloudButton";
import { useFocusOnChange } from "./useFocusOnChange";

/**
 * Where the screen's run stands beyond the run value of `ChallengeState` (which says whether the
 * current question is answered, with which option, and whether right or wrong).
 */
interface ChallengeFlow {
  /** Right answers in this run. */
  score: number;
  /** The best score when the run began: it decides the closing words. */
  bestScore: number;
  /** "Next" was pressed on the last held question while the next page is on its way. */
  waitingForPage: boolean;
}

type ChallengeFlowStep =
  | { type: "rightAnswer" }
  | { type: "waitForPage" }
  | { type: "moved" }
  | { type: "playAgain"; bestScore: number };

/** The flow after one step; every step makes a new value, so the screen draws again. */
function challengeFlow(flow: ChallengeFlow, step: ChallengeFlowStep): ChallengeFlow {
  switch (step.type) {
    case "rightAnswer":
      return { ...flow, score: flow.score + 1 };
    case "waitForPage":
      return { ...flow, waitingForPage: true };
    case "moved":
      return { ...flow, waitingForPage: false };
    case "playAgain":
      return { score: 0, bestScore: step.bestScore, waitingForPage: false };
  }
}

/** The result panel's texts. */
function panelTexts(score: number, bestScore: number, isCorrectAnswer: boolean) {
  // `score > bestScore` matters only after a wrong answer: 4 against 3 gives "Congratulation!" and
  // "Best Score: 4", while 2 against 2 gives the other headline and "Your Score: 2". A right
  // answer shows "+1" whatever the score.
  const headline = score > bestScore || isCorrectAnswer ? "Congratulation!" : "Okay, let's do it again!";
  const scoreLine = isCorrectAnswer ? "+1" : `${score > bestScore ? "Best Score:" : "Your Score:"} ${score}`;
  return { headline, scoreLine };
}

/** Plays one challenge run until the first wrong answer. */
export function ChallengePlayScreen() {
  const challengeState = useStateScope().get(ChallengeState);
  const navigator = useNavigator();
  // A continued run stands where it was left; a new one gets its options in a new order and starts
  // from the stored best score.
  const [flow, step] = useReducer(challengeFlow, challengeState, (cs): ChallengeFlow => {
    const resumed = cs.resumed;
    if (resumed === null) {
      cs.shuffleOptions();
      cs.clearRun();
    }
    return {
      score: resumed?.score ?? 0,
      bestScore: resumed?.bestScore ?? cs.highScoreChallenge,
      waitingForPage: false,
    };
  });
  // What is drawn of the run: the current question, and whether, how and with which option it was answered.
  const question = useChallengeState((state) => state.questionPlay);
  const outcome = useChallengeState((state) => state.outcome);
  const marks = useChallengeState((state) => state.optionMarks(), shallowEqual);
  const selected = useChallengeState((state) => state.selectedAnswer);
  /** Question pages requested by this screen and not yet settled (bookkeeping, never drawn). */
  const loading = useRef(new Set<Promise<void>>()).current;
  /** Whether the screen is still open, for the wait on a page. */
  const open = useRef(false);

  useEffect(() => {
    open.current = true;
    challengeState.resumed = null;
    return () => {
      open.current = false;
    };
  }, [challengeState]);

  /** Keeps the run for a later start of the app, as it stands now. */
  const saveRun = (score = flow.score) => challengeState.saveRun({ score, bestScore: flow.bestScore });

  const goBack = () => navigator.pop();

  useBackHandler(() => {
    goBack();
    return true;
  });

  const loadMore = () => {
    const request = challengeState.loadMoreChallengeData().catch(() => {});
    loading.add(request);
    void request.finally(() => loading.delete(request));
  };

  /** The quiz core's verdict on the current question, as the state has it now. */
  const outcomeNow = (): Outcome => challengeState.outcome;

  const select = (index: number) => {
    if (outcomeNow() !== "unanswered") return;
    challengeState.addAnswer(index, challengeState.questionPlay.id);
    if (outcomeNow() === "right") {
      const score = flow.score + 1;
      step({ type: "rightAnswer" });
      if (challengeState.highScoreChallenge < score) challengeState.highScoreChallenge = score;
      const held = challengeState.listQuestion.length;
      if (challengeState.indexQuestion >= held - 5 && held < challengeState.totalQuestion) loadMore();
      saveRun(score);
    } else {
      challengeState.clearRun();
    }
  };

  /** A new round of the held pool: reshuffled, from its first question. */
  const renderMoreQuestion = () => {
    challengeState.reset();
    step({ type: "moved" });
    saveRun();
  };

  const moveOn = () => {
    challengeState.increaseQuestion(challengeState.indexQuestion);
    step({ type: "moved" });
    saveRun();
  };

  /**
   * Waits for the pages under way; moves on once one has added questions, else reshuffles the pool.
   * The score cannot change meanwhile: the question is answered and only "Next" is offered.
   */
  const waitForPage = async () => {
    step({ type: "waitForPage" });
    const onLastHeld = () => challengeState.indexQuestion >= challengeState.listQuestion.length - 1;
    while (loading.size > 0) {
      await Promise.race(loading);
      if (!open.current) return;
      if (!onLastHeld()) break;
    }
    if (!open.current) return;
    if (onLastHeld()) renderMoreQuestion();
    else moveOn();
  };

  const nextQuestion = () => {
    if (flow.waitingForPage) return;
    const onLastHeld = challengeState.indexQuestion >= challengeState.listQuestion.length - 1;
    // With the whole category held, the pool is served without repeats: each question once, then a
    // new shuffled round.
    if (challengeState.listQuestion.length === challengeState.totalQuestion) {
      if (onLastHeld) renderMoreQuestion();
      else moveOn();
      return;
    }
    if (onLastHeld) {
      // The next page is not there yet: wait for it instead of offering the same question again.
      if (loading.size > 0) void waitForPage();
      else renderMoreQuestion();
      return;
    }
    moveOn();
  };

  const playAgain = () => {
    challengeState.reset();
    step({ type: "playAgain", bestScore: challengeState.highScoreChallenge });
    challengeState.clearRun();
  };

  const position = useChallengeState((state) => state.indexQuestion + 1);
  const total = useChallengeState((state) => Math.max(state.totalQuestion, state.listQuestion.length));
  const isAnswered = outcome !== "unanswered";
  const isCorrectAnswer = outcome === "right";
  const showPanel = isAnswered;
  const { headline, scoreLine } = panelTexts(flow.score, flow.bestScore, isCorrectAnswer);
  // After a wrong answer the panel says why the right one is right, when the page carried a reason.
  const explanation = outcome === "wrong" ? challengeState.explanationOf(question.id) : null;

  // Keyboard and screen reader: an answer hands the focus to the panel's next step ("Next" or
  // "Play again", described by the headline and the score line); a new question takes it back.
  const questionText = useRef<HTMLParagraphElement>(null);
  const answersGroup = useRef<HTMLDivElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const panelTextIds = useId();
  const describedBy = `${panelTextIds}-headline ${panelTextIds}-score${explanation === null ? "" : ` ${panelTextIds}-explanation`}`;
  useFocusOnChange(questionText, isAnswered ? null : question);
  useEffect(() => {
    if (!showPanel) return;
    const active = document.activeElement;
    if (active !== null && active !== document.body && !answersGroup.current?.contains(active)) return;
    const buttons = panel.current?.querySelectorAll("button");
    buttons?.[buttons.length - 1]?.focus({ preventScroll: true });
  }, [showPanel]);

  return (
    <Screen label="Challenge Mode" background={colors.white}>
      <AppTopBar
        title="Challenge Mode"
        titleSize={25}
        titleWeight={600}
        centerTitle={false}
        leading={<BackButton onClick={goBack} size={30} />}
        actions={
          <>
            <ReadAloudButton question={question} />
            {/* Where the run stands in the category's questions, beside the score. */}
            <Typography
              data-testid="challenge-position"
              sx={{
                color: colors.white,
                fontSize: textDp(16),
                fontWeight: 600,
                whiteSpace: "nowrap",
                marginRight: dp(10),
              }}
            >
              {`${position} of ${total}`}
            </Typography>
            <Box
              role="status"
              aria-label={`Score ${flow.score}`}
              sx={{ display: "flex", alignItems: "center", gap: dp(6), marginRight: dp(12) }}
            >
              <PanelIcon src="assets/images/cup.png" width={21} height={20} />
              <Typography
                data-testid="challenge-score"
                aria-hidden
                sx={{ color: colors.white, fontSize: textDp(20), fontWeight: 600 }}
              >
                {flow.score}
              </Typography>
            </Box>
          </>
        }
      />
      <Box sx={{ ...questionSheet, overflowY: "auto", padding: dp(20), boxSizing: "border-box" }}>
        <QuestionCard content={question.content} textRef={questionText} groupRef={answersGroup}>
          {question.answers.map((answer, index) => {
            const mark = marks[index] ?? "plain";
            return (
              <OptionButton
                key={answer.id}
                borderColor={markColors[mark]}
                data-border={borderNames[mark]}
                pressed={index === selected}
                inactive={isAnswered}
                description={markDescriptions[mark]}
                onClick={() => select(index)}
              >
                {answer.content}
              </OptionButton>
            );
          })}
        </QuestionCard>
      </Box>
      {showPanel ? (
        <Box
          ref={panel}
          role="region"
          aria-label="Result"
          data-testid="challenge-panel"
          sx={{
            backgroundColor: colors.white,
            borderTopLeftRadius: dp(32),
            borderTopRightRadius: dp(32),
            boxShadow: `0 -4px 16px ${colors.panelShadow}`,
            padding: dp(20),
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            gap: dp(12),
            // With large text the panel may outgrow the screen: it scrolls, and the question keeps a part.
            maxHeight: "65%",
            overflowY: "auto",
            boxSizing: "border-box",
          }}
        >
          <QuestionStatistics question={question} />
          <Typography
            id={`${panelTextIds}-headline`}
            component="h2"
            sx={{ fontSize: textDp(24), fontWeight: 600, color: colors.black }}
          >
            {headline}
          </Typography>
          <Box sx={{ display: "flex", alignItems: "center", gap: dp(8) }}>
            <PanelIcon src="assets/images/cup.png" width={30} height={27} />
            <Typography
              id={`${panelTextIds}-score`}
              data-testid="score-line"
              sx={{ fontSize: textDp(24), fontWeight: 600, color: colors.challengeScore }}
            >
              {scoreLine}
            </Typography>
          </Box>
          <Explanation text={explanation} id={`${panelTextIds}-explanation`} />
          {isCorrectAnswer ? (
            <StadiumButton
              fontSize={18}
              busy={flow.waitingForPage}
              onClick={nextQuestion}
              aria-describedby={`${panelTextIds}-headline ${panelTextIds}-score`}
            >
              Next
            </StadiumButton>
          ) : (
            <Box sx={{ display: "flex", flexWrap: "wrap", gap: dp(24), width: "100%" }}>
              <Box sx={halfButton}>
                <StadiumButton
                  fontSize={18}
                  background="transparent"
                  color={colors.accent}
                  borderColor={colors.accent}
                  startIcon={<PanelIcon src="assets/icons/home_icon.png" size={19} />}
                  onClick={goBack}
                >
                  Home
                </StadiumButton>
              </Box>
              <Box sx={halfButton}>
                <StadiumButton
                  fontSize={18}
                  startIcon={<PanelIcon src="assets/icons/refresh_icon.png" size={21} />}
                  onClick={playAgain}
                  aria-describedby={describedBy}
                >
                  Play again
                </StadiumButton>
              </Box>
            </Box>
          )}
        </Box>
      ) : null}
    </Screen>
  );
}

/** One of the two buttons side by side: half the row, never narrower than its label. */
const halfButton = { flex: "1 1 0", minWidth: "max-content" } as const;

/** The names of the border colours, as the options report them. */
const borderNames = { right: "green", wrong: "red", plain: "grey" } as const;

/** What the border colours tell, for screen readers. */
const markDescriptions = { right: "right answer", wrong: "your answer, wrong", plain: undefined } as const;

/** A decorative picture of the given design size (square when only `size` is given). */
function PanelIcon({
  src,
  size = 0,
  width = size,
  height = size,
}: {
  src: string;
  size?: number;
  width?: number;
  height?: number;
}) {
  // The picture keeps its own proportions inside the box it is given.
  return (
    <Box
      component="img"
      src={assetUrl(src)}
      alt=""
      sx={{ width: dp(width), height: dp(height), objectFit: "contain" }}
    />
  );
}
