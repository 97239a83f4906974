/*
 * Runs an endless quiz in which each right answer scores one point and the first wrong one ends
 * the run. The run's state sits in a mutable ref: handlers change it, keep or clear the saved run,
 * then call `redraw`, and rendering reads the ref together with the question `ChallengeState`
 * currently offers. An answer goes through `select`; after a right one, `nextQuestion` either
 * moves on, waits for a page under way or starts a reshuffled round, while `playAgain` begins a
 * new run after a wrong one. The position is held twice, as `screenIndex` here and `indexQuestion`
 * in the shared state, and the two must move together.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useEffect, useId, useReducer, useRef, useState } from "react";
import { AppTopBar, BackButton, colors, Screen, StadiumButton } from "../../common/ui";
import { assetUrl } from "../../common/ui/assets";
import { markColors } from "../../common/ui/colors";
import { dp, textDp } from "../../common/ui/scale";
import type { Question } from "../../model/records";
import type { ChallengeState } from "../../providers/challengeState";
import { useChallengeState } from "../../providers/stateScope";
import { useBackHandler, useNavigator } from "../navigator";
import { Explanation } from "./Explanation";
import { OptionButton } from "./OptionButton";
import { QuestionCard, questionSheet } from "./QuestionCard";
import { QuestionStatistics } from "./QuestionStatistics";
import { ReadAloudButton } from "./ReadAloudButton";
import { useFocusOnChange } from "./useFocusOnChange";

/**
 * Lives in a ref, so changing a field draws nothing until `redraw` is called.
 */
interface ScreenState {
  /**
   * Counts from 0 and stops at the last held question; it decides when the next page is requested.
   */
  screenIndex: number;
  isAnswered: boolean;
  /**
   * Index into the question's answers, or -1 while none is chosen.
   */
  selectedAnswer: number;
  score: number;
  /**
   * Never true together with `isCorrectAnswer`; either of them opens the result panel.
   */
  isGameOver: boolean;
  /**
   * The score to beat, fixed when the run starts. It does not follow the high score during the
   * run, otherwise a new best could not be recognised at the end.
   */
  bestScore: number;
  isCorrectAnswer: boolean;
  /** "Next" was pressed on the last held question while the next page is on its way. */
  waitingForPage: boolean;
}

