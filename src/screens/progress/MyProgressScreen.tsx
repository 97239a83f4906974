/*
 * Draws a read-only page of the learner's results from the level state, the challenge state and
 * the stored days of play. The screen component fixes one date for its lifetime, works out the run
 * of days and the per-level figures while rendering, and hands plain values to the small
 * components below it, which keep no state of their own. Days are compared as the numbers
 * `dayNumber` gives, so the list from `playDays` serves both the count of days in a row and the
 * chart. The note on mastery is rendered once, and the bars of the level cards point to it by its
 * id.
 */
import Box from "@mui/material/Box";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { AppTopBar, colors, Screen } from "../../common/ui";
import { dp, textDp } from "../../common/ui/scale";
import { dayNumber, masteredStreak, playDays } from "../../providers/learnerHistory";
import { daysInARow, type LevelProgress, levelProgress } from "../../providers/learnerProgress";
import { useChallengeState, useLevelState } from "../../providers/stateScope";
import { useBackHandler, useNavigator } from "../navigator";

/** The one note on what "mastered" means, which each level's bar refers to. */
const masteredNoteId = "mastered-note";

/** Days the chart of days played shows, today last. */
const chartDays = 14;
/**
 * Narrow names are ambiguous (Tuesday and Thursday are both "T"), so the chart hides them from
 * screen readers and speaks the long date instead. Neither formatter sets a time zone: both use
 * the local one, as the chart's dates do.
 */
const weekday = new Intl.DateTimeFormat("en-GB", { weekday: "narrow" });
const longDate = new Intl.DateTimeFormat("en-GB", { weekday: "long", day: "numeric", month: "long" });

/**
 * The number is part of the result: `plural(1, "day")` gives "1 day" and `plural(0, "day")` gives
 * "0 days". Pass `many` where adding an "s" is not enough, as for "quizzes".
 */
const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

/** What "mastered" means, said once under the levels: a good first score masters nothing yet. */
export const masteredMeaning = `A question is mastered once it is answered right ${
  masteredStreak === 2 ? "twice" : `${masteredStreak} times`
} in a row, in quizzes, practice or challenges.`;

/** The learner's progress: days in a row, the challenge best score, and each level's quizzes. */
export function MyProgressScreen() {
  const levelState = useLevelState();
  const challengeState = useChallengeState();
  const navigator = useNavigator();
  // Kept in state so that later renders use the same day for the count and the chart; a screen
  // left open past midnight still ends at the day it was opened.
  const [today] = useState(() => new Date());
  const levels = levelProgress(levelState.listLevel);
  const days = playDays();
  // Today has to go through `dayNumber` too, as the chart's dates do, to be comparable with the
  // played days.
  const row = daysInARow(days, dayNumber(today));

  const goBack = () => navigator.pop();
  useBackHandler(() => {
    goBack();
    return true;
  });

  // `minHeight: 0` lets the scrolling region shrink below the height of its content, without which
  // it would grow instead of scrolling. `tabIndex` lets keyboard users focus it and scroll. Level
  // names serve as React keys, so they need to differ from each other.
  return (
    <Screen label="My progress">
      <AppTopBar title="My progress" titleSize={20} titleWeight={700} onBack={goBack} />
      <Box
        role="region"
        aria-label="Your progress"
        tabIndex={0}
        sx={{ flex: 1, minHeight: 0, overflowY: "auto", padding: dp(16), boxSizing: "border-box" }}
      >
        <Box sx={{ display: "flex", gap: dp(12), marginBottom: dp(16) }}>
          <Figure testId="days-in-a-row" value={row} label={row === 1 ? "day in a row" : "days in a row"} />
          <Figure
            testId="challenge-best"
            value={challengeState.highScoreChallenge}
            label="Challenge best score"
          />
        </Box>
        <DaysChart days={new Set(days)} today={today} />
        {levels.map((level) => (
          <LevelCard key={level.name} level={level} />
        ))}
        <Typography
          id={masteredNoteId}
          data-testid="mastered-note"
          sx={{ fontSize: textDp(14), color: colors.darkGrey }}
        >
          {masteredMeaning}
        </Typography>
      </Box>
    </Screen>
  );
}

/**
 * The label comes without the number, already in its singular or plural form, because the value is
 * drawn on a line of its own.
 */
function Figure({ value, label, testId }: { value: number; label: string; testId: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{
        flex: 1,
        borderRadius: dp(16),
        background: colors.accent,
        color: colors.white,
        padding: dp(12),
        textAlign: "center",
      }}
    >
      <Typography sx={{ fontSize: textDp(30), fontWeight: 700, lineHeight: 1.1 }}>{value}</Typography>
      <Typography sx={{ fontSize: textDp(14) }}>{label}</Typography>
    </Box>
  );
}

