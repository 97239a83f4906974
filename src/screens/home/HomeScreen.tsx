import Box from "@mui/material/Box";
import { useEffect, useRef, useState } from "react";
import { showNotificationDialog } from "../../common/dialogPort";
import { AppTopBar } from "../../common/ui/AppTopBar";
import { StadiumButton } from "../../common/ui/buttons";
import { colors } from "../../common/ui/colors";
import { useFrameElement } from "../../common/ui/frame";
import { IconButton } from "../../common/ui/IconButton";
import { MenuIcon } from "../../common/ui/icons/menu";
import { lazyPart, preloadLazyPartsWhenIdle } from "../../common/ui/lazyPart";
import { Screen } from "../../common/ui/Screen";
import { dp, textDp } from "../../common/ui/scale";
import { baseConfig } from "../../configs/config";
import { logger } from "../../log/logger";
import { routeObserver } from "../../model/appRouteObserver";
import { CustomActionName } from "../../model/customActionName";
import type { NavigatorHandle } from "../../navigation";
import { platform } from "../../platform/platform";
import { useChallengeState, useLevelState, useUserState } from "../../providers/stateScope";
import { useBackHandler, useNavigator, useRouteActive } from "../navigator";
import { practiseMistakes } from "../play/practiseMistakes";
import { checkForAppUpdate } from "./appUpdate";
import { QuizRow } from "./QuizRow";
import { challengeStopText, ResumeBanner, stopText } from "./ResumeBanner";
import { useQuizDownloads } from "./useQuizDownloads";

/** The menu's code is fetched when it first opens. */
const HomeMenu = lazyPart("HomeMenu", () => import("./HomeMenu").then((m) => m.HomeMenu), { fill: false });

/** Counts this launch for the rating prompt and shows it when due; its code is fetched once home is up. */
async function launchRatingPrompt(navigator: NavigatorHandle): Promise<void> {
  const { homeRatingSettings, initRatingPrompt, RatingPrompt } = await import("../../common/ratingPrompt");
  const { preferences, system } = platform();
  await initRatingPrompt(new RatingPrompt(homeRatingSettings(preferences, system)), navigator);
}

/** The app bar's title: "Tessary" for the default category, else the current level's name. */
export function homeTitle(nameCategory: string, levelName: string): string {
  return nameCategory === "Tesscat" ? "Tessary" : levelName;
}

const connectivity = () => platform().connectivity;

