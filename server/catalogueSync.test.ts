/*
 * Starts real test servers on catalogues written to temporary directories and checks what they
 * then serve or refuse. The first group starts a server on one catalogue, reports some answers,
 * then starts another on the same data directory with changed content, so that what the database
 * kept shows in the second run's counters. Sketches of levels become JSON files, and the results
 * are read back through the API into a table keyed by question id. The second group writes a
 * catalogue of one question and checks which questions let the server start. Each test works in
 * its own temporary directory and removes it at the end.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { asObject, readObjectList } from "../src/contract/json";
// The app's own question reader: these tests check that the app reads what the server sends.
import { questionFromJson } from "../src/model/json";
import { DATABASE_FILE } from "./store/sqliteStore";
import { startTestServer, tempDir } from "./testSupport";

/** A level written as `{ id, name, quizzes: { quizId: [questionId, ...] } }`. */
interface LevelSketch {
  id: number;
  name: string;
  /**
   * Keys are quiz ids and values are the question ids of that quiz, in file order.
   */
  quizzes: Record<number, number[]>;
  /**
   * When true, each question gets an explanation naming its id. Otherwise the field is left out of
   * the JSON altogether, not written as null.
   */
  explain?: boolean;
}

/**
 * Writes one category whose index lists a file per level. The category name is fixed while its id
 * is a parameter, so a test can bring the same category back under another id.
 */
function writeCatalogue(dir: string, categoryId: number, levels: LevelSketch[]) {
  mkdirSync(dir, { recursive: true });
  const files = levels.map((level) => `level-${level.id}.json`);
  writeFileSync(
    join(dir, "catalogue.json"),
    JSON.stringify({ categories: [{ id: categoryId, name: "Tesscat", levels: files }] }),
  );
  levels.forEach((level, index) => {
    // Object keys come back as strings, so "11" is turned back into the number 11 for the id.
    const quizzes = Object.entries(level.quizzes).map(([quizId, questions]) => ({
      id: Number(quizId),
      name: `Quiz ${quizId}`,
      questions: questions.map((id) => ({
        id,
        content: `Question ${id}?`,
        answers: [
          { content: "right", correct: true },
          { content: "wrong", correct: false },
        ],
        ...(level.explain ? { explanation: `Because ${id} says so.` } : {}),
      })),
    }));
    writeFileSync(join(dir, files[index]!), JSON.stringify({ id: level.id, name: level.name, quizzes }));
  });
}

const threeLevels: LevelSketch[] = [
  { id: 1, name: "Elementary", quizzes: { 11: [1101, 1102], 12: [1201] } },
  { id: 2, name: "Intermediate", quizzes: { 21: [2101, 2102] } },
  { id: 3, name: "Advanced", quizzes: { 31: [3101] } },
];

/** Five levels: quiz 11 moves to A1, question 2101 to a new quiz of B1, 1102, 2102 and 3101 leave. */
const fiveLevels: LevelSketch[] = [
  { id: 10, name: "A1 Beginner", quizzes: { 11: [1101, 1103] }, explain: true },
  { id: 20, name: "A2 Elementary", quizzes: { 12: [1201] }, explain: true },
  { id: 30, name: "B1 Intermediate", quizzes: { 301: [2101, 3001] }, explain: true },
  { id: 40, name: "B2 Upper Intermediate", quizzes: { 401: [4001] }, explain: true },
  { id: 50, name: "C1 Advanced", quizzes: { 501: [5001] }, explain: true },
];

/**
 * Runs one server from start to close over the given directories and returns what it serves. A
 * second call with the same data directory therefore sees the counters the first one left.
 */
