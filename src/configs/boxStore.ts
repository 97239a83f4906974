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

/**
 * Finds the documents directory, registers the record adapters (Level 1, Quiz 2, Question 3,
 * Answer 4) and opens "box_user_setting", "question", "level" and "explanation", each awaited before
 * the next.
 */
export async function setupBoxStore(): Promise<void> {
  const files = await platform().documents.documentsDirectory();
  const store = new BoxStore(files, { extension: ".box", onDamage: reportBoxDamage });
  for (const adapter of recordAdapters) store.registerAdapter(adapter);
  await store.openBox<unknown>(BOX_USER_SETTING);
  await store.openBox<Question[]>(QUESTION_BOX);
  await store.openBox<Level>(LEVEL_BOX);
  await store.openBox<string>(EXPLANATION_BOX);
  current = store;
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

/** Installs a store (or none) directly; for tests. */
export function setBoxStore(store: BoxStore | null): void {
  current = store;
}

export type { Box };