/** The main screen: the "Challenge Mode" and "Categories" tabs. */
export function HomeScreen() {
  const levelState = useLevelState();
  const userState = useUserState();
  const challengeState = useChallengeState();
  const navigator = useNavigator();
  const isOnScreen = useRouteActive();
  const frame = useFrameElement();
  const downloads = useQuizDownloads(levelState, navigator, connectivity, isOnScreen);
  const [isMenuOpen, setIsMenuOpen] = useState(false);
  // Raised when a saved run is continued or discarded, so the banners are read again.
  const [, setRunsSeen] = useState(0);
  // The menu is drawn from its first opening on (it keeps its closing transition after that).
  const [menuUsed, setMenuUsed] = useState(false);
  const menuButton = useRef<HTMLButtonElement>(null);
  // One launch of the rating prompt per home screen, however often the effect below runs.
  const ratingLaunched = useRef(false);

  useEffect(() => {
    if (!ratingLaunched.current) {
      ratingLaunched.current = true;
      void launchRatingPrompt(navigator).catch((error: unknown) =>
        logger.error("The rating prompt failed:", error),
      );
    }
    // After the first frame: the update check.
    const frameId = requestAnimationFrame(() => {
      void checkForAppUpdate({
        system: platform().system,
        store: platform().store,
        navigator,
        isOnScreen,
      });
    });
    return () => cancelAnimationFrame(frameId);
  }, [navigator, isOnScreen]);

  // Once home is on screen and idle, the code of the later screens and dialogs is fetched, so that
  // they open at once and work offline.
  useEffect(() => preloadLazyPartsWhenIdle(), []);

  useBackHandler(() => {
    // An open menu is closed first, as any popup is.
    if (isMenuOpen) {
      setIsMenuOpen(false);
      return true;
    }
    if (userState.isChallengeMode) return false;
    userState.isChallengeMode = true;
    return true;
  }, isMenuOpen || !userState.isChallengeMode); // it acts while the menu or the Categories tab is open

  const level = levelState.hasLevel ? levelState.level : null;
  const title = homeTitle(baseConfig().nameCategory, level?.name ?? "");
  const toggleMenu = () => {
    setMenuUsed(true);
    setIsMenuOpen((open) => !open);
  };
  const hasLevelChoice = levelState.listLevel.length >= 2;

  /** Makes the chosen level current and shows its quizzes. */
  const chooseLevel = (index: number) => {
    setIsMenuOpen(false);
    void levelState.selectLevel(index);
    userState.isChallengeMode = false;
  };

  const openQuiz = (index: number) => {
    const quiz = level?.quizs[index];
    // A quiz whose download is still running has nothing to play yet.
    if (quiz === undefined || quiz.downloaded !== true || downloads.isDownloadingQuiz(index)) return;
    if (!levelState.getListQuestion(quiz.id, quiz.name, index)) {
      showNotificationDialog(navigator, {
        title: "Download needed",
        content: `The questions of "${quiz.name}" are no longer on this device. Download the quiz again to play it.`,
        btnTextRight: "OK",
      });
      return;
    }
    navigator.pushNamed("play");
    routeObserver()?.logCustomAction(CustomActionName.select_content, {
      content_type: "select quiz",
      content_id: quiz.name,
    });
  };

  const letsGo = async () => {
    navigator.showOverlay();
    try {
      // "Retry" in the no-connection dialog starts over from here: once the questions are in, the
      // challenge opens instead of the user having to tap "Let’s go" again.
      const loaded = await challengeState.fetchChallengeQuestionData(navigator, () => void letsGo());
      if (loaded) navigator.pushNamed("challengePlay");
    } catch (error) {
      logger.error("The challenge questions could not be loaded:", error);
    } finally {
      navigator.hideOverlay();
    }
  };

  const savedRun = levelState.hasLevel ? levelState.savedRunName() : null;
  const savedChallenge = challengeState.hasSavedRun();
  const continueRun = () => {
    setRunsSeen((n) => n + 1);
    if (levelState.continueRun()) navigator.pushNamed("play");
  };
  const continueChallenge = () => {
    setRunsSeen((n) => n + 1);
    if (challengeState.continueRun()) navigator.pushNamed("challengePlay");
  };

  const challengeMode = userState.isChallengeMode;
  return (
    <Screen>
      <AppTopBar
        title={title}
        titleSize={22}
        titleWeight={700}
        leading={
          // Always drawn: About, the learner's screens and the switches are there with one level too.
          <IconButton
            ref={menuButton}
            aria-label="Menu"
            aria-haspopup="menu"
            aria-expanded={isMenuOpen}
            onClick={toggleMenu}
            sx={{ color: colors.white }}
          >
            <MenuIcon sx={{ fontSize: textDp(30) }} />
          </IconButton>
        }
      />
      {menuUsed && (
        <HomeMenu
          open={isMenuOpen}
          anchorEl={menuButton.current}
          container={frame}
          onClose={() => setIsMenuOpen(false)}
          levels={levelState.listLevel}
          currentLevel={levelState.indexLevel}
          onChooseLevel={chooseLevel}
          onEntry={(entry) => {
            setIsMenuOpen(false);
            // The run of mistakes is made first; the play screen then shows it.
            if (entry.route === "play") practiseMistakes(levelState, navigator);
            else navigator.pushNamed(entry.route);
          }}
          settings={{
            checkEachAnswer: userState.checkEachAnswer,
            highContrast: userState.highContrast,
          }}
          onToggle={(setting) => void userState.setSetting(setting, !userState.setting(setting))}
        />
      )}
      {savedRun !== null ? (
        <ResumeBanner
          name={savedRun}
          stop={stopText(levelState.savedRunStop())}
          onContinue={continueRun}
          onDiscard={() => {
            levelState.discardRun();
            setRunsSeen((n) => n + 1);
          }}
        />
      ) : null}
      {savedChallenge ? (
        <ResumeBanner
          name="Challenge Mode"
          stop={challengeStopText(challengeState.savedRunScore())}
          onContinue={continueChallenge}
          onDiscard={() => {
            challengeState.clearRun();
            setRunsSeen((n) => n + 1);
          }}
        />
      ) : null}
      <Box
        role="tablist"
        aria-label="Home"
        tabIndex={-1}
        sx={{ display: "flex", flex: "none" }}
        onKeyDown={(event) => {
          // Arrow keys move to the other tab (of two, either way wraps), as in any tab list.
          if (event.key !== "ArrowLeft" && event.key !== "ArrowRight") return;
          event.preventDefault();
          const toCategories = challengeMode;
          userState.isChallengeMode = !toCategories;
          event.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]')[toCategories ? 1 : 0]?.focus();
        }}
      >
        <Tab
          label="Challenge Mode"
          active={challengeMode}
          onSelect={() => {
            userState.isChallengeMode = true;
          }}
        />
        <Tab
          label="Categories"
          active={!challengeMode}
          onSelect={() => {
            userState.isChallengeMode = false;
          }}
        />
      </Box>
      <Box
        role="tabpanel"
        aria-label={challengeMode ? "Challenge Mode" : "Categories"}
        sx={{ flex: 1, overflowY: "auto" }}
      >
        {challengeMode ? (
          <ChallengeTab bestScore={challengeState.highScoreChallenge} onStart={() => void letsGo()} />
        ) : (
          <>
            {hasLevelChoice && level !== null ? (
              <Box
                component="h2"
                data-testid="level-name"
                sx={{
                  margin: 0,
                  padding: `${dp(12)} ${dp(16)} 0`,
                  fontSize: textDp(20),
                  fontWeight: 700,
                  color: colors.darkGrey,
                }}
              >
                {level.name}
              </Box>
            ) : null}
            <Box
              component="ul"
              // Another level's quizzes are new rows, not the old rows with other contents.
              key={levelState.indexLevel}
              sx={{ listStyle: "none", margin: 0, padding: `${dp(8)} 0` }}
            >
              {level?.quizs.map((quiz, index) => (
                <QuizRow
                  // biome-ignore lint/suspicious/noArrayIndexKey: rows are positions in the level's quiz list
                  key={index}
                  quiz={quiz}
                  index={index}
                  downloading={downloads.isDownloadingQuiz(index)}
                  onOpen={() => openQuiz(index)}
                  onDownload={() => downloads.downLoadQuiz(index)}
                  onCancel={() => downloads.cancel(index)}
                />
              ))}
            </Box>
          </>
        )}
      </Box>
      {/* Always there, so that a screen reader announces the word when it comes. */}
      <Box
        role="status"
        data-testid="download-notice"
        sx={{
          flex: "none",
          padding: downloads.busyNotice ? `${dp(10)} ${dp(16)}` : 0,
          fontSize: textDp(14),
          color: colors.white,
          backgroundColor: colors.darkGrey,
        }}
      >
        {downloads.busyNotice}
      </Box>
    </Screen>
  );
}

