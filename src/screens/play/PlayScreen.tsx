/*
 * Shows the question a quiz run stands on, with its answer options, a progress strip and a panel
 * of moves. What is drawn comes from `LevelState` and from the `view` of a `PlayFlow`; taps go
 * back to that flow, whose changes render the screen again. With checking on, a recorded answer
 * brings up a verdict, an explanation and "Continue" in the same scroll area. The flow reports the
 * end of the questions and the scoring through two callbacks, which open the result dialog and
 * push the result route.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import { BackButton, colors, Screen, StadiumButton, TextButton } from "../../common/ui";
import { markColors } from "../../common/ui/colors";
import { CheckCircleIcon } from "../../common/ui/icons/checkCircle";
import { HighlightOffIcon } from "../../common/ui/icons/highlightOff";
import { dp, largeTextSelector, textBoxDp, textDp } from "../../common/ui/scale";
import { routeObserver } from "../../model/appRouteObserver";
import { CustomActionName } from "../../model/customActionName";
import type { NavigatorHandle } from "../../navigation";
import { LevelState } from "../../providers/levelState";
import { useLevelState, useSelector, useStateScope } from "../../providers/stateScope";
import { UserState } from "../../providers/userState";
import { currentResponse, isRight, noChoicePosition } from "../../quiz";
import { useBackHandler, useNavigator } from "../navigator";
import { AnimationPlay, markerAnswered, markerOpen } from "./AnimationPlay";
import { bareDialog } from "./DialogSurface";
import { Explanation } from "./Explanation";
import { AnswerArea } from "./kinds";
import { PlayFlow } from "./playFlow";
import { QuestionCard, questionSheet } from "./QuestionCard";
import { QuestionStatistics } from "./QuestionStatistics";
import { ReadAloudButton } from "./ReadAloudButton";
import { ShowResultDialog } from "./ShowResultDialog";
import { useFocusOnChange } from "./useFocusOnChange";

/** Most markers shown on either side of the progress strip's pill. */
const maxMarkers = 6;

