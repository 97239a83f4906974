/**
 * Record adapters of the box store: how `Level`, `Quiz`, `Question` and `Answer` are stored, as
 * records of indexed fields. Text fields that may be null accept a missing index; any other missing
 * field is an error. Indices not listed are ignored. `Question.answerSelected` and `isCorrect` are not
 * stored and read back as 5 and false.
 */
import type { RecordAdapter, RecordWriter } from "../boxstore";
import { Answer, Level, Question, Quiz } from "./records";

function missing(record: string, index: number, field: string): never {
  throw new TypeError(`${record} field ${index} (${field}) is missing`);
}

function int(fields: readonly unknown[], record: string, index: number, field: string): number {
  const value = fields[index];
  if (value === undefined) missing(record, index, field);
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw new TypeError(`${record} field ${index} (${field}) must be an integer`);
  }
  return value;
}

function text(fields: readonly unknown[], record: string, index: number, field: string): string {
  const value = fields[index];
  if (value === undefined) missing(record, index, field);
  if (typeof value !== "string") throw new TypeError(`${record} field ${index} (${field}) must be a text`);
  return value;
}

function optionalText(
  fields: readonly unknown[],
  record: string,
  index: number,
  field: string,
): string | null {
  const value = fields[index];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") {
    throw new TypeError(`${record} field ${index} (${field}) must be a text or null`);
  }
  return value;
}

function bool(fields: readonly unknown[], record: string, index: number, field: string): boolean {
  const value = fields[index];
  if (value === undefined) missing(record, index, field);
  if (typeof value !== "boolean") throw new TypeError(`${record} field ${index} (${field}) must be a bool`);
  return value;
}

function list<T>(
  fields: readonly unknown[],
  record: string,
  index: number,
  field: string,
  element: abstract new (...args: never[]) => T,
): T[] {
  const value = fields[index];
  if (value === undefined) missing(record, index, field);
  if (!Array.isArray(value) || !value.every((v) => v instanceof element)) {
    throw new TypeError(`${record} field ${index} (${field}) must be a list of ${element.name} records`);
  }
  return value as T[];
}

export const AnswerAdapter: RecordAdapter<Answer> = {
  typeId: 4,
  name: "Answer",
  appliesTo: (value): value is Answer => value instanceof Answer,
  write(value: Answer, out: RecordWriter) {
    out.field(0, value.id);
    out.field(1, value.content);
    out.field(2, value.correct);
  },
  read: (f) =>
    new Answer(int(f, "Answer", 0, "id"), text(f, "Answer", 1, "content"), bool(f, "Answer", 2, "correct")),
};

export const QuestionAdapter: RecordAdapter<Question> = {
  typeId: 3,
  name: "Question",
  appliesTo: (value): value is Question => value instanceof Question,
  write(value: Question, out: RecordWriter) {
    out.field(0, value.id);
    out.field(1, value.content);
    out.field(2, value.answers);
    out.field(3, value.quizId);
    out.field(4, value.pass);
    out.field(5, value.fail);
  },
  read: (f) =>
    new Question(
      int(f, "Question", 0, "id"),
      text(f, "Question", 1, "content"),
      list(f, "Question", 2, "answers", Answer),
      int(f, "Question", 3, "quizId"),
      int(f, "Question", 4, "pass"),
      int(f, "Question", 5, "fail"),
    ),
};

export const QuizAdapter: RecordAdapter<Quiz> = {
  typeId: 2,
  name: "Quiz",
  appliesTo: (value): value is Quiz => value instanceof Quiz,
  write(value: Quiz, out: RecordWriter) {
    out.field(0, value.id);
    out.field(1, value.name);
    out.field(2, value.questionUrl);
    out.field(3, value.downloaded);
    out.field(4, value.length);
    out.field(5, value.score);
  },
  read: (f) =>
    new Quiz(
      int(f, "Quiz", 0, "id"),
      text(f, "Quiz", 1, "name"),
      optionalText(f, "Quiz", 2, "questionUrl"),
      bool(f, "Quiz", 3, "downloaded"),
      int(f, "Quiz", 4, "length"),
      int(f, "Quiz", 5, "score"),
    ),
};

export const LevelAdapter: RecordAdapter<Level> = {
  typeId: 1,
  name: "Level",
  appliesTo: (value): value is Level => value instanceof Level,
  write(value: Level, out: RecordWriter) {
    out.field(0, value.id);
    out.field(1, value.name);
    out.field(2, value.urlQuizId);
    out.field(3, value.urlQuizName);
    out.field(4, value.quizs);
  },
  read: (f) =>
    new Level(
      int(f, "Level", 0, "id"),
      text(f, "Level", 1, "name"),
      optionalText(f, "Level", 2, "urlQuizId"),
      optionalText(f, "Level", 3, "urlQuizName"),
      list(f, "Level", 4, "quizs", Quiz),
    ),
};

/** The four adapters in registration order (type ids 1 to 4). */
export const recordAdapters: readonly RecordAdapter<unknown>[] = [
  LevelAdapter,
  QuizAdapter,
  QuestionAdapter,
  AnswerAdapter,
] as RecordAdapter<unknown>[];

/** Field names by stored index, per record type id (for the box inspector). */
export const recordFieldNames: Readonly<Record<number, readonly string[]>> = {
  1: ["id", "name", "urlQuizId", "urlQuizName", "quizs"],
  2: ["id", "name", "questionUrl", "downloaded", "length", "score"],
  3: ["id", "content", "answers", "quizId", "pass", "fail"],
  4: ["id", "content", "correct"],
};
