/**
 * A run's saved form, as the "quiz" entry of the "run_progress" box has always held it: per question
 * in the order shown its id and the ids of its parts in the order shown ("order"), per question the
 * saved response ("listAnswer": a choice's position, 5 for none) and the position ("indexQuestion").
 */
import type { QuizQuestion } from "./question";
import { rulesOf } from "./question";
import { type Run, runOf } from "./run";

export interface SavedRunState {
  order: { id: number; answers: number[] }[];
  listAnswer: number[];
  indexQuestion: number;
}

export function toSaved(run: Run): SavedRunState {
  return {
    order: run.questions.map((question) => ({
      id: question.id,
      answers: rulesOf(question).partIds(question),
    })),
    listAnswer: run.questions.map((question, k) => rulesOf(question).toSaved(question, run.responses[k])),
    indexQuestion: run.position,
  };
}

/**
 * The run a saved form stands for, over the questions `questionOf` finds by id, each put back in its
 * saved order. Null when it can no longer be restored: a question is gone, its parts are no longer
 * the saved ones, a saved response fits none of its question, or the position is outside the run.
 */
export function fromSaved(
  saved: SavedRunState,
  questionOf: (id: number) => QuizQuestion | undefined,
): Run | null {
  if (saved.listAnswer.length !== saved.order.length || saved.order[saved.indexQuestion] === undefined)
    return null;
  const questions: QuizQuestion[] = [];
  for (const entry of saved.order) {
    const question = questionOf(entry.id);
    const own = question === undefined ? null : rulesOf(question).rearrange(question, entry.answers);
    if (own === null) return null;
    questions.push(own);
  }
  try {
    const responses = questions.map((question, k) =>
      rulesOf(question).fromSaved(question, saved.listAnswer[k]!),
    );
    return runOf(questions, responses, saved.indexQuestion);
  } catch {
    return null;
  }
}