/** How answer `index` is marked: every correct answer right, a wrong tap wrong, anything else plain. */
function challengeMark(
  question: Question,
  index: number,
  isAnswered: boolean,
  selected: number,
): keyof typeof markColors {
  // Before an answer all options look alike, so the right one is not given away.
  if (!isAnswered) return "plain";
  // Tested before the selection, so a tapped correct answer is marked right, and a question with
  // several correct answers shows all of them.
  if (question.answers[index]?.correct) return "right";
  if (index === selected) return "wrong";
  return "plain";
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
  const challengeState = useChallengeState();
  const navigator = useNavigator();
  // The counter's value is never read; a new number on each call is what makes React render again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // A continued run stands where it was left; a new one gets its options in a new order.
  const [resume] = useState(() => {
    // Read in a state initialiser so that the ref below can start from it. The effect later sets
    // `resumed` to null, and this kept value still tells a continued run from a new one.
    const resumed = challengeState.resumed;
    if (resumed === null) {
      // Done before the first draw, so the options do not change places under the user's eyes.
      challengeState.shuffleOptions();
      challengeState.clearRun();
    }
    return resumed;
  });
  // A saved index of 0 or more can only belong to a right answer, because a wrong one clears the
  // saved run. That is why the same test below fills both `isAnswered` and `isCorrectAnswer`, and
  // such a run reopens with its panel and Next.
  const resumedAnswer = resume?.selectedAnswer ?? -1;
  // A ref and not React state, so that `waitForPage` still sees current values after its awaits.
  const state = useRef<ScreenState>({
    screenIndex: resume === null ? 0 : challengeState.indexQuestion,
    isAnswered: resumedAnswer >= 0,
    selectedAnswer: resumedAnswer,
    score: resume?.score ?? 0,
    isGameOver: false,
    bestScore: resume?.bestScore ?? 0,
    isCorrectAnswer: resumedAnswer >= 0,
    waitingForPage: false,
  });
  /** Question pages requested by this screen and not yet settled. */
  const loading = useRef(new Set<Promise<void>>());
  // Lets `waitForPage` notice that the screen was closed while it was waiting.
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    // A continued run keeps the best score saved with it; replacing it with the current high score
    // would hide a best already reached in that run.
    if (resume === null) state.current.bestScore = challengeState.highScoreChallenge;
    // Used up once, so the next visit to this screen starts a new run.
    challengeState.resumed = null;
    redraw();
    return () => {
      mounted.current = false;
    };
  }, [challengeState, resume]);

  /** Keeps the run for a later start of the app, as it stands now. */
  const saveRun = () => {
    // Saves whatever the ref holds at this moment, so callers change the state first. The position
    // is not passed; a continued run takes it from `indexQuestion`.
    const st = state.current;
    challengeState.saveRun({ score: st.score, bestScore: st.bestScore, selectedAnswer: st.selectedAnswer });
  };

  const goBack = () => navigator.pop();

  useBackHandler(() => {
    goBack();
    return true;
  });

  const loadMore = (cs: ChallengeState) => {
    // A failed request ends like a page that brought nothing, so waiting on it cannot throw.
    const request = cs.loadMoreChallengeData().catch(() => {});
    loading.current.add(request);
    // Registered before anyone waits on this request, so a settled request has already left the
    // set when `waitForPage` checks its size.
    void request.finally(() => loading.current.delete(request));
  };

  const select = (index: number) => {
    const st = state.current;
    // Only the first tap counts; a second one would score or report the question again.
    if (st.isAnswered) return;
    const question = challengeState.questionPlay;
    st.isAnswered = true;
    st.selectedAnswer = index;
    challengeState.addAnswer(index, question.id);
    if (question.answers[index]?.correct) {
      st.score += 1;
      st.isCorrectAnswer = true;
      // Raised with each right answer and not at the end, so leaving mid-run does not lose the
      // record.
      if (challengeState.highScoreChallenge < st.score) challengeState.highScoreChallenge = st.score;
      const held = challengeState.listQuestion.length;
      // With 20 held, right answers from position 15 on request a page; with 5 or fewer held,
      // every right answer does. Nothing is requested once the held questions reach the total.
      if (st.screenIndex >= held - 5 && held < challengeState.totalQuestion) loadMore(challengeState);
      saveRun();
    } else {
      st.isGameOver = true;
      // A lost run must not be offered for continuing.
      challengeState.clearRun();
    }
    redraw();
  };

  // Starts another round of the same run: unlike `playAgain` it keeps the score and the score to
  // beat. It is reached only after a right answer, so `isGameOver` is already false.
  const renderMoreQuestion = () => {
    const st = state.current;
    challengeState.reset();
    st.selectedAnswer = -1;
    st.screenIndex = 0;
    st.isAnswered = false;
    st.isCorrectAnswer = false;
    saveRun();
    redraw();
  };

  const moveOn = () => {
    const st = state.current;
    // The bound keeps the position inside the held list.
    if (st.screenIndex < challengeState.listQuestion.length - 1) st.screenIndex += 1;
    challengeState.increaseQuestion(challengeState.indexQuestion);
    st.selectedAnswer = -1;
    st.isAnswered = false;
    st.isCorrectAnswer = false;
    // Saved after the answer is cleared, so a continued run opens on the new question unanswered.
    saveRun();
    redraw();
  };

  /** Waits for the pages under way; moves on once one has added questions, else reshuffles the pool. */
  const waitForPage = async () => {
    const st = state.current;
    st.waitingForPage = true;
    redraw();
    // Wakes after each request that settles, not after all of them: the first page that adds
    // questions ends the wait, while an empty or failed one leaves it waiting for the rest.
    while (loading.current.size > 0) {
      await Promise.race(loading.current);
      // The screen was closed meanwhile; moving on now would change and save a run that nobody is
      // looking at.
      if (!mounted.current) return;
      // With 5 held and position 4 the test is 4 < 4 and the wait continues; after three more
      // arrive it is 4 < 7 and there is a next question.
      if (challengeState.indexQuestion < challengeState.listQuestion.length - 1) break;
    }
    if (!mounted.current) return;
    st.waitingForPage = false;
    if (challengeState.indexQuestion < challengeState.listQuestion.length - 1) moveOn();
    else renderMoreQuestion();
  };

  const nextQuestion = () => {
    const st = state.current;
    // Another press during the wait would start a second wait, and both would move on.
    if (st.waitingForPage) return;
    // For 5 held questions this is true from position 4.
    const onLastHeld = challengeState.indexQuestion >= challengeState.listQuestion.length - 1;
    // With the whole category held, the pool is served without repeats: each question once, then a
    // new shuffled round.
    if (challengeState.listQuestion.length === challengeState.totalQuestion) {
      if (onLastHeld) renderMoreQuestion();
      else moveOn();
      return;
    }
    // Part of the category is still missing here. If no request is open, for example because the
    // last one failed, the held pool is played again so that the run can go on.
    if (onLastHeld) {
      // The next page is not there yet: wait for it instead of offering the same question again.
      if (loading.current.size > 0) void waitForPage();
      else renderMoreQuestion();
      return;
    }
    moveOn();
  };

  const playAgain = () => {
    const st = state.current;
    challengeState.reset();
    st.selectedAnswer = -1;
    st.screenIndex = 0;
    st.isAnswered = false;
    st.score = 0;
    st.isGameOver = false;
    // Includes the run just ended: after a run of 2 that beat 0, the next one has to reach 3.
    st.bestScore = challengeState.highScoreChallenge;
    // Nothing is saved for the new run until its first right answer.
    challengeState.clearRun();
    redraw();
  };

  // The ref's own object, not a copy; it is current because each handler redraws after changing
  // it.
  const s = state.current;
  const question = challengeState.questionPlay;
  const showPanel = s.isGameOver || s.isCorrectAnswer;
  const { headline, scoreLine } = panelTexts(s.score, s.bestScore, s.isCorrectAnswer);
  // After a wrong answer the panel says why the right one is right, when the page carried a reason.
  const explanation = s.isGameOver ? challengeState.explanationOf(question.id) : null;

  // Keyboard and screen reader: an answer hands the focus to the panel's next step ("Next" or
  // "Play again", described by the headline and the score line); a new question takes it back.
  const questionText = useRef<HTMLParagraphElement>(null);
  // Tells whether the focus is still on an answer when the panel opens.
  const answersGroup = useRef<HTMLDivElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  // Keeps the ids unique on the page, so that `aria-describedby` finds this panel's own texts.
  const panelTextIds = useId();
  const describedBy = `${panelTextIds}-headline ${panelTextIds}-score${explanation === null ? "" : ` ${panelTextIds}-explanation`}`;
  // The value passes through null while the question is answered, so a question that comes back
  // after a reshuffle still counts as a change.
  useFocusOnChange(questionText, s.isAnswered ? null : question);
  useEffect(() => {
    if (!showPanel) return;
    const active = document.activeElement;
    // If the user has moved the focus elsewhere, such as to the back button, it stays there.
    if (active !== null && active !== document.body && !answersGroup.current?.contains(active)) return;
    const buttons = panel.current?.querySelectorAll("button");
    // The last button is the way forward in both layouts: Next alone, or Play again after Home.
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
            <Box
              role="status"
              aria-label={`Score ${s.score}`}
              sx={{ display: "flex", alignItems: "center", gap: dp(6), marginRight: dp(12) }}
            >
              <PanelIcon src="assets/images/cup.png" width={21} height={20} />
              <Typography
                data-testid="challenge-score"
                aria-hidden
                sx={{ color: colors.white, fontSize: textDp(20), fontWeight: 600 }}
              >
                {s.score}
              </Typography>
            </Box>
          </>
        }
      />
      <Box sx={{ ...questionSheet, overflowY: "auto", padding: dp(20), boxSizing: "border-box" }}>
        <QuestionCard content={question.content} textRef={questionText} groupRef={answersGroup}>
          {question.answers.map((answer, index) => {
            // One mark drives the colour, the reported border name and the spoken description, so
            // the three cannot disagree.
            const mark = challengeMark(question, index, s.isAnswered, s.selectedAnswer);
            return (
              <OptionButton
                key={answer.id}
                borderColor={markColors[mark]}
                data-border={borderNames[mark]}
                pressed={s.isAnswered && index === s.selectedAnswer}
                inactive={s.isAnswered}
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
          {s.isCorrectAnswer ? (
            <StadiumButton
              fontSize={18}
              busy={s.waitingForPage}
              onClick={nextQuestion}
              aria-describedby={`${panelTextIds}-headline ${panelTextIds}-score`}
            >
              Next
            </StadiumButton>
          ) : (
            <Box sx={{ display: "flex", gap: dp(24), width: "100%" }}>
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
              <StadiumButton
                fontSize={18}
                startIcon={<PanelIcon src="assets/icons/refresh_icon.png" size={21} />}
                onClick={playAgain}
                aria-describedby={describedBy}
              >
                Play again
              </StadiumButton>
            </Box>
          )}
        </Box>
      ) : null}
    </Screen>
  );
}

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
  /**
   * Stands in for whichever of width and height is missing: 19 alone draws 19 by 19, while 30 by
   * 27 ignores it. With none of the three given, the picture has no extent.
   */
  size?: number;
  width?: number;
  height?: number;
}) {
  return <Box component="img" src={assetUrl(src)} alt="" sx={{ width: dp(width), height: dp(height) }} />;
}
