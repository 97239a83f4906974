/**
 * Record adapters of the box store: how `Level`, `Quiz`, `Question` and `Answer` are stored, as
 * records of indexed fields (docs/box-format.md gives the bytes). Each record is one table of its
 * fields: a field's position in the table is its stored index and its place among the constructor's
 * arguments. Every field is written, a null text as a null value. Text fields that may be null
 * ("optionalText") accept a missing index; any other missing field is an error that makes opening
 * the box fail. Indices not listed are ignored.
 * `Question.answerSelected` and `isCorrect` are not stored and read back as 5 (no answer) and false.
 *
 * Adding a field: append it to the end of its table (and of the constructor's arguments), never in
 * between, and give it a kind that accepts a missing index, so that the records already stored
 * still read; today that is "optionalText" only, so a field of another kind needs a kind with a
 * value for a missing index first. Never renumber, remove or reuse an index, change a field's kind
 * to a narrower one, or change a type id: any of those makes stored boxes unreadable. Raise
 * `recordLayoutVersion` with every change to a table.
 */
import type { RecordAdapter, RecordWriter } from "../boxstore";
import { Answer, Level, Question, Quiz } from "./records";

/**
 * The version of the field tables below, as docs/box-format.md describes them. It is not written
 * into the box files (their bytes stay as they are): a table changed as "Adding a field" above says
 * still reads every record stored before, so a box needs no version to be read. Raise it, and
 * describe the change there, with every change to a table.
 */
export const recordLayoutVersion = 1;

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

/**
 * An answer option, inside a question's "answers" list (type byte 36). All three fields are
 * required: the app always writes them, so a record without one is damaged.
 */
export const AnswerAdapter = recordAdapter(4, "Answer", Answer, [
  { name: "id", kind: "int" },
  { name: "content", kind: "text" },
  { name: "correct", kind: "bool" },
]);

/**
 * A downloaded question, in the "question" box's lists (type byte 35). All six fields are required;
 * "answers" must be a list of `Answer` records. The run's `answerSelected` and `isCorrect` are not
 * stored.
 */
export const QuestionAdapter = recordAdapter(3, "Question", Question, [
  { name: "id", kind: "int" },
  { name: "content", kind: "text" },
  { name: "answers", kind: { listOf: AnswerAdapter } },
  { name: "quizId", kind: "int" },
  { name: "pass", kind: "int" },
  { name: "fail", kind: "int" },
]);

/**
 * A quiz of a level (type byte 34). "questionUrl" is optional: the catalogue may give a quiz
 * without one, stored as null (or left out). "downloaded", "length" and "score" have defaults in the
 * record but are required here: the app always writes them, so a record without one is damaged.
 */
export const QuizAdapter = recordAdapter(2, "Quiz", Quiz, [
  { name: "id", kind: "int" },
  { name: "name", kind: "text" },
  { name: "questionUrl", kind: "optionalText" },
  { name: "downloaded", kind: "bool" },
  { name: "length", kind: "int" },
  { name: "score", kind: "int" },
]);

/**
 * A level of the catalogue, the value of each "level" box key (type byte 33). "urlQuizId" and
 * "urlQuizName" are optional: the catalogue may give a level without them, stored as null (or left
 * out). "quizs" must be a list of `Quiz` records, empty for a level without quizzes.
 */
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
