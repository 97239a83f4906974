/**
 * Record adapters of the box store: how `Level`, `Quiz`, `Question` and `Answer` are stored, as
 * records of indexed fields. Each record is one table of its fields, in stored-index order, which is
 * also the order of its constructor's arguments. Text fields that may be null accept a missing
 * index; any other missing field is an error. Indices not listed are ignored.
 * `Question.answerSelected` and `isCorrect` are not stored and read back as `noAnswer` and false.
 */
import type { RecordAdapter, RecordWriter } from "../boxstore";
import { Answer, Level, Question, Quiz } from "./records";

/** How one stored field is checked as it is read. */
type FieldKind = "int" | "text" | "optionalText" | "bool" | { readonly listOf: RecordAdapter<unknown> };

interface Field<T> {
  readonly name: keyof T & string;
  readonly kind: FieldKind;
}

function readField(record: string, index: number, { name, kind }: Field<unknown>, value: unknown): unknown {
  const fail = (what: string): never => {
    throw new TypeError(`${record} field ${index} (${name}) ${what}`);
  };
  if (kind === "optionalText") {
    if (value === undefined || value === null) return null;
    return typeof value === "string" ? value : fail("must be a text or null");
  }
  if (value === undefined) fail("is missing");
  if (kind === "int")
    return typeof value === "number" && Number.isInteger(value) ? value : fail("must be an integer");
  if (kind === "text") return typeof value === "string" ? value : fail("must be a text");
  if (kind === "bool") return typeof value === "boolean" ? value : fail("must be a bool");
  const element = kind.listOf;
  if (Array.isArray(value) && value.every((v) => element.appliesTo(v))) return value;
  return fail(`must be a list of ${element.name} records`);
}

/** The adapter of a record type from its field table. */
function recordAdapter<T extends object>(
  typeId: number,
  name: string,
  type: new (...args: never[]) => T,
  fields: readonly Field<T>[],
): RecordAdapter<T> & { readonly fields: readonly Field<T>[] } {
  return {
    typeId,
    name,
    fields,
    appliesTo: (value): value is T => value instanceof type,
    write(value: T, out: RecordWriter) {
      for (let index = 0; index < fields.length; index++) out.field(index, value[fields[index]!.name]);
    },
    read(stored) {
      const values = fields.map((field, index) =>
        readField(name, index, field as Field<unknown>, stored[index]),
      );
      return new type(...(values as never[]));
    },
  };
}

export const AnswerAdapter = recordAdapter(4, "Answer", Answer, [
  { name: "id", kind: "int" },
  { name: "content", kind: "text" },
  { name: "correct", kind: "bool" },
]);

export const QuestionAdapter = recordAdapter(3, "Question", Question, [
  { name: "id", kind: "int" },
  { name: "content", kind: "text" },
  { name: "answers", kind: { listOf: AnswerAdapter } },
  { name: "quizId", kind: "int" },
  { name: "pass", kind: "int" },
  { name: "fail", kind: "int" },
]);

export const QuizAdapter = recordAdapter(2, "Quiz", Quiz, [
  { name: "id", kind: "int" },
  { name: "name", kind: "text" },
  { name: "questionUrl", kind: "optionalText" },
  { name: "downloaded", kind: "bool" },
  { name: "length", kind: "int" },
  { name: "score", kind: "int" },
]);

export const LevelAdapter = recordAdapter(1, "Level", Level, [
  { name: "id", kind: "int" },
  { name: "name", kind: "text" },
  { name: "urlQuizId", kind: "optionalText" },
  { name: "urlQuizName", kind: "optionalText" },
  { name: "quizs", kind: { listOf: QuizAdapter } },
]);

const tables = [LevelAdapter, QuizAdapter, QuestionAdapter, AnswerAdapter] as const;

/** The four adapters in registration order (type ids 1 to 4). */
export const recordAdapters: readonly RecordAdapter<unknown>[] = tables as readonly RecordAdapter<unknown>[];

/** Field names by stored index, per record type id (for the box inspector). */
export const recordFieldNames: Readonly<Record<number, readonly string[]>> = Object.fromEntries(
  tables.map((adapter) => [adapter.typeId, adapter.fields.map((field) => field.name)]),
);
