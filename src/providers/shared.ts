/** Small helpers the states share. */
import type { Question } from "../model/records";

/** The pause between storing fetched questions and reporting them. */
export const storedPauseMs = 200;

/** Reorders `list` in place into a uniformly random permutation (Fisher–Yates over Math.random). */
export function shuffleInPlace<T>(list: T[]): void {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    const picked = list[j] as T;
    list[j] = list[i] as T;
    list[i] = picked;
  }
}

/**
 * Puts the options of each question in a new random order, so that a replay tests the language and
 * not the memory of positions. The chosen position, the scoring and the review all follow the order
 * of `answers`, so nothing else needs to know.
 */
export function shuffleOptions(questions: readonly Question[]): void {
  for (const question of questions) shuffleInPlace(question.answers);
}

/** A one-shot timer on the event loop. */
export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
