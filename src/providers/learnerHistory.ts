/**
 * What the learner has done, kept on the device: each question's history (times right and wrong,
 * the last result, rights in a row), each quiz's best and last score, and the days played. Writes
 * are never awaited by the screens; a failed one is printed and the in-memory box keeps the old value.
 */
import { historyBox, progressBox, questionBox, userSettingBox } from "../configs/boxStore";
import { logger } from "../log/logger";
import { Question } from "../model/records";

export interface QuestionHistory {
  right: number;
  wrong: number;
  lastRight: boolean;
  /** Right answers in a row, up to the latest. */
  streak: number;
}

/** Rights in a row that take a question off the list of mistakes, and count it as mastered. */
export const masteredStreak = 2;
/** The most questions a run of mistakes holds. */
export const practiceSize = 20;
const daysKey = "days";
const dayMs = 86_400_000;

function numberList(list: unknown): number[] | null {
  if (!Array.isArray(list) || !list.every((n) => typeof n === "number")) return null;
  return list as number[];
}

function printFailure(what: string) {
  return (error: unknown) => logger.error(`Storing ${what} failed:`, error);
}

export function questionHistory(questionId: number): QuestionHistory | null {
  const key = String(questionId);
  const list = numberList(historyBox().get(key, null));
  if (list === null || list.length < 4) return null;
  const [right = 0, wrong = 0, lastRight = 0, streak = 0] = list;
  return { right, wrong, lastRight: lastRight === 1, streak };
}

/** Answered wrong at some time and not answered right twice in a row since. */
export function isMistake(history: QuestionHistory | null): boolean {
  return history !== null && history.wrong > 0 && history.streak < masteredStreak;
}

/** Adds one answer of each question to its history. */
export function recordAnswers(results: readonly { id: number; right: boolean }[]): Promise<void> {
  const writes = results.map(({ id, right }) => {
    const before = questionHistory(id) ?? { right: 0, wrong: 0, lastRight: false, streak: 0 };
    const after = [
      before.right + (right ? 1 : 0),
      before.wrong + (right ? 0 : 1),
      right ? 1 : 0,
      right ? before.streak + 1 : 0,
    ];
    return historyBox()
      .put(String(id), after)
      .catch(printFailure(`the history of question ${id}`));
  });
  const mastered = results.filter(({ id }) => !isMistake(questionHistory(id))).map(({ id }) => id);
  return Promise.all([...writes, forgetChallengeMistakes(mastered)]).then(() => {});
}

/** The key of the questions of wrong challenge answers in the "box_user_setting" box. */
export const challengeMistakesKey = "challengeMistakes";
/** The most questions of wrong challenge answers kept (the oldest go first). */
export const challengeMistakesKept = 100;

/**
 * The questions of wrong challenge answers, as they were shown, oldest first: a challenge question
 * is on no quiz of the device, so a run of mistakes finds it here.
 */
export function challengeMistakes(): Question[] {
  const list = userSettingBox().get(challengeMistakesKey, null);
  if (!Array.isArray(list)) return [];
  return list.filter((question): question is Question => question instanceof Question);
}

/** Keeps the question of a wrong challenge answer for the runs of mistakes (once, as the newest). */
export function rememberChallengeMistake(question: Question): Promise<void> {
  const kept = challengeMistakes().filter((q) => q.id !== question.id);
  const next = [...kept, question].slice(-challengeMistakesKept);
  return userSettingBox()
    .put(challengeMistakesKey, next)
    .catch(printFailure(`the challenge question ${question.id}`));
}

/** Drops kept challenge questions that are no longer mistakes. */
function forgetChallengeMistakes(ids: readonly number[]): Promise<void> {
  const kept = challengeMistakes();
  const next = kept.filter((question) => !ids.includes(question.id));
  if (next.length === kept.length) return Promise.resolve();
  return userSettingBox().put(challengeMistakesKey, next).catch(printFailure("the challenge questions"));
}

/**
 * Up to 20 questions of the downloaded quizzes and of wrong challenge answers that are on the list
 * of mistakes, hardest first: the most wrong answers beyond the right ones, then the most wrong
 * answers. A question stored twice comes once.
 */
export function mistakeQuestions(): Question[] {
  const seen = new Set<number>();
  const picked: { question: Question; history: QuestionHistory }[] = [];
  for (const list of [...questionBox().values(), challengeMistakes()]) {
    for (const question of list) {
      if (seen.has(question.id)) continue;
      seen.add(question.id);
      const history = questionHistory(question.id);
      if (history !== null && isMistake(history)) picked.push({ question, history });
    }
  }
  const hardness = (h: QuestionHistory) => h.wrong - h.right;
  picked.sort(
    (a, b) =>
      hardness(b.history) - hardness(a.history) ||
      b.history.wrong - a.history.wrong ||
      a.question.id - b.question.id,
  );
  return picked.slice(0, practiceSize).map((entry) => entry.question);
}

/** How many questions of the history are still mistakes, whether or not a run of mistakes can hold them. */
export function mistakesLeft(): number {
  let left = 0;
  for (const key of historyBox().keys()) {
    if (isMistake(questionHistory(Number(key)))) left += 1;
  }
  return left;
}

export interface QuizResult {
  best: number;
  last: number;
  questions: number;
}

const quizKey = (quizId: number) => `quiz.${quizId}`;

export function quizResult(quizId: number): QuizResult | null {
  const list = numberList(progressBox().get(quizKey(quizId), null));
  if (list === null || list.length < 3) return null;
  const [best = 0, last = 0, questions = 0] = list;
  return { best, last, questions };
}

export function recordQuizResult(quizId: number, correct: number, questions: number): Promise<void> {
  const best = Math.max(correct, quizResult(quizId)?.best ?? 0);
  return progressBox()
    .put(quizKey(quizId), [best, correct, questions])
    .catch(printFailure(`the result of quiz ${quizId}`));
}

/** The local calendar day of `date`, counted in days from 1 January 1970. */
export function dayNumber(date: Date): number {
  return Math.round(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / dayMs);
}

/** The days on which the learner scored a run or answered a challenge question, ascending. */
export function playDays(): number[] {
  return numberList(progressBox().get(daysKey, null)) ?? [];
}

/** Keeps today among the days played (the last 400 are kept). */
export function recordPlayDay(now = new Date()): Promise<void> {
  const today = dayNumber(now);
  const days = playDays();
  if (days.includes(today)) return Promise.resolve();
  const next = [...days, today].sort((a, b) => a - b).slice(-400);
  return progressBox().put(daysKey, next).catch(printFailure("the days played"));
}
