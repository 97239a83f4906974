/**
 * What travels between the app and the quiz server: the endpoints under the API base with their
 * query parameters, the request bodies and the answers, as types, and the readers of the answers'
 * outer shape. The members of a level, quiz or question are read into the app's records by the
 * app's own readers; here they are only described.
 */
import { asObject, type JsonObject, readArray, readInt, readObjectList } from "./json";

/** The endpoint paths, each appended directly to the API base (which ends with "/"). */
export const endpoints = {
  /** GET with `categoryName`: the levels of a category. */
  categories: "categories",
  /** GET with `categoryId`: the quizzes of one level. */
  quizzes: "quiz",
  /** GET with `quizId`: the questions of a quiz; or with `categoryName` and `page`: a challenge page. */
  questions: "questions",
  /** PUT with an `AnswerReportList`: how challenge questions were answered. */
  answerReports: "questions/correct",
  /** POST with a `ResultMailBody`: has the server mail a run's score. */
  resultMail: "result",
} as const;

/** The query parameter names of the endpoints. */
export const queryNames = {
  categoryName: "categoryName",
  categoryId: "categoryId",
  quizId: "quizId",
  page: "page",
} as const;

/** One level of the catalogue. */
export interface LevelJson {
  id: number;
  name: string;
  url_quiz_id?: string | null;
  url_quiz_name?: string | null;
}

/** One quiz of a level. */
export interface QuizJson {
  id: number;
  name: string;
  /** Where its questions are fetched; informative only. */
  questionsURL?: string | null;
}

/** One option of a question; it is right exactly when "correct" is the number 1. */
export interface OptionJson {
  id: number;
  content: string;
  correct: number | boolean | null;
}

export interface QuestionJson {
  id: number;
  content: string;
  /** How often the question was answered right and wrong in challenges. */
  pass: number;
  fail: number;
  answers: OptionJson[];
  /** Why the right option is right; none when null, missing or blank. */
  explanation?: string | null;
}

/** The answer of `categories`. */
export interface CategoriesAnswer {
  categories: LevelJson[];
}

/** The answer of `quiz`. */
export interface QuizzesAnswer {
  quiz: QuizJson[];
}

/** The answer of `questions` for one quiz. */
export interface QuizQuestionsAnswer {
  questions: QuestionJson[];
}

/** The answer of `questions` for one challenge page: the page's questions and the category's total. */
export interface QuestionPageAnswer {
  count: number;
  questions: QuestionJson[];
}

/** An error answer (status 400 or more): a problem document whose "title" says what went wrong. */
export interface ProblemAnswer {
  type?: string;
  title: string;
  status?: number;
  detail?: string;
}

/** One challenge answer report. */
export interface AnswerReport {
  id: number;
  correct: boolean;
}

/** The body of `answerReports`. */
export type AnswerReportList = AnswerReport[];

/** The body of `resultMail`: the receivers' addresses joined with ",". */
export interface ResultMailBody {
  subject: string;
  content: string;
  receivers: string;
}

/**
 * The level entries of a `categories` answer, each still to be checked where it is read (a
 * catalogue is stored level by level, so the levels before a malformed entry stand).
 */
export function readLevelEntries(body: unknown): unknown[] {
  return readArray(asObject(body, "The categories answer"), "categories");
}

/** The quiz entries of a `quiz` answer, each still to be checked where it is read. */
export function readQuizEntries(body: unknown): unknown[] {
  return readArray(asObject(body, "The quiz answer"), "quiz");
}

/** The question objects of a quiz's `questions` answer. */
export function readQuizQuestionObjects(body: unknown): JsonObject[] {
  return readObjectList(asObject(body, "The questions answer"), "questions");
}

/**
 * A challenge page: "count" is read at once, the question objects only when `questions` is called,
 * so that a reader can act on the count before it reads the questions.
 */
export function readQuestionPage(body: unknown): { count: number; questions: () => JsonObject[] } {
  const json = asObject(body, "The question page");
  const count = readInt(json, "count");
  return { count, questions: () => readObjectList(json, "questions") };
}

/** The "title" of an error answer's decoded body: a non-empty text, else null. */
export function problemTitle(body: unknown): string | null {
  if (typeof body !== "object" || body === null) return null;
  const title = (body as Record<string, unknown>).title;
  return typeof title === "string" && title !== "" ? title : null;
}

/** The query of `categories`, as sent. */
export interface CategoriesQuery {
  categoryName: string;
}

/** The query of `quiz`: the level's id in decimal (the API names a level a category here). */
export interface QuizzesQuery {
  categoryId: string;
}

/** The query of `questions`: `quizId` for a quiz, or `categoryName` and `page` for a challenge page. */
export interface QuestionsQuery {
  quizId?: string;
  categoryName?: string;
  page?: string;
}

/** The kinds of event the local cloud stand-in takes. */
export const cloudEventKinds = ["analytics", "crash", "metric", "trace"] as const;
export type CloudEventKind = (typeof cloudEventKinds)[number];

/** One event posted to the local cloud stand-in: its kind and whatever else it carries. */
export interface CloudEventJson {
  kind: CloudEventKind;
  [member: string]: unknown;
}

/** The body of a POST to the local cloud's events. */
export interface CloudEventBatch {
  events: CloudEventJson[];
}

/** The query of a GET of the local cloud's events: by kind, older than `before`, at most `limit`. */
export interface CloudEventsQuery {
  kind?: CloudEventKind;
  before?: string;
  limit?: string;
}

/**
 * The optional request header of a result mail that makes the request safe to retry: a request
 * with the key and body of an earlier one sends nothing new and is answered as that one was.
 */
export const IDEMPOTENCY_KEY_HEADER = "Idempotency-Key";

/** The subject of the result mail of a run of the player's mistakes; other runs name their quiz. */
export const PRACTICE_SUBJECT = "Practise mistakes";

/**
 * The content of a result mail: right answers, questions of the run and whole seconds, in decimal
 * ("A your friend finished the test with 7/10 scores in 95 seconds").
 */
export const SCORE_TEXT =
  /^A your friend finished the test with (0|[1-9][0-9]{0,8})\/([1-9][0-9]{0,8}) scores in (0|[1-9][0-9]{0,8}) seconds$/;
