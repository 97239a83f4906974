/**
 * What the progress screen shows, read from the learner's history: the days in a row played and
 * each level's progress. Only that screen needs it, so it is loaded with the screen.
 */
import { questionBox } from "../configs/boxStore";
import type { Level } from "../model/records";
import {
  masteredStreak,
  type QuestionHistory,
  type QuizResult,
  questionHistory,
  quizResult,
} from "./learnerHistory";

export function isMastered(history: QuestionHistory | null): boolean {
  return history !== null && history.streak >= masteredStreak;
}

/** Days in a row up to today; a row that ended yesterday still counts until today is over. */
export function daysInARow(days: readonly number[], today: number): number {
  const set = new Set(days);
  let day = set.has(today) ? today : today - 1;
  let count = 0;
  while (set.has(day)) {
    count += 1;
    day -= 1;
  }
  return count;
}

export interface QuizProgress {
  name: string;
  downloaded: boolean;
  /** Best and last score of the scored runs; null before the first. */
  result: QuizResult | null;
}

export interface LevelProgress {
  name: string;
  quizzes: QuizProgress[];
  downloaded: number;
  played: number;
  /** Questions answered right twice in a row, of the questions stored for the level's quizzes. */
  mastered: number;
  questions: number;
}

/**
 * The learner's progress per level. A quiz counts as downloaded while its questions are on the
 * device, so the figures hold for every level, also those not current.
 */
export function levelProgress(levels: readonly Level[]): LevelProgress[] {
  return levels.map((level) => {
    const quizzes = level.quizs.map((quiz) => {
      const stored = questionBox().get(String(quiz.id), []);
      return { quiz, stored, result: quizResult(quiz.id) };
    });
    return {
      name: level.name,
      quizzes: quizzes.map(({ quiz, stored, result }) => ({
        name: quiz.name,
        downloaded: stored.length > 0,
        result,
      })),
      downloaded: quizzes.filter((q) => q.stored.length > 0).length,
      played: quizzes.filter((q) => q.result !== null).length,
      mastered: quizzes.reduce(
        (sum, q) => sum + q.stored.filter((question) => isMastered(questionHistory(question.id))).length,
        0,
      ),
      questions: quizzes.reduce((sum, q) => sum + Math.max(q.stored.length, q.quiz.length), 0),
    };
  });
}