function Tab({ label, active, onSelect }: { label: string; active: boolean; onSelect: () => void }) {
  const color = active ? colors.accent : colors.inactiveTab;
  return (
    <Box
      component="button"
      type="button"
      role="tab"
      aria-selected={active}
      tabIndex={active ? 0 : -1}
      onClick={onSelect}
      sx={{
        flex: 1,
        padding: `${dp(12)} 0 ${dp(8)}`,
        background: "transparent",
        border: "none",
        borderBottom: `2px solid ${active ? colors.accent : "transparent"}`,
        color,
        fontSize: textDp(22),
        fontWeight: 700,
        fontFamily: "inherit",
        cursor: "pointer",
        textAlign: "center",
      }}
    >
      {label}
    </Box>
  );
}

function ChallengeTab({ bestScore, onStart }: { bestScore: number; onStart: () => void }) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", padding: `${dp(16)} ${dp(19)}` }}>
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Box
          component="img"
          src="assets/images/cup.png"
          alt=""
          // The picture keeps its own proportions inside the box (it is not quite as wide as 30 × 27).
          sx={{ width: dp(30), height: dp(27), objectFit: "contain" }}
        />
        <Box sx={{ width: dp(14) }} />
        <Box component="span" sx={{ fontSize: textDp(22), fontWeight: 600, color: colors.darkGrey }}>
          Best Score: {bestScore}
        </Box>
      </Box>
      <Box
        component="img"
        src="assets/images/challenge.png"
        alt="Challenge Mode"
        sx={{ width: "100%", height: dp(390), objectFit: "contain" }}
      />
      <Box
        component="p"
        sx={{
          margin: 0,
          fontSize: textDp(18),
          fontWeight: 600,
          color: colors.darkGrey,
          textAlign: "center",
        }}
      >
        Challenge yourself with a diverse and unlimited set of questions
      </Box>
      <Box sx={{ height: dp(32) }} />
      <StadiumButton onClick={onStart}>Let’s go</StadiumButton>
    </Box>
  );
}
