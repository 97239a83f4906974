import { type JsonObject, readInt, readObjectList, readOptionalString, readString } from "../contract/json";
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
 * A question object's explanation of its right answer ("explanation": text, null or missing). It is
 * kept apart from the `Question` record, whose stored layout has no field for it.
 */
export function explanationFromJson(json: JsonObject): string | null {
  const explanation = readOptionalString(json, "explanation");
  return explanation === null || explanation.trim() === "" ? null : explanation;
}