/** One square per day of the last two weeks, filled on the days played. */
function DaysChart({ days, today }: { days: ReadonlySet<number>; today: Date }) {
  // Index 0 is 13 days ago and index 13 is today. The Date constructor carries a day below 1 into
  // the month before: on 5 March, 5 - 13 = -8 becomes 20 February in a year that is not a leap
  // year. Counting calendar days rather than subtracting 24 hours keeps one square per day when
  // the clocks change.
  const shown = Array.from({ length: chartDays }, (_, i) => {
    const date = new Date(today.getFullYear(), today.getMonth(), today.getDate() - (chartDays - 1 - i));
    return { date, played: days.has(dayNumber(date)) };
  });
  // Counts the squares shown, not the whole set, which may hold older days.
  const playedCount = shown.filter((day) => day.played).length;
  return (
    <Box
      component="figure"
      aria-label={`Played on ${plural(playedCount, "day")} of the last ${chartDays}`}
      sx={{ margin: `0 0 ${dp(20)}` }}
    >
      <Typography
        component="figcaption"
        sx={{ fontSize: textDp(16), fontWeight: 600, color: colors.darkGrey, marginBottom: dp(8) }}
      >
        The last two weeks
      </Typography>
      <Box component="ol" sx={{ listStyle: "none", margin: 0, padding: 0, display: "flex", gap: dp(4) }}>
        {shown.map(({ date, played }) => (
          <Box
            component="li"
            key={date.getTime()}
            data-testid="chart-day"
            data-played={played}
            aria-label={`${longDate.format(date)}: ${played ? "played" : "not played"}`}
            sx={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", gap: dp(4) }}
          >
            <Box
              sx={{
                width: "100%",
                aspectRatio: "1",
                borderRadius: dp(6),
                background: played ? colors.answered : colors.inactiveTab,
              }}
            />
            <Typography aria-hidden sx={{ fontSize: textDp(12), color: colors.grey }}>
              {weekday.format(date)}
            </Typography>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * Quizzes without a result are left out of the list, and one sentence replaces it when none has a
 * result. Best and last share one total, as in "best 15/18, last 12/18". In the counts line the
 * noun follows the total, so one downloaded quiz of three reads "1 of 3 quizzes downloaded".
 */
function LevelCard({ level }: { level: LevelProgress }) {
  // The bar takes a percentage from 0 to 100: 3 mastered of 12 gives 25. A level with no questions
  // gets 0, since 0 / 0 would be NaN.
  const share = level.questions === 0 ? 0 : (100 * level.mastered) / level.questions;
  return (
    <Box
      component="section"
      aria-label={level.name}
      data-testid="level-progress"
      sx={{
        border: `1px solid ${colors.divider}`,
        borderRadius: dp(16),
        padding: dp(14),
        marginBottom: dp(14),
      }}
    >
      <Typography component="h2" sx={{ fontSize: textDp(18), fontWeight: 700, color: colors.black }}>
        {level.name}
      </Typography>
      <Typography
        data-testid="level-counts"
        sx={{ fontSize: textDp(14), color: colors.darkGrey, marginY: dp(4) }}
      >
        {`${level.downloaded} of ${plural(level.quizzes.length, "quiz", "quizzes")} downloaded, ${level.played} played`}
      </Typography>
      <Typography data-testid="level-mastered" sx={{ fontSize: textDp(14), color: colors.darkGrey }}>
        {`Questions mastered: ${level.mastered} of ${level.questions}`}
      </Typography>
      <LinearProgress
        variant="determinate"
        value={share}
        aria-label={`${level.name}: questions mastered`}
        aria-describedby={masteredNoteId}
        sx={{
          height: dp(8),
          borderRadius: dp(4),
          marginY: dp(8),
          backgroundColor: colors.inactiveTab,
          "& .MuiLinearProgress-bar": { backgroundColor: colors.accent },
        }}
      />
      {level.quizzes.some((quiz) => quiz.result !== null) ? (
        <Box component="ul" sx={{ listStyle: "none", margin: 0, padding: 0 }}>
          {level.quizzes.map((quiz) =>
            quiz.result === null ? null : (
              <Box
                component="li"
                key={quiz.name}
                data-testid="quiz-progress"
                sx={{
                  display: "flex",
                  justifyContent: "space-between",
                  gap: dp(8),
                  fontSize: textDp(14),
                  color: colors.black,
                  paddingY: dp(4),
                }}
              >
                <span>{quiz.name}</span>
                <Box component="span" sx={{ whiteSpace: "nowrap", color: colors.darkGrey }}>
                  {`best ${quiz.result.best}/${quiz.result.questions}, last ${quiz.result.last}/${quiz.result.questions}`}
                </Box>
              </Box>
            ),
          )}
        </Box>
      ) : (
        <Typography sx={{ fontSize: textDp(14), color: colors.grey }}>
          No quiz of this level played yet.
        </Typography>
      )}
    </Box>
  );
}
