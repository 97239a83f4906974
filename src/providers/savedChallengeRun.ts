/**
 * The unfinished challenge run as the "challenge" entry of the "run_progress" box keeps it: JSON text
 * with the held questions in the quiz server's own form (so that they read back through the same
 * reader, explanations included), then "totalQuestion", "page", "indexQuestion" (the position),
 * "score", "bestScore" (the best score when the run began) and "selectedAnswer": the position of
 * the current question's answer in the order shown, or -1 while it has none. Only this text knows
 * the -1; the run holds a response or none. Entries written by earlier versions read back as they are.
 */
import { asObject, explanationFromJson, questionFromJson, readArray, readInt } from "../model/json";
import type { Question } from "../model/records";
import { chooseAt, chosenPosition, currentQuestion, currentResponse, type Run, runOf } from "../quiz";

/** A challenge run after an answer or a move: the run on the quiz core and the challenge's own extras. */
export interface SavedChallengeRun {
  /**
   * The held questions in the order shown with their option orders, the position, and the current
   * question's response (the earlier answers live on in `score`).
   */
  run: Run;
  totalQuestion: number;
  page: number;
  score: number;
  /** The best score when the run began. */
  bestScore: number;
  /** Why the right answers are right, by question id, where the pages said. */
  explanations: ReadonlyMap<number, string>;
}

/** The text's mark for "the current question has no answer". */
const noSelection = -1;

/** A question in the quiz server's own form. */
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

export function challengeRunToJson(saved: SavedChallengeRun): string {
  const { run } = saved;
  const current = currentQuestion(run);
  const selected = current === undefined ? undefined : chosenPosition(current, currentResponse(run));
  return JSON.stringify({
    questions: run.questions.map((q) => questionToJson(q, saved.explanations.get(q.id))),
    totalQuestion: saved.totalQuestion,
    page: saved.page,
    indexQuestion: run.position,
    score: saved.score,
    bestScore: saved.bestScore,
    selectedAnswer: selected ?? noSelection,
  });
}

/**
 * Reads a saved challenge run, its questions taken as the run's own in the order saved; throws on
 * anything that is not one (a position outside the held questions, an answer that is no option).
 * A negative "selectedAnswer" stands for no answer, as it always has.
 */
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
  const response = selectedAnswer < 0 ? undefined : chooseAt(current, selectedAnswer);
  const responses = questions.map((_, k) => (k === indexQuestion ? response : undefined));
  return {
    run: runOf(questions, responses, indexQuestion),
    totalQuestion: readInt(json, "totalQuestion"),
    page: readInt(json, "page"),
    score: readInt(json, "score"),
    bestScore: readInt(json, "bestScore"),
    explanations,
  };
}
