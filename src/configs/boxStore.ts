/** The process-wide box store: set up once at start-up, then looked up by every state that stores data. */
import { type Box, BoxStore } from "../boxstore";
import { recordAdapters } from "../model/adapters";
import type { Level, Question } from "../model/records";
import { platform } from "../platform/platform";
import { reportBoxDamage } from "./crashRouting";

let current: BoxStore | null = null;

/** Boxes in the order they are opened at start-up. */
export const BOX_USER_SETTING = "box_user_setting";
export const QUESTION_BOX = "question";
export const LEVEL_BOX = "level";
export const EXPLANATION_BOX = "explanation";
/** The learner's own records, opened by `setupLearnerBoxes`: the unfinished runs, each question's history, each quiz's results and the days played. */
export const RUN_BOX = "run_progress";
export const HISTORY_BOX = "question_history";
export const PROGRESS_BOX = "quiz_progress";

/** The app's own boxes besides the three of the catalogue: explanations and the learner's records. */
const LEARNER_BOXES = [RUN_BOX, HISTORY_BOX, PROGRESS_BOX];
const OWN_BOXES = [EXPLANATION_BOX, ...LEARNER_BOXES];

/**
 * Opens `names` at once (their requests overlap rather than wait on one another); when any fails,
 * throws the failure of the first of them in `names` order, as opening them one by one would.
 */
async function openTogether(store: BoxStore, names: readonly string[]): Promise<void> {
  const results = await Promise.allSettled(names.map((name) => store.openBox<unknown>(name)));
  const failed = results.find((result) => result.status === "rejected");
  if (failed !== undefined) throw failed.reason;
}

/**
 * Finds the documents directory, registers the record adapters (Level 1, Quiz 2, Question 3,
 * Answer 4) and opens "box_user_setting", "question" and "level", each awaited before the next;
 * then the app's own boxes, "explanation" and the learner's "run_progress", "question_history" and
 * "quiz_progress", all at once.
 */
export async function setupBoxStore(): Promise<void> {
  const files = await platform().documents.documentsDirectory();
  const store = new BoxStore(files, { extension: ".box", onDamage: reportBoxDamage });
  for (const adapter of recordAdapters) store.registerAdapter(adapter);
  await store.openBox<unknown>(BOX_USER_SETTING);
  await store.openBox<Question[]>(QUESTION_BOX);
  await store.openBox<Level>(LEVEL_BOX);
  await openTogether(store, OWN_BOXES);
  current = store;
}

/**
 * Opens the learner's own boxes, "run_progress", "question_history" and "quiz_progress", in the
 * store in use (`setupBoxStore` has opened them already; a store set with `setBoxStore` has not).
 */
export async function setupLearnerBoxes(): Promise<void> {
  await openTogether(boxStore(), LEARNER_BOXES);
}

/** Whether a store is set up (the shell may draw before one is, as its tests do). */
export function hasBoxStore(): boolean {
  return current !== null;
}

/** The store that `setupBoxStore` prepared. */
export function boxStore(): BoxStore {
  if (current === null) throw new Error("The box store is not set up: await setupBoxStore() first");
  return current;
}

/** The user-settings box: the best challenge score and other single values. */
export function userSettingBox(): Box<unknown> {
  return boxStore().box<unknown>(BOX_USER_SETTING);
}

/** The downloaded questions of each quiz, keyed by the quiz id in decimal. */
export function questionBox(): Box<Question[]> {
  return boxStore().box<Question[]>(QUESTION_BOX);
}

/** The cached catalogue: one level per key in catalogue order, the first under key 0. */
export function levelBox(): Box<Level> {
  return boxStore().box<Level>(LEVEL_BOX);
}

/** Why the right answer of a downloaded question is right, keyed by the question id in decimal. */
export function explanationBox(): Box<string> {
  return boxStore().box<string>(EXPLANATION_BOX);
}

/** The unfinished runs as JSON texts: "quiz" (a quiz or practice run) and "challenge". */
export function runBox(): Box<string> {
  return boxStore().box<string>(RUN_BOX);
}

/** Each answered question's history, keyed by the question id in decimal: [right, wrong, last right 1/0, rights in a row]. */
export function historyBox(): Box<number[]> {
  return boxStore().box<number[]>(HISTORY_BOX);
}

/** Each scored quiz's results, keyed "quiz.<id>": [best, last, questions]; and "days": the days played. */
export function progressBox(): Box<number[]> {
  return boxStore().box<number[]>(PROGRESS_BOX);
}

/** Installs a store (or none) directly; for tests. */
export function setBoxStore(store: BoxStore | null): void {
  current = store;
}

export type { Box };