async function counters(
  dataDir: string,
  contentDir: string,
  report: { id: number; correct: boolean }[] = [],
) {
  const server = await startTestServer({ dataDir, contentDir });
  try {
    // The report goes out before the reads, so the returned counters already include it. An empty
    // report sends no request and leaves `reported` undefined.
    const reported =
      report.length > 0 ? (await server.api("PUT", "questions/correct", report)).json() : undefined;
    const levels = (await server.api("GET", "categories?categoryName=Tesscat")).json().categories;
    // Maps a question id to its passes, fails and explanation. Levels and quizzes are flattened
    // away, so a question that moved to another quiz keeps the same key.
    const all: Record<number, [number, number, string | null]> = {};
    for (const level of levels as { id: number }[]) {
      for (const quiz of (await server.api("GET", `quiz?categoryId=${level.id}`)).json().quiz) {
        const raw = readObjectList(
          asObject((await server.api("GET", `questions?quizId=${quiz.id}`)).json(), "answer"),
          "questions",
        );
        for (const json of raw) {
          // The app's strict reader still reads every question.
          const question = questionFromJson(json, quiz.id);
          all[question.id] = [question.pass, question.fail, (json.explanation as string | null) ?? null];
        }
      }
    }
    return { levels: (levels as { name: string }[]).map((l) => l.name), all, reported };
  } finally {
    // Runs even when a read fails, so the data directory is released before the next server opens
    // it or the test removes it.
    await server.app.close();
  }
}

describe("a start with a changed catalogue", () => {
  it.each([
    { name: "the same category", categoryId: 1 },
    { name: "the category under a new id", categoryId: 7 },
  ])("keeps the counters of the questions that stay and drops the others ($name)", async ({ categoryId }) => {
    const temp = tempDir();
    const dataDir = join(temp.dir, "data");
    try {
      // Old and new content go to separate directories, so no level file of the first catalogue is
      // left beside those of the second.
      writeCatalogue(join(temp.dir, "old"), 1, threeLevels);
      const before = await counters(dataDir, join(temp.dir, "old"), [
        { id: 1101, correct: true },
        { id: 1102, correct: false },
        { id: 1201, correct: false },
        { id: 2101, correct: true },
        { id: 2101, correct: true },
        { id: 3101, correct: true },
      ]);
      // Question 2101 was reported correct twice, which gives two passes, and the first catalogue
      // has no explanations.
      expect(before.all[2101]).toEqual([2, 0, null]);

      writeCatalogue(join(temp.dir, "new"), categoryId, fiveLevels);
      const after = await counters(dataDir, join(temp.dir, "new"), [
        { id: 3101, correct: true },
        { id: 5001, correct: false },
      ]);
      expect(after.levels).toEqual(fiveLevels.map((l) => l.name));
      // Counts from the first run stay with their ids: 1201 keeps its one fail, and 2101 keeps two
      // passes although it moved from quiz 21 to 301. The fail of 5001 comes from the second run's
      // own report, and 1102 is gone along with its count.
      expect(after.all).toEqual({
        1101: [1, 0, "Because 1101 says so."],
        1103: [0, 0, "Because 1103 says so."],
        1201: [0, 1, "Because 1201 says so."],
        2101: [2, 0, "Because 2101 says so."],
        3001: [0, 0, "Because 3001 says so."],
        4001: [0, 0, "Because 4001 says so."],
        5001: [0, 1, "Because 5001 says so."],
      });
      // 3101 left the catalogue: its report is ignored.
      expect(after.reported).toEqual({ updated: 1, ignored: 1 });
    } finally {
      temp.remove();
    }
  });

  it("adds the explanation column to a database written before explanations, keeping its counters", async () => {
    const temp = tempDir();
    const dataDir = join(temp.dir, "data");
    try {
      writeCatalogue(join(temp.dir, "old"), 1, threeLevels);
      // This run creates the database file that is altered below and stores the one pass that has
      // to survive.
      await counters(dataDir, join(temp.dir, "old"), [{ id: 1101, correct: true }]);
      // Turn the database back into what the previous server left.
      const db = new Database(join(dataDir, DATABASE_FILE));
      db.exec("ALTER TABLE questions DROP COLUMN explanation; DROP TABLE data_version");
      // SQLite refuses to drop a column that an index still uses, so the indexes go before the
      // columns, here and in the next statement.
      db.exec("DROP INDEX outbox_queue; ALTER TABLE outbox DROP COLUMN claimed; DROP TABLE quiz_versions");
      db.exec(
        "DROP TABLE mail_receivers; DROP INDEX outbox_by_key; DROP INDEX outbox_by_created; " +
          ["attempted", "idempotency_key", "request_digest", "answered_queued"]
            .map((column) => `ALTER TABLE outbox DROP COLUMN ${column};`)
            .join(" "),
      );
      // SQLite keeps this number in the file for the application's own use; it is set back to go
      // with the older table layout.
      db.pragma("user_version = 1");
      db.close();

      writeCatalogue(join(temp.dir, "new"), 1, fiveLevels);
      const after = await counters(dataDir, join(temp.dir, "new"));
      // The pass comes from before the change and the explanation from the new catalogue, so both
      // the old row and the new column are checked.
      expect(after.all[1101]).toEqual([1, 0, "Because 1101 says so."]);
    } finally {
      temp.remove();
    }
  });

  it("sends explanations on challenge pages and null where the catalogue gives none", async () => {
    const temp = tempDir();
    try {
      // Mixes a level with explanations and one without, so a single page has to carry both texts
      // and nulls.
      writeCatalogue(join(temp.dir, "content"), 1, [fiveLevels[0]!, { ...threeLevels[1]!, explain: false }]);
      const server = await startTestServer({
        dataDir: join(temp.dir, "data"),
        contentDir: join(temp.dir, "content"),
      });
      try {
        const page = (await server.api("GET", "questions?categoryName=Tesscat&page=0")).json();
        expect(
          page.questions.map((q: { id: number; explanation: unknown }) => [q.id, q.explanation]),
        ).toEqual([
          [1101, "Because 1101 says so."],
          [1103, "Because 1103 says so."],
          [2101, null],
          [2102, null],
        ]);
      } finally {
        await server.close();
      }
    } finally {
      temp.remove();
    }
  });
});