/** Runs one downloaded quiz, one question at a time, on the run that `LevelState` holds. */
export function PlayScreen() {
  const scope = useStateScope();
  const levelState = scope.get(LevelState);
  const navigator = useNavigator();
  // The initializer runs once per mount, so one flow serves the screen until it closes. `checking`
  // is read here too: a change of the user's setting while the screen is open does not reach this
  // flow.
  const [flow] = useState(() => {
    // A run of the learner's own mistakes is always marked at once: that is where the reason helps most.
    const checking = levelState.isPractice || scope.get(UserState).checkEachAnswer;
    const created: PlayFlow = new PlayFlow(
      levelState,
      {
        // Refers to `created` before its assignment is done, which works only because the flow
        // calls this later, not from inside its constructor.
        finished: () => {
          showResultDialog(navigator, created);
          routeObserver()?.logCustomAction(CustomActionName.click, { click_id: "finish quiz" });
        },
        scored: () => navigator.pushNamed("result"),
      },
      checking,
    );
    return created;
  });

  // Pairs every `show` with a `hide` on unmount. The flow never changes identity, so moving
  // between questions does not run this again.
  useEffect(() => {
    flow.show();
    return () => flow.hide();
  }, [flow]);

  const view = useSelector(flow, (f) => f.view);
  const quizName = useLevelState((state) => state.quizName);
  const question = useLevelState((state) => state.questionPlay);
  const listAnswer = useLevelState((state) => state.listAnswer);
  // Undefined until the current question has a response; both `marked` and the verdict below
  // depend on that.
  const chosen = useLevelState((state) => currentResponse(state.run));
  const n = listAnswer.length;
  const questionText = useRef<HTMLParagraphElement>(null);
  // The focus goes to the question's text when the question changes. That text has tabIndex -1, so
  // it can be focused from code but is not a tab stop.
  useFocusOnChange(questionText, question);
  // Without checking this stays false even after an answer, so the verdict box is not rendered and
  // the options are not marked.
  const marked = flow.checking && chosen !== undefined;
  const verdict = useRef<HTMLDivElement>(null);
  // A marked answer hands the focus, lost with the option buttons it replaced (to the page or its
  // body), to "Continue"; a control that still holds it ("Prev", "Next") keeps it.
  useEffect(() => {
    if (!marked) return;
    const active = document.activeElement;
    // The tabIndex test tells real controls from text that was focused by code: the question's
    // paragraph (-1) gives the focus up, while a focused button (0) keeps it. Without it, a reader
    // still on the question text would not be taken to "Continue".
    if (active instanceof HTMLElement && active !== document.body && active.tabIndex >= 0) return;
    // Takes the first button inside the verdict box, so a button placed above "Continue" would get
    // the focus instead. `preventScroll` keeps the scroll position where the learner left it.
    verdict.current?.querySelector("button")?.focus({ preventScroll: true });
  }, [marked]);

  const goBack = () => navigator.pop();

  // The system back action takes the same path as the header's back button, so both leave the
  // screen alike.
  useBackHandler(() => {
    goBack();
    return true;
  });

  // Read afresh on each render rather than subscribed to. It sets the look and `aria-disabled` of
  // "Prev", while the click handler calls `flow.prev()` either way.
  const prevEnabled = flow.canGoBack;
  // Zero-based: with 10 questions, "Finish" replaces "Next" at screenIndex 9. This goes by
  // `screenIndex`, whereas the strip and the "x of n" count go by `stripIndex`, so the two must
  // not be swapped.
  const onLast = view.screenIndex === n - 1;

  // The pill is highlighted for a stored answer or for `justAnswered`; the fallback to
  // `noChoicePosition` treats an index outside the list as unanswered. The question's id serves as
  // `groupKey`, so the options remount for each new question and carry no state over from the last
  // one.
  return (
    <Screen label="Quiz" background={`linear-gradient(180deg, ${colors.ring} 0%, ${colors.accent} 100%)`}>
      <Box
        component="header"
        sx={{
          height: dp(35),
          display: "flex",
          alignItems: "center",
          marginTop: dp(12),
          paddingX: dp(4),
          // grows with a title that large text wraps onto more lines
          [`${largeTextSelector} &`]: { height: "auto", minHeight: dp(35) },
        }}
      >
        <BackButton onClick={goBack} size={24} />
        <Typography
          component="h1"
          noWrap
          sx={{
            fontWeight: 700,
            fontSize: textDp(22),
            color: colors.white,
            marginLeft: dp(4),
            // With large text a long name wraps rather than lose its end.
            [`${largeTextSelector} &`]: {
              whiteSpace: "normal",
              overflowWrap: "anywhere",
              overflow: "visible",
              lineHeight: 1.25,
            },
          }}
        >
          {quizName}
        </Typography>
        <ReadAloudButton question={question} />
      </Box>
      <ProgressStrip
        stripIndex={view.stripIndex}
        listAnswer={listAnswer}
        highlighted={
          (listAnswer[view.stripIndex] ?? noChoicePosition) !== noChoicePosition || view.justAnswered
        }
      />
      <Box
        data-testid="progress-count"
        sx={{
          textAlign: "center",
          color: colors.white,
          fontSize: textDp(14),
          fontWeight: 700,
          marginTop: dp(-4),
          marginBottom: dp(6),
        }}
      >
        {`${view.stripIndex + 1} of ${n}`}
      </Box>
      <Box sx={{ ...questionSheet, display: "flex", flexDirection: "column", overflow: "hidden" }}>
        <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", padding: dp(20), boxSizing: "border-box" }}>
          <QuestionCard content={question.content} textRef={questionText} groupKey={question.id}>
            <AnswerArea
              question={question}
              response={chosen}
              marked={marked}
              onRespond={(response) => flow.answer(response)}
            />
          </QuestionCard>
          {marked ? (
            <Box
              ref={verdict}
              sx={{
                display: "flex",
                flexDirection: "column",
                alignItems: "center",
                gap: dp(12),
                marginTop: dp(16),
              }}
            >
              <Verdict right={isRight(question, chosen)} />
              <Explanation text={levelState.explanationOf(question.id)} />
              <Box sx={{ width: "100%", maxWidth: dp(400) }}>
                <StadiumButton fontSize={18} onClick={() => flow.continueOn()}>
                  Continue
                </StadiumButton>
              </Box>
            </Box>
          ) : null}
        </Box>
        <Box
          sx={{
            backgroundColor: colors.white,
            borderTopLeftRadius: dp(24),
            borderTopRightRadius: dp(24),
            boxShadow: `0 -4px 16px ${colors.playPanelShadow}`,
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
              onClick={() => flow.prev()}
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
              onClick={onLast ? () => showResultDialog(navigator, flow) : () => flow.next()}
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

/** The finished-quiz dialog: a tap outside it or the back action does not close it. */
function showResultDialog(navigator: NavigatorHandle, flow: PlayFlow) {
  // With both ways of dismissing turned off, the dialog's own actions are the way out: cancelling
  // runs `close`, and checking hands over to `flow.checkMyAnswer()`.
  navigator.showDialog(
    (close) => <ShowResultDialog onCheck={() => flow.checkMyAnswer()} onCancel={close} />,
    bareDialog({ barrierDismissible: false, backDismissible: false, label: "All questions are over" }),
  );
}

/** What a marked answer was, in words as well as in colour. */
function Verdict({ right }: { right: boolean }) {
  // The icon is hidden from screen readers because the sentence beside it says the same;
  // `role="status"` has that sentence announced when it appears.
  const Icon = right ? CheckCircleIcon : HighlightOffIcon;
  return (
    <Box
      role="status"
      data-testid="answer-verdict"
      data-right={right}
      sx={{ display: "flex", alignItems: "center", gap: dp(8), fontSize: textDp(18), fontWeight: 700 }}
    >
      <Icon aria-hidden sx={{ fontSize: textDp(24), color: right ? markColors.right : markColors.wrong }} />
      <Box component="span" sx={{ color: colors.black }}>
        {right ? "Right!" : "Not right: the right answer is marked."}
      </Box>
    </Box>
  );
}

/**
 * Shared by "Prev" and "Next"/"Finish". It sets no text colour, since each button adds its own
 * after spreading this. `as const` keeps literal types such as "none", which a plain object would
 * widen to string.
 */
const panelButton = {
  fontSize: textDp(18),
  fontWeight: 600,
  textTransform: "none",
  minHeight: dp(48),
  borderRadius: dp(12),
  border: `${dp(1)} solid ${colors.panelBorder}`,
} as const;

interface ProgressStripProps {
  /**
   * Zero-based index of the centred question; the pill shows it plus one.
   */
  stripIndex: number;
  /**
   * One entry per question, `noChoicePosition` where nothing is chosen. Its length is also the
   * total that the pill's label announces.
   */
  listAnswer: readonly number[];
  /**
   * Passed in rather than derived from `listAnswer`, because the caller also highlights a question
   * that was just answered.
   */
  highlighted: boolean;
}

/** The band with the numbered pill of the centred question and up to six markers on either side. */
export function ProgressStrip({ stripIndex, listAnswer, highlighted }: ProgressStripProps) {
  // An index with no entry counts as unanswered, like one holding `noChoicePosition`.
  const colorOf = (index: number) =>
    (listAnswer[index] ?? noChoicePosition) === noChoicePosition ? markerOpen : markerAnswered;
  // Limited by the questions that exist before the pill: at stripIndex 2 there are 2 markers, at
  // stripIndex 9 there are 6.
  const before = Math.max(0, Math.min(maxMarkers, stripIndex));
  // The same limit towards the end: of 10 questions at stripIndex 7, 10 - 1 - 7 leaves 2 markers.
  const after = Math.max(0, Math.min(maxMarkers, listAnswer.length - 1 - stripIndex));
  const number = stripIndex + 1;
  // Marker i before the pill stands for question stripIndex - i - 1, the nearest next to the pill.
  const left = Array.from({ length: before }, (_, i) => stripIndex - i - 1).reverse();
  // Already runs outwards from the pill, so it needs no reversing. At stripIndex 8 the left side
  // was built as 7, 6, 5, 4, 3, 2 and turned round to read 2 to 7.
  const right = Array.from({ length: after }, (_, i) => stripIndex + i + 1);
  // Both sides take `flex: 1`, which keeps the pill centred even when one side has fewer markers.
  // Markers are keyed by question index, so one that stays on its side keeps its element as the
  // strip moves. The pill widens from 27 to 34 units at question 100, where the number gains a
  // third digit.
  return (
    <Box
      data-testid="progress-strip"
      sx={{ height: textBoxDp(40), display: "flex", alignItems: "center", justifyContent: "center" }}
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
          height: textBoxDp(27),
          borderRadius: textBoxDp(13),
          // With large text the pill grows with its number.
          [`${largeTextSelector} &`]: {
            width: "auto",
            minWidth: textBoxDp(number >= 100 ? 34 : 27),
            paddingX: dp(4),
            boxSizing: "border-box",
          },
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
