import { keyframes } from "@emotion/react";
import Box from "@mui/material/Box";
import { useEffect, useRef, useState } from "react";
import { colors, StadiumButton } from "../../common/ui";
import { dp, textDp } from "../../common/ui/scale";
import { platform } from "../../platform/platform";
import { LevelState } from "../../providers/levelState";
import { useLevelState, useStateScope } from "../../providers/stateScope";
import { useQuizDownloads } from "../home/useQuizDownloads";
import { useNavigator, useRouteActive } from "../navigator";

/** The share of right answers in words: "15 of 18, 83 %". */
export function scoreInWords(correct: number, total: number): string {
  const percent = total === 0 ? 0 : Math.round((correct * 100) / total);
  return `${correct} of ${total}, ${percent} %`;
}

const pop = keyframes`
  0% { transform: scale(0.6); opacity: 0; }
  60% { transform: scale(1.15); opacity: 1; }
  100% { transform: scale(1); }
`;

const connectivity = () => platform().connectivity;

/**
 * Below the result: the score in words, a short celebration of a perfect run or a new best, and
 * the ways on: the run again, its mistakes, and the next quiz of the level (downloaded first, with
 * the home screen's download flow, when it is not on the device yet). Each opens its run from the
 * home screen beneath, so that leaving it returns there.
 */
export function WaysOn({
  correct,
  total,
  backHome,
}: {
  correct: number;
  total: number;
  backHome: () => void;
}) {
  const levelState = useStateScope().get(LevelState);
  const navigator = useNavigator();
  const isOnScreen = useRouteActive();
  const downloads = useQuizDownloads(levelState, navigator, connectivity, isOnScreen);
  const nextIndex = useLevelState((state) => state.nextQuizIndex());
  const nextDownloaded = useLevelState((state) =>
    nextIndex === null ? false : state.level.quizs[nextIndex]?.downloaded === true,
  );
  /** "Next quiz" started a download: the quiz opens once it is stored. */
  const [waitingForNext, setWaitingForNext] = useState(false);
  const downloadingNext = nextIndex !== null && downloads.isDownloadingQuiz(nextIndex);

  const open = (start: () => boolean) => {
    if (!start()) return;
    backHome();
    navigator.pushNamed("play");
  };

  /** Opens the next quiz, as this render knows how; the download's end calls the latest. */
  const openNext = useRef(() => {});
  openNext.current = () => open(() => levelState.startNextQuiz());

  /** The download asked for has started (it starts after the connectivity check, or its retry). */
  const started = useRef(false);
  useEffect(() => {
    if (!waitingForNext) return;
    if (downloadingNext) {
      started.current = true;
      return;
    }
    if (!started.current) return;
    started.current = false;
    setWaitingForNext(false);
    if (nextDownloaded) openNext.current();
  }, [waitingForNext, downloadingNext, nextDownloaded]);

  const nextQuiz = () => {
    if (nextIndex === null || downloadingNext) return;
    if (nextDownloaded) {
      openNext.current();
      return;
    }
    setWaitingForNext(true);
    downloads.downLoadQuiz(nextIndex);
  };

  const perfect = total > 0 && correct === total;
  const celebration = perfect ? "A perfect run!" : levelState.isNewBest ? "A new best!" : null;
  return (
    <Box
      component="section"
      aria-label="What next"
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: dp(14),
        maxWidth: dp(400),
        marginX: "auto",
        marginTop: dp(32),
      }}
    >
      <Box
        component="p"
        data-testid="score-in-words"
        sx={{ margin: 0, fontSize: textDp(20), fontWeight: 700, color: colors.black }}
      >
        {scoreInWords(correct, total)}
      </Box>
      {celebration === null ? null : (
        <Box
          role="status"
          data-testid="celebration"
          sx={{
            fontSize: textDp(22),
            fontWeight: 700,
            color: colors.black,
            animation: `${pop} 700ms ease-out both`,
            "@media (prefers-reduced-motion: reduce)": { animation: "none" },
          }}
        >
          <span aria-hidden>🎉 </span>
          {celebration}
        </Box>
      )}
      <StadiumButton fontSize={18} onClick={() => open(() => levelState.startAgain())}>
        Try again
      </StadiumButton>
      {correct < total ? (
        <StadiumButton fontSize={18} onClick={() => open(() => levelState.startPracticeOfRun())}>
          Practise these mistakes
        </StadiumButton>
      ) : null}
      {nextIndex === null ? null : (
        <StadiumButton fontSize={18} busy={downloadingNext} onClick={nextQuiz}>
          Next quiz
        </StadiumButton>
      )}
    </Box>
  );
}
