import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useEffect, useReducer, useRef } from "react";
import { BackButton, colors, Screen, TextButton } from "../../common/ui";
import { markColors } from "../../common/ui/colors";
import { dp, textDp } from "../../common/ui/scale";
import { routeObserver } from "../../model/appRouteObserver";
import { CustomActionName } from "../../model/customActionName";
import { noAnswer } from "../../model/records";
import { useLevelState } from "../../providers/stateScope";
import { useBackHandler, useNavigator } from "../navigator";
import { AnimationPlay, markerAnswered, markerOpen } from "./AnimationPlay";
import { bareDialog } from "./DialogSurface";
import { OptionButton } from "./OptionButton";
import { QuestionCard, questionSheet } from "./QuestionCard";
import { QuestionStatistics } from "./QuestionStatistics";
import { ReadAloudButton } from "./ReadAloudButton";
import { ShowResultDialog } from "./ShowResultDialog";
import { useFocusOnChange } from "./useFocusOnChange";

/** Delay between an answer tap and the move to the next question. */
const advanceDelayMs = 400;
/** Delay between "Check my answer" and the result screen. */
const resultDelayMs = 300;
/** Most markers shown on either side of the progress strip's pill. */
const maxMarkers = 6;

interface ScreenState {
  /** The question that the buttons and answer taps act on; moves on at once when an answer is tapped. */
  screenIndex: number;
  /** The question the progress strip centres on; catches up when the delayed advance completes. */
  stripIndex: number;
  /** An answer was tapped and the automatic advance is pending. */
  justAnswered: boolean;
  /** "Check my answer" has scored the run. */
  checked: boolean;
}

/** Runs one downloaded quiz, one question at a time, on the run that `LevelState` holds. */
export function PlayScreen() {
  const levelState = useLevelState();
  const navigator = useNavigator();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // A new run starts at its first question; a continued one where it was left.
  const state = useRef<ScreenState>({
    screenIndex: levelState.indexQuestion,
    stripIndex: levelState.indexQuestion,
    justAnswered: false,
    checked: false,
  });
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    const pending = timers.current;
    return () => {
      mounted.current = false;
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  /** A one-shot timer that is dropped when the screen closes. */
  const later = (ms: number, action: () => void) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      if (mounted.current) action();
    }, ms);
    timers.current.add(timer);
  };

  const s = state.current;
  const n = levelState.listQuestion.length;
  const question = levelState.questionPlay;
  const questionText = useRef<HTMLParagraphElement>(null);
  useFocusOnChange(questionText, question);
  const chosen = levelState.listAnswer[levelState.indexQuestion] ?? noAnswer;

  const goBack = () => navigator.pop();

  useBackHandler(() => {
    goBack();
    return true;
  });

  const checkMyAnswer = () => {
    if (state.current.checked) return;
    state.current.checked = true;
    void levelState.checkResult();
    later(resultDelayMs, () => navigator.pushNamed("result"));
  };

  const showResultDialog = () => {
    navigator.showDialog(
      (close) => <ShowResultDialog onCheck={checkMyAnswer} onCancel={close} />,
      bareDialog({ barrierDismissible: false, backDismissible: false, label: "All questions are over" }),
    );
  };

  const select = (index: number) => {
    const st = state.current;
    st.justAnswered = true;
    levelState.addAnswer(index);
    redraw();
    const last = levelState.listQuestion.length - 1;
    // The screen stands on the last question only once the advance to it has completed: a quick
    // second tap on the question before it just replaces that answer.
    if (st.screenIndex === last && levelState.indexQuestion === last) {
      showResultDialog();
      st.justAnswered = false;
      redraw();
      routeObserver()?.logCustomAction(CustomActionName.click, { click_id: "finish quiz" });
      return;
    }
    if (st.screenIndex === levelState.indexQuestion + 1) return;
    st.screenIndex += 1;
    later(advanceDelayMs, () => {
      levelState.increaseQuestion(levelState.indexQuestion);
      st.stripIndex += 1;
      st.justAnswered = false;
      redraw();
    });
  };

  const next = () => {
    const st = state.current;
    if (st.screenIndex < levelState.listQuestion.length - 1) {
      st.stripIndex += 1;
      st.screenIndex += 1;
    }
    levelState.nextAnswer();
    redraw();
  };

  /** Does nothing unless both indexes are above 0 (then the button also looks enabled). */
  const prev = () => {
    const st = state.current;
    if (st.screenIndex <= 0 || st.stripIndex <= 0) return;
    st.stripIndex -= 1;
    st.screenIndex -= 1;
    levelState.prevAnswer();
    redraw();
  };

  const prevEnabled = s.screenIndex >= 1 && s.stripIndex >= 1;
  const onLast = s.screenIndex === n - 1;

  return (
    <Screen label="Quiz" background={`linear-gradient(180deg, ${colors.ring} 0%, ${colors.accent} 100%)`}>
      <Box
        component="header"
        sx={{ height: dp(35), display: "flex", alignItems: "center", marginTop: dp(12), paddingX: dp(4) }}
      >
        <BackButton onClick={goBack} size={24} />
        <Typography
          component="h1"
          noWrap
          sx={{ fontWeight: 700, fontSize: textDp(22), color: colors.white, marginLeft: dp(4) }}
        >
          {levelState.quizName}
        </Typography>
        <ReadAloudButton question={question} />
      </Box>
      <ProgressStrip
        stripIndex={s.stripIndex}
        listAnswer={levelState.listAnswer}
        highlighted={(levelState.listAnswer[s.stripIndex] ?? noAnswer) !== noAnswer || s.justAnswered}
      />
      <Box sx={{ ...questionSheet, display: "flex", flexDirection: "column", overflow: "hidden" }}>
        <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", padding: dp(20), boxSizing: "border-box" }}>
          <QuestionCard content={question.content} textRef={questionText} groupKey={question.id}>
            {question.answers.map((answer, index) => (
              <OptionButton
                key={answer.id}
                borderColor={chosen === index ? colors.accent : markColors.plain}
                pressed={chosen === index}
                onClick={() => select(index)}
              >
                {answer.content}
              </OptionButton>
            ))}
          </QuestionCard>
        </Box>
        <Box
          sx={{
            backgroundColor: colors.white,
            borderTopLeftRadius: dp(24),
            borderTopRightRadius: dp(24),
            boxShadow: "0 -4px 16px rgba(0, 0, 0, 0.08)",
            paddingTop: dp(16),
            paddingBottom: dp(16),
            paddingX: dp(16),
          }}
        >
          <QuestionStatistics question={question} />
          <Box sx={{ display: "flex", gap: dp(16), marginTop: dp(16) }}>
            <TextButton
              fullWidth
              aria-disabled={!prevEnabled}
              onClick={prev}
              sx={{
                ...panelButton,
                color: prevEnabled ? colors.ring : colors.disabledText,
                cursor: prevEnabled ? "pointer" : "default",
              }}
            >
              Prev
            </TextButton>
            <TextButton
              fullWidth
              onClick={onLast ? showResultDialog : next}
              sx={{ ...panelButton, color: colors.ring }}
            >
              {onLast ? "Finish" : "Next"}
            </TextButton>
          </Box>
        </Box>
      </Box>
    </Screen>
  );
}

