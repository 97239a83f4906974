/**
 * The unfinished quiz run as it is kept between starts of the app: plain JSON, read back strictly,
 * so that a damaged or outdated entry is recognised and dropped instead of half restored. (The
 * challenge run's form is `providers/savedChallengeRun.ts`.)
 */
import { asObject, type JsonObject, readArray, readInt, readString } from "./json";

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
