import { type JsonObject, readInt, readObjectList, readOptionalString, readString } from "../contract/json";
import { logger } from "../log/logger";
import { Answer, Level, Question, Quiz } from "./records";

/** The strict primitives live with the wire contract; they are read from here as well. */
export {
  asObject,
  type JsonObject,
  readArray,
  readInt,
  readObjectList,
  readOptionalString,
  readString,
} from "../contract/json";

export function levelFromJson(json: JsonObject, quizs: Quiz[]): Level {
  return new Level(
    readInt(json, "id"),
    readString(json, "name"),
    readOptionalString(json, "url_quiz_id"),
    readOptionalString(json, "url_quiz_name"),
    quizs,
  );
}

export function quizFromJson(json: JsonObject): Quiz {
  return new Quiz(readInt(json, "id"), readString(json, "name"), readOptionalString(json, "questionsURL"));
}

/** An answer is correct exactly when its "correct" member is the number 1; true, "1" or null are not. */
export function answerFromJson(json: JsonObject): Answer {
  return new Answer(readInt(json, "id"), readString(json, "content"), json.correct === 1);
}

/**
 * A question with its answers, downloaded for `quizId` (0 for challenge questions). A question that
 * cannot be played (fewer than two answers, or none right) is refused like a malformed member.
 */
export function questionFromJson(json: JsonObject, quizId: number): Question {
  const id = readInt(json, "id");
  const content = readString(json, "content");
  const pass = readInt(json, "pass");
  const fail = readInt(json, "fail");
  const answers = readObjectList(json, "answers").map(answerFromJson);
  const right = answers.filter((answer) => answer.correct).length;
  if (answers.length < 2 || right === 0) {
    throw new TypeError(
      `Question ${id} must have at least two answers and one right, got ${answers.length} ` +
        `answer${answers.length === 1 ? "" : "s"}, ${right} right`,
    );
  }
  return new Question(id, content, answers, quizId, pass, fail);
}

/**
 * A question object's explanation of its right answer: a text that is not blank, else null. The
 * member is our own server's addition, so it is read leniently: a value that is not a text (a
 * number, an array) is taken for none instead of failing the question. It is kept apart from the
 * `Question` record, whose stored layout has no field for it.
 */
export function explanationFromJson(json: JsonObject): string | null {
  const explanation = json.explanation;
  return typeof explanation === "string" && explanation.trim() !== "" ? explanation : null;
}

/**
 * The explanations of a list of question objects, in their order (null: none). Explanations that
 * were there but not a text are noted in one warning line for the whole list.
 */
export function explanationsFromJson(list: readonly JsonObject[]): (string | null)[] {
  const ignored: unknown[] = [];
  const explanations = list.map((json) => {
    const value = json.explanation;
    if (value !== undefined && value !== null && typeof value !== "string") ignored.push(json.id);
    return explanationFromJson(json);
  });
  if (ignored.length > 0) {
    logger.warn(`Explanations that are not a text were taken for none (questions ${ignored.join(", ")})`);
  }
  return explanations;
}