describe("faulty questions in the catalogue", () => {
  // Takes the question as a loose record, unlike `writeCatalogue`, so that a test can write values
  // of the wrong type or length.
  function writeQuestion(dir: string, question: Record<string, unknown>) {
    mkdirSync(dir, { recursive: true });
    writeFileSync(
      join(dir, "catalogue.json"),
      JSON.stringify({ categories: [{ id: 1, name: "Tesscat", levels: ["a1.json"] }] }),
    );
    writeFileSync(
      join(dir, "a1.json"),
      JSON.stringify({ id: 1, name: "A1", quizzes: [{ id: 11, name: "Quiz", questions: [question] }] }),
    );
  }
  // Only the first option is correct: `answers(3)` gives option 0 as right and options 1 and 2 as
  // wrong.
  const answers = (count: number) =>
    Array.from({ length: count }, (_, i) => ({ content: `option ${i}`, correct: i === 0 }));

  it.each([
    {
      name: "six answers",
      question: { answers: answers(6) },
      message: /question 1 \(id 1101\).*6 answers.*at most 5/,
    },
    {
      name: "an empty explanation",
      question: { explanation: " " },
      message: /"explanation" must be a non-empty string/,
    },
    { name: "a numeric explanation", question: { explanation: 7 }, message: /"explanation"/ },
    { name: "an explanation of a page", question: { explanation: "x".repeat(401) }, message: /at most 400/ },
  ])("refuses $name with a message naming the question", async ({ question, message }) => {
    const temp = tempDir();
    try {
      // The case is spread last, so its fields replace the valid ones. Six answers override the
      // three given here, while the explanation cases keep them and have a single fault.
      writeQuestion(join(temp.dir, "content"), {
        id: 1101,
        content: "Pick one.",
        answers: answers(3),
        ...question,
      });
      // The start itself has to fail, so there is no server to close afterwards.
      await expect(
        startTestServer({ dataDir: join(temp.dir, "data"), contentDir: join(temp.dir, "content") }),
      ).rejects.toThrow(message);
    } finally {
      temp.remove();
    }
  });

  // Five is the largest count allowed, the other side of the limit from the six refused above.
  it("accepts five answers", async () => {
    const temp = tempDir();
    try {
      writeQuestion(join(temp.dir, "content"), { id: 1101, content: "Pick one.", answers: answers(5) });
      const server = await startTestServer({
        dataDir: join(temp.dir, "data"),
        contentDir: join(temp.dir, "content"),
      });
      const questions = (await server.api("GET", "questions?quizId=11")).json().questions;
      expect(questions[0].answers).toHaveLength(5);
      await server.close();
    } finally {
      temp.remove();
    }
  });
});