const panelButton = {
  fontSize: textDp(18),
  fontWeight: 600,
  textTransform: "none",
  minHeight: dp(48),
  borderRadius: dp(12),
  border: `${dp(1)} solid ${colors.panelBorder}`,
} as const;

interface ProgressStripProps {
  stripIndex: number;
  listAnswer: readonly number[];
  highlighted: boolean;
}

/** The band with the numbered pill of the centred question and up to six markers on either side. */
export function ProgressStrip({ stripIndex, listAnswer, highlighted }: ProgressStripProps) {
  const colorOf = (index: number) =>
    (listAnswer[index] ?? noAnswer) === noAnswer ? markerOpen : markerAnswered;
  const before = Math.max(0, Math.min(maxMarkers, stripIndex));
  const after = Math.max(0, Math.min(maxMarkers, listAnswer.length - 1 - stripIndex));
  const number = stripIndex + 1;
  // Marker i before the pill stands for question stripIndex - i - 1, the nearest next to the pill.
  const left = Array.from({ length: before }, (_, i) => stripIndex - i - 1).reverse();
  const right = Array.from({ length: after }, (_, i) => stripIndex + i + 1);
  return (
    <Box
      data-testid="progress-strip"
      sx={{ height: dp(40), display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <Box sx={{ flex: 1, display: "flex", justifyContent: "flex-end" }}>
        {left.map((index) => (
          <AnimationPlay key={index} color={colorOf(index)} before />
        ))}
      </Box>
      <Box
        role="status"
        aria-label={`Question ${number} of ${listAnswer.length}`}
        data-testid="strip-pill"
        data-answered={highlighted}
        sx={{
          width: dp(number >= 100 ? 34 : 27),
          height: dp(27),
          borderRadius: dp(13),
          backgroundColor: highlighted ? markerAnswered : colors.white,
          color: highlighted ? colors.white : colors.ring,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          fontSize: textDp(14),
          fontWeight: 700,
          flexShrink: 0,
          marginX: dp(10),
        }}
      >
        {number}
      </Box>
      <Box sx={{ flex: 1, display: "flex", justifyContent: "flex-start" }}>
        {right.map((index) => (
          <AnimationPlay key={index} color={colorOf(index)} before={false} />
        ))}
      </Box>
    </Box>
  );
}
