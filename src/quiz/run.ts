/**
 * A run through a list of questions: an immutable value. Every operation returns a new run (or the
 * same one when nothing changes), so a holder can tell a change by identity. A run holds its own
 * copies of the questions it was given, in the order shown, and never writes into the originals.
 */
import { fits, isRight, type QuizQuestion, type QuizResponse, rulesOf } from "./question";
import { type Random, shuffled } from "./random";

export interface Run {
  /** The run's own questions, in the order shown. */
  readonly questions: readonly QuizQuestion[];
  /** Per question, in the same order: the learner's response, or undefined while there is none. */
  readonly responses: readonly (QuizResponse | undefined)[];
  /** The position of the current question; 0 in a run without questions. */
  readonly position: number;
}

/** How the questions of a new run are ordered: shuffled, or in the order given (options are always shuffled). */
export type QuestionOrder = "shuffled" | "asGiven";

export type Outcome = "right" | "wrong" | "unanswered";

export interface Score {
  /** Per question of the run, in its order. */
  readonly outcomes: readonly Outcome[];
  /** How many are right. */
  readonly right: number;
}

function freeze(run: Run): Run {
  return Object.freeze({
    questions: Object.freeze([...run.questions]),
    responses: Object.freeze([...run.responses]),
    position: run.position,
  });
}

/** The run's own copies of `questions`, in the order asked for, each with its parts in a new order. */
function arranged(questions: readonly QuizQuestion[], random: Random, order: QuestionOrder): QuizQuestion[] {
  const ordered = order === "shuffled" ? shuffled(questions, random) : [...questions];
  return ordered.map((question) => rulesOf(question).arrange(question, random));
}

/**
 * A new run over `questions` at its first question with no responses: the question order is drawn
 * first, then each question's option order, in the new question order.
 */
export function startRun(
  questions: readonly QuizQuestion[],
  random: Random,
  order: QuestionOrder = "shuffled",
): Run {
  const own = arranged(questions, random, order);
  return freeze({ questions: own, responses: own.map(() => undefined), position: 0 });
}

/** A run over questions already arranged (restored ones): taken as they are, at `position`. */
export function runOf(
  questions: readonly QuizQuestion[],
  responses: readonly (QuizResponse | undefined)[],
  position = 0,
): Run {
  if (responses.length !== questions.length) throw new RangeError("One response slot per question");
  return freeze({ questions, responses, position: questions[position] === undefined ? 0 : position });
}

/** The current question; undefined in a run without questions. */
export function currentQuestion(run: Run): QuizQuestion | undefined {
  return run.questions[run.position];
}

/** The current question's response. */
export function currentResponse(run: Run): QuizResponse | undefined {
  return run.responses[run.position];
}

/**
 * The run with `response` for the current question, replacing an earlier one. Throws when the
 * response is of another kind than the question.
 */
export function answer(run: Run, response: QuizResponse): Run {
  const question = currentQuestion(run);
  if (question === undefined) return run;
  if (!fits(question, response))
    throw new TypeError(`A ${response.kind} response does not answer a ${question.kind} question`);
  const responses = [...run.responses];
  responses[run.position] = response;
  return freeze({ ...run, responses });
}

/** The run at question `to`; the same run when `to` is its position or no question of it. */
export function move(run: Run, to: number): Run {
  if (to === run.position || !Number.isInteger(to) || run.questions[to] === undefined) return run;
  return freeze({ ...run, position: to });
}

export function next(run: Run): Run {
  return move(run, run.position + 1);
}

export function previous(run: Run): Run {
  return move(run, run.position - 1);
}

export function isLast(run: Run): boolean {
  return run.position >= run.questions.length - 1;
}

/** Whether any question has a response. */
export function hasResponse(run: Run): boolean {
  return run.responses.some((response) => response !== undefined);
}

export function outcomeOf(question: QuizQuestion, response: QuizResponse | undefined): Outcome {
  if (response === undefined) return "unanswered";
  return isRight(question, response) ? "right" : "wrong";
}

/** Each question's outcome and the number of right ones (an unanswered question is not right). */
export function score(run: Run): Score {
  const outcomes = run.questions.map((question, k) => outcomeOf(question, run.responses[k]));
  return { outcomes, right: outcomes.filter((outcome) => outcome === "right").length };
}

/** The run with `questions` added at its end, ordered and arranged as `startRun` would. */
export function extend(
  run: Run,
  questions: readonly QuizQuestion[],
  random: Random,
  order: QuestionOrder = "shuffled",
): Run {
  const added = arranged(questions, random, order);
  return freeze({
    questions: [...run.questions, ...added],
    responses: [...run.responses, ...added.map(() => undefined)],
    position: run.position,
  });
}

/**
 * The same questions in a new order, each with its parts in a new order, at the first question and
 * with no responses. The first is never the question that was current, when there are others.
 */
export function reshuffle(run: Run, random: Random): Run {
  const played = currentQuestion(run);
  const order = shuffled(run.questions, random);
  if (played !== undefined && order.length > 1 && order[0] === played) {
    const other = 1 + Math.floor(random() * (order.length - 1));
    [order[0], order[other]] = [order[other] as QuizQuestion, played];
  }
  return startRun(order, random, "asGiven");
}
