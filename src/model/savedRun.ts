/**
 * Unfinished runs as they are kept between starts of the app: plain JSON, read back strictly, so
 * that a damaged or outdated entry is recognised and dropped instead of half restored.
 */
import {
  asObject,
  explanationFromJson,
  type JsonObject,
  questionFromJson,
  readArray,
  readInt,
  readString,
} from "./json";
import type { Question } from "./records";

/** A quiz run, or a run of the learner's mistakes (`quizId` 0), at its latest answer or move. */
export interface SavedQuizRun {
  kind: "quiz" | "practice";
  quizId: number;
  quizName: string;
  /** Per question of the run, in play order: its id and the ids of its options in the order shown. */
  order: { id: number; answers: number[] }[];
  listAnswer: number[];
  indexQuestion: number;
  /** Time spent in the run so far; time away from it does not count. */
  elapsedMs: number;
}

/** A challenge run after an answer or a move: the held questions, the position and the score. */
export interface SavedChallengeRun {
  questions: Question[];
  totalQuestion: number;
  page: number;
  indexQuestion: number;
  score: number;
  /** The best score when the run began. */
  bestScore: number;
  /** The tapped (right) option of the current question, or -1 when it is not answered yet. */
  selectedAnswer: number;
  /** Why the right answers are right, by question id, where the pages said. */
  explanations: ReadonlyMap<number, string>;
}

function readIntList(json: JsonObject, key: string): number[] {
  return readArray(json, key).map((value) => readInt({ [key]: value }, key));
}

/** The text form of a saved quiz run. */
export function quizRunToJson(run: SavedQuizRun): string {
  return JSON.stringify(run);
}

/** Reads a saved quiz run; throws on anything that is not one. */
export function quizRunFromJson(text: string): SavedQuizRun {
  const json = asObject(JSON.parse(text), "The saved run");
  const kind = readString(json, "kind");
  if (kind !== "quiz" && kind !== "practice") throw new Error(`Unknown run kind ${kind}`);
  const order = readArray(json, "order").map((entry, index) => {
    const item = asObject(entry, `"order"[${index}]`);
    return { id: readInt(item, "id"), answers: readIntList(item, "answers") };
  });
  const listAnswer = readIntList(json, "listAnswer");
  const indexQuestion = readInt(json, "indexQuestion");
  if (order.length === 0 || listAnswer.length !== order.length)
    throw new Error("The saved run is incomplete");
  if (indexQuestion < 0 || indexQuestion >= order.length)
    throw new Error("The saved position is outside the run");
  return {
    kind,
    quizId: readInt(json, "quizId"),
    quizName: readString(json, "quizName"),
    order,
    listAnswer,
    indexQuestion,
    elapsedMs: Math.max(0, readInt(json, "elapsedMs")),
  };
}

/** A question in the quiz server's own form, so that it reads back through the same reader. */
function questionToJson(question: Question, explanation: string | undefined) {
  return {
    id: question.id,
    content: question.content,
    pass: question.pass,
    fail: question.fail,
    answers: question.answers.map((a) => ({ id: a.id, content: a.content, correct: a.correct ? 1 : 0 })),
    explanation: explanation ?? null,
  };
}

export function challengeRunToJson(run: SavedChallengeRun): string {
  const { explanations, ...rest } = run;
  return JSON.stringify({
    ...rest,
    questions: run.questions.map((q) => questionToJson(q, explanations.get(q.id))),
  });
}

/** Reads a saved challenge run; throws on anything that is not one. */
export function challengeRunFromJson(text: string): SavedChallengeRun {
  const json = asObject(JSON.parse(text), "The saved challenge");
  const entries = readArray(json, "questions").map((entry, index) =>
    asObject(entry, `"questions"[${index}]`),
  );
  const questions = entries.map((entry) => questionFromJson(entry, 0));
  const explanations = new Map<number, string>();
  for (const [index, entry] of entries.entries()) {
    const explanation = explanationFromJson(entry);
    const question = questions[index];
    if (explanation !== null && question !== undefined) explanations.set(question.id, explanation);
  }
  const indexQuestion = readInt(json, "indexQuestion");
  const current = questions[indexQuestion];
  if (current === undefined) throw new Error("The saved position is outside the held questions");
  const selectedAnswer = readInt(json, "selectedAnswer");
  if (selectedAnswer >= current.answers.length) throw new Error("The saved answer is not an option");
  return {
    questions,
    totalQuestion: readInt(json, "totalQuestion"),
    page: readInt(json, "page"),
    indexQuestion,
    score: readInt(json, "score"),
    bestScore: readInt(json, "bestScore"),
    selectedAnswer,
    explanations,
  };
}
