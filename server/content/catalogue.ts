import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

/** One answer option as written in a level file; its id is derived from the question's. */
export interface ContentAnswer {
  content: string;
  correct: boolean;
}

export interface ContentQuestion {
  id: number;
  content: string;
  answers: ContentAnswer[];
  /** Why the right answer is right, in a sentence or two; absent when the file gives none. */
  explanation?: string;
}

/** The app keeps position 5 of a question for "no answer yet", so a question has at most 5 answers. */
export const MAX_ANSWERS = 5;
/** An explanation is a sentence or two. */
export const MAX_EXPLANATION_LENGTH = 400;

export interface ContentQuiz {
  id: number;
  name: string;
  questions: ContentQuestion[];
}

export interface ContentLevel {
  id: number;
  name: string;
  url_quiz_id: string | null;
  url_quiz_name: string | null;
  quizzes: ContentQuiz[];
}

export interface ContentCategory {
  id: number;
  name: string;
  levels: ContentLevel[];
}

/** The whole catalogue: every category with its levels, quizzes, questions and answers, in order. */
export interface Catalogue {
  categories: ContentCategory[];
}

/** The folder of the shipped catalogue. */
export const CONTENT_DIR = fileURLToPath(new URL("./", import.meta.url));

/**
 * The id of the answer at `position` (0-based) of a question: the question id followed by one
 * digit, so answer ids stay the same as long as the answers keep their order.
 */
export function answerId(questionId: number, position: number): number {
  return questionId * 10 + position + 1;
}

class ContentError extends Error {
  constructor(where: string, problem: string) {
    super(`${where}: ${problem}`);
    this.name = "ContentError";
  }
}

type Json = Record<string, unknown>;

function object(value: unknown, where: string): Json {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new ContentError(where, "must be a JSON object");
  return value as Json;
}

function id(json: Json, where: string): number {
  const value = json.id;
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value <= 0 || value > 2 ** 31 / 10)
    throw new ContentError(where, '"id" must be a positive integer below 214748364');
  return value;
}

function text(json: Json, key: string, where: string): string {
  const value = json[key];
  if (typeof value !== "string" || value.trim() === "")
    throw new ContentError(where, `"${key}" must be a non-empty string`);
  return value;
}

function optionalText(json: Json, key: string, where: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new ContentError(where, `"${key}" must be a string or null`);
  return value;
}

function list(json: Json, key: string, where: string): unknown[] {
  const value = json[key];
  if (!Array.isArray(value)) throw new ContentError(where, `"${key}" must be an array`);
  return value;
}

function explanation(json: Json, where: string): { explanation?: string } {
  const value = json.explanation;
  if (value === undefined) return {};
  if (typeof value !== "string" || value.trim() === "" || value.length > MAX_EXPLANATION_LENGTH)
    throw new ContentError(
      where,
      `"explanation" must be a non-empty string of at most ${MAX_EXPLANATION_LENGTH} characters`,
    );
  return { explanation: value };
}

function readQuestion(value: unknown, where: string): ContentQuestion {
  const json = object(value, where);
  const questionId = id(json, where);
  const given = list(json, "answers", where);
  if (given.length > MAX_ANSWERS)
    throw new ContentError(
      `${where} (id ${questionId})`,
      `has ${given.length} answers; a question can have at most ${MAX_ANSWERS}`,
    );
  const answers = given.map((element, index) => {
    const answer = object(element, `${where} answer ${index + 1}`);
    if (typeof answer.correct !== "boolean")
      throw new ContentError(`${where} answer ${index + 1}`, '"correct" must be true or false');
    return { content: text(answer, "content", `${where} answer ${index + 1}`), correct: answer.correct };
  });
  return {
    id: questionId,
    content: text(json, "content", where),
    answers,
    ...explanation(json, where),
  };
}

function readQuiz(value: unknown, where: string): ContentQuiz {
  const json = object(value, where);
  const quizId = id(json, where);
  const questions = list(json, "questions", where).map((q, i) =>
    readQuestion(q, `${where} question ${i + 1}`),
  );
  return { id: quizId, name: text(json, "name", where), questions };
}

/** Reads one level file's JSON text; `where` names it in error messages. */
export function readLevel(source: string, where: string): ContentLevel {
  let parsed: unknown;
  try {
    parsed = JSON.parse(source);
  } catch (error) {
    throw new ContentError(where, `not valid JSON (${(error as Error).message})`);
  }
  const json = object(parsed, where);
  const levelId = id(json, where);
  const quizzes = list(json, "quizzes", where).map((q, i) => readQuiz(q, `${where} quiz ${i + 1}`));
  return {
    id: levelId,
    name: text(json, "name", where),
    url_quiz_id: optionalText(json, "url_quiz_id", where),
    url_quiz_name: optionalText(json, "url_quiz_name", where),
    quizzes,
  };
}

/** Every id that must be unique across the whole catalogue, with the first place it was seen. */
function checkUniqueIds(catalogue: Catalogue): void {
  const seen = new Map<string, string>();
  const claim = (kind: string, value: number, where: string) => {
    const key = `${kind} ${value}`;
    const earlier = seen.get(key);
    if (earlier !== undefined)
      throw new ContentError(where, `${kind} id ${value} is already used by ${earlier}`);
    seen.set(key, where);
  };
  for (const category of catalogue.categories) {
    claim("category", category.id, `category "${category.name}"`);
    for (const level of category.levels) {
      claim("level", level.id, `level "${level.name}"`);
      for (const quiz of level.quizzes) {
        claim("quiz", quiz.id, `quiz "${quiz.name}"`);
        for (const question of quiz.questions) {
          claim("question", question.id, `quiz "${quiz.name}" question "${question.content}"`);
        }
      }
    }
  }
}

/**
 * Reads the catalogue from `dir`: "catalogue.json" names each category and its level files, in
 * order; each level file holds that level's quizzes. Throws a message naming the faulty place.
 */
export function loadCatalogue(dir: string = CONTENT_DIR): Catalogue {
  const indexFile = `${dir}/catalogue.json`;
  const index = object(JSON.parse(readFileSync(indexFile, "utf8")), "catalogue.json");
  const categories = list(index, "categories", "catalogue.json").map((value, i) => {
    const where = `catalogue.json category ${i + 1}`;
    const json = object(value, where);
    const levels = list(json, "levels", where).map((file) => {
      if (typeof file !== "string" || !/^[a-z0-9-]+\.json$/.test(file))
        throw new ContentError(where, '"levels" must list level file names such as "elementary.json"');
      return readLevel(readFileSync(`${dir}/${file}`, "utf8"), file);
    });
    return { id: id(json, where), name: text(json, "name", where), levels };
  });
  const catalogue = { categories };
  checkUniqueIds(catalogue);
  return catalogue;
}
