/**
 * The kinds of question a run can hold, each with its own response, and the rules every kind
 * brings. Adding a kind is a module beside `choice.ts` and one entry in `kinds` below; the compiler
 * then names every place that must handle it.
 */
import { type ChoiceQuestion, type ChoiceResponse, choiceRules } from "./choice";
import type { Random } from "./random";

/** A question of any kind, told apart by `kind`. */
export type QuizQuestion = ChoiceQuestion;
export type QuestionKind = QuizQuestion["kind"];
/** The learner's answer to a question of any kind, told apart by `kind` like the questions. */
export type QuizResponse = ChoiceResponse;
/** The response that fits a question of kind `K`. */
export type ResponseOf<K extends QuestionKind> = Extract<QuizResponse, { kind: K }>;
/** The saved form of a response (today a choice's position, 5 for none). */
export type SavedResponse = number;

/** What each kind of question must say about itself. */
export interface KindRules<Q extends QuizQuestion, R extends QuizResponse> {
  /** Whether `response` answers `question` right. */
  isRight(question: Q, response: R): boolean;
  /** The run's own copy of the question, its parts (options, words) in a new order from `random`. */
  arrange(question: Q, random: Random): Q;
  /** The ids of the question's parts in the order shown: how a saved run keeps that order. */
  partIds(question: Q): number[];
  /** The run's own copy with its parts in the order of `ids`; null unless `ids` are exactly its parts. */
  rearrange(question: Q, ids: readonly number[]): Q | null;
  toSaved(question: Q, response: R | undefined): SavedResponse;
  /** The response a saved form stands for (undefined: none); throws when it fits no response of the question. */
  fromSaved(question: Q, saved: SavedResponse): R | undefined;
}

const kinds: { readonly [K in QuestionKind]: KindRules<Extract<QuizQuestion, { kind: K }>, ResponseOf<K>> } =
  {
    choice: choiceRules,
  };

/** The rules of the question's own kind. */
export function rulesOf<Q extends QuizQuestion>(question: Q): KindRules<Q, ResponseOf<Q["kind"]>> {
  return kinds[question.kind] as unknown as KindRules<Q, ResponseOf<Q["kind"]>>;
}

/** Whether the response fits the question's kind. */
export function fits(question: QuizQuestion, response: QuizResponse): boolean {
  return response.kind === question.kind;
}

/**
 * Whether `response` answers `question` right: the one place that decides it. No response, or one
 * of another kind, is never right.
 */
export function isRight(question: QuizQuestion, response: QuizResponse | undefined): boolean {
  if (response === undefined || !fits(question, response)) return false;
  return rulesOf(question).isRight(question, response);
}
