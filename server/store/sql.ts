import { answerId, type Catalogue } from "../content/catalogue";
import type { Dialect } from "./dialect";

/**
 * The schema as a list of steps, each moving it one version on. SQLite applies them one by one;
 * PostgreSQL took the first four as its first version and applies each later one on its own. A
 * change of the schema is a step appended here; a step that has shipped is never edited.
 */
export function schemaSteps(d: Dialect): readonly string[] {
  return [
    `
  CREATE TABLE categories (
    id ${d.bigint} PRIMARY KEY,
    name TEXT NOT NULL UNIQUE
  );
  CREATE TABLE levels (
    id ${d.bigint} PRIMARY KEY,
    category_id ${d.bigint} NOT NULL REFERENCES categories(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    url_quiz_id TEXT,
    url_quiz_name TEXT,
    position INTEGER NOT NULL
  );
  CREATE INDEX levels_by_category ON levels(category_id, position);
  CREATE TABLE quizzes (
    id ${d.bigint} PRIMARY KEY,
    level_id ${d.bigint} NOT NULL REFERENCES levels(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    position INTEGER NOT NULL
  );
  CREATE INDEX quizzes_by_level ON quizzes(level_id, position);
  CREATE TABLE questions (
    id ${d.bigint} PRIMARY KEY,
    quiz_id ${d.bigint} NOT NULL REFERENCES quizzes(id) ON DELETE CASCADE,
    content TEXT NOT NULL,
    position INTEGER NOT NULL,
    pass ${d.bigint} NOT NULL DEFAULT 0,
    fail ${d.bigint} NOT NULL DEFAULT 0
  );
  CREATE INDEX questions_by_quiz ON questions(quiz_id, position);
  CREATE TABLE answers (
    id ${d.bigint} PRIMARY KEY,
    question_id ${d.bigint} NOT NULL REFERENCES questions(id) ON DELETE CASCADE,
    content TEXT NOT NULL,
    correct ${d.flag("correct")},
    position INTEGER NOT NULL
  );
  CREATE INDEX answers_by_question ON answers(question_id, position);
  CREATE TABLE outbox (
    id ${d.serialKey},
    created ${d.bigint} NOT NULL,
    receivers TEXT NOT NULL,
    subject TEXT NOT NULL,
    content TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('queued', 'sent', 'failed')),
    error TEXT,
    sent ${d.bigint}
  );
  CREATE TABLE events (
    id ${d.serialKey},
    received ${d.bigint} NOT NULL,
    kind TEXT NOT NULL,
    body TEXT NOT NULL
  );
  CREATE INDEX events_by_kind ON events(kind, id);
  `,
    "ALTER TABLE questions ADD COLUMN explanation TEXT;",
    `
  CREATE TABLE data_version (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    version ${d.bigint} NOT NULL
  );
  INSERT INTO data_version (id, version) VALUES (1, 0);
  `,
    // The outbox as a queue: when a sender took a queued mail (ms), so that no other sender takes it.
    `
  ALTER TABLE outbox ADD COLUMN claimed ${d.bigint};
  CREATE INDEX outbox_queue ON outbox(status, id);
  `,
    // A mail is sent at most once: when a send of it began (ms), written before the send. The
    // client's idempotency key with the digest of its request, and whether that request was
    // answered "queued". The receivers of each mail, for the budget of mails to one address.
    `
  ALTER TABLE outbox ADD COLUMN attempted ${d.bigint};
  ALTER TABLE outbox ADD COLUMN idempotency_key TEXT;
  ALTER TABLE outbox ADD COLUMN request_digest TEXT;
  ALTER TABLE outbox ADD COLUMN answered_queued ${d.flag("answered_queued")} DEFAULT ${d.flagValue(false)};
  CREATE UNIQUE INDEX outbox_by_key ON outbox(idempotency_key);
  CREATE INDEX outbox_by_created ON outbox(created);
  CREATE TABLE mail_receivers (
    mail_id ${d.bigint} NOT NULL REFERENCES outbox(id) ON DELETE CASCADE,
    receiver TEXT NOT NULL,
    created ${d.bigint} NOT NULL
  );
  CREATE INDEX mail_receivers_by_address ON mail_receivers(receiver, created);
  CREATE INDEX mail_receivers_by_mail ON mail_receivers(mail_id);
  `,
    // The version of each quiz's counters, raised by every answer report that counted on one of its
    // questions: the cached answers holding other quizzes stay, and reports on different quizzes
    // write different rows. data_version is then raised by catalogue syncs only.
    `
  CREATE TABLE quiz_versions (
    quiz_id ${d.bigint} PRIMARY KEY,
    version ${d.bigint} NOT NULL
  );
  `,
  ];
}

/** The message for a database whose schema is newer than this server's. */
export function newerSchemaMessage(version: number, known: number): string {
  return `The database was written by a newer server (schema ${version}, this server knows ${known}).`;
}

/** The catalogue tables below categories: their columns (id first) with their types, in row order. */
export const CATALOGUE_COLUMNS = {
  levels: [
    "id bigint",
    "category_id bigint",
    "name text",
    "url_quiz_id text",
    "url_quiz_name text",
    "position int",
  ],
  quizzes: ["id bigint", "level_id bigint", "name text", "position int"],
  questions: ["id bigint", "quiz_id bigint", "content text", "explanation text", "position int"],
  answers: ["id bigint", "question_id bigint", "content text", "correct boolean", "position int"],
} as const;

export type CatalogueTable = keyof typeof CATALOGUE_COLUMNS;
/** The catalogue's tables in the order their rows are written (each refers to the one before). */
export const CATALOGUE_TABLES: readonly CatalogueTable[] = ["levels", "quizzes", "questions", "answers"];

/** The rows `syncCatalogue` writes: categories, then each table's rows in `CATALOGUE_COLUMNS` order. */
export interface CatalogueRows {
  categories: { id: number; name: string }[];
  tables: Record<CatalogueTable, unknown[][]>;
}

/** The catalogue as table rows; every position counts from 0 within its parent. */
export function catalogueRows(catalogue: Catalogue): CatalogueRows {
  const tables: Record<CatalogueTable, unknown[][]> = { levels: [], quizzes: [], questions: [], answers: [] };
  for (const category of catalogue.categories) {
    category.levels.forEach((level, levelPosition) => {
      tables.levels.push([
        level.id,
        category.id,
        level.name,
        level.url_quiz_id,
        level.url_quiz_name,
        levelPosition,
      ]);
      level.quizzes.forEach((quiz, quizPosition) => {
        tables.quizzes.push([quiz.id, level.id, quiz.name, quizPosition]);
        quiz.questions.forEach((question, questionPosition) => {
          tables.questions.push([
            question.id,
            quiz.id,
            question.content,
            question.explanation ?? null,
            questionPosition,
          ]);
          question.answers.forEach((answer, answerPosition) => {
            const id = answerId(question.id, answerPosition);
            tables.answers.push([id, question.id, answer.content, answer.correct, answerPosition]);
          });
        });
      });
    });
  }
  const categories = catalogue.categories.map((category) => ({ id: category.id, name: category.name }));
  return { categories, tables };
}

/** An INSERT of a catalogue table's rows (in the dialect's form) that updates the rows already there. */
function upsert(d: Dialect, table: CatalogueTable): string {
  const columns = CATALOGUE_COLUMNS[table];
  const names = columns.map((column) => column.split(" ")[0]!);
  const types = columns.map((column) => column.split(" ")[1]!);
  const updates = names.slice(1).map((name) => `${name} = excluded.${name}`);
  return `INSERT INTO ${table} (${names.join(", ")}) ${d.rowsFrom(types, 1)}
     ON CONFLICT (id) DO UPDATE SET ${updates.join(", ")}`;
}

const QUESTION_COLUMNS = `q.id, q.content, q.pass, q.fail, q.explanation,
  a.id AS answer_id, a.content AS answer_content, a.correct, q.quiz_id`;

/** Every statement that both stores run, in the dialect's form. */
export function statements(d: Dialect) {
  const texts = {
    // Free the category names first so that a renamed pair of categories cannot collide. The
    // category that held the name is only renamed, not deleted: its levels move to their new
    // category (deleting it first would take their questions' counters with it), and it goes
    // with the other categories that are no longer listed.
    freeCategoryName: "UPDATE categories SET name = '#' || id || ' ' || name WHERE name = $1 AND id <> $2",
    upsertCategory:
      "INSERT INTO categories (id, name) VALUES ($1, $2) ON CONFLICT (id) DO UPDATE SET name = excluded.name",
    upsertLevels: upsert(d, "levels"),
    upsertQuizzes: upsert(d, "quizzes"),
    upsertQuestions: upsert(d, "questions"),
    upsertAnswers: upsert(d, "answers"),
    raiseDataVersion: "UPDATE data_version SET version = version + 1 WHERE id = 1",
    /** The catalogue's version plus every quiz's: it rises with every change the read routes show. */
    dataVersion: `SELECT CAST((SELECT version FROM data_version WHERE id = 1)
       + coalesce((SELECT sum(version) FROM quiz_versions), 0) AS BIGINT) AS version`,
    /** The catalogue's version (as quiz -1, which no quiz is), then each reported quiz's, in one read. */
    answerVersions: `SELECT -1 AS quiz_id, version FROM data_version WHERE id = 1
       UNION ALL SELECT quiz_id, version FROM quiz_versions`,
    raiseQuizVersion: `INSERT INTO quiz_versions (quiz_id, version) VALUES ($1, 1)
       ON CONFLICT (quiz_id) DO UPDATE SET version = quiz_versions.version + 1`,
    categoryByName: "SELECT id FROM categories WHERE name = $1",
    levels:
      "SELECT id, name, url_quiz_id, url_quiz_name FROM levels WHERE category_id = $1 ORDER BY position, id",
    /** A level's quizzes; one row with a null quiz for a level without any, none without the level. */
    quizzes: `SELECT l.id AS level, z.id, z.name FROM levels l LEFT JOIN quizzes z ON z.level_id = l.id
       WHERE l.id = $1 ORDER BY z.position, z.id`,
    /** A quiz's questions; one row with a null question for a quiz without any, none without the quiz. */
    quizQuestions: `SELECT ${QUESTION_COLUMNS} FROM quizzes z
       LEFT JOIN questions q ON q.quiz_id = z.id LEFT JOIN answers a ON a.question_id = q.id
       WHERE z.id = $1 ORDER BY q.position, q.id, a.position, a.id`,
    categoryCount: `SELECT count(*) AS count FROM questions q JOIN quizzes z ON z.id = q.quiz_id
       JOIN levels l ON l.id = z.level_id WHERE l.category_id = $1`,
    /** Parameters: the category, the page size, the offset. */
    categoryPage: `WITH page AS (
         SELECT q.id, l.position AS lp, z.position AS zp, q.position AS qp
         FROM questions q JOIN quizzes z ON z.id = q.quiz_id JOIN levels l ON l.id = z.level_id
         WHERE l.category_id = $1 ORDER BY lp, l.id, zp, z.id, qp, q.id LIMIT $2 OFFSET $3)
       SELECT ${QUESTION_COLUMNS} FROM page p JOIN questions q ON q.id = p.id
       LEFT JOIN answers a ON a.question_id = q.id
       ORDER BY p.lp, p.zp, p.qp, q.id, a.position, a.id`,
    addMail: `INSERT INTO outbox (created, receivers, subject, content, status, claimed)
       VALUES ($1, $2, $3, $4, 'queued', $5) RETURNING id`,
    /** A mail with its idempotency key and request digest (or nulls), and how it was answered. */
    addKeyedMail: `INSERT INTO outbox
         (created, receivers, subject, content, status, claimed, idempotency_key, request_digest, answered_queued)
       VALUES ($1, $2, $3, $4, 'queued', $5, $6, $7, $8) RETURNING id`,
    addMailReceiver: "INSERT INTO mail_receivers (mail_id, receiver, created) VALUES ($1, $2, $3)",
    mailByKey: `SELECT id, status, request_digest AS digest, answered_queued AS "answeredQueued"
       FROM outbox WHERE idempotency_key = $1`,
    mailsSince: "SELECT count(*) AS count FROM outbox WHERE created >= $1",
    mailsToSince: "SELECT count(*) AS count FROM mail_receivers WHERE receiver = $1 AND created >= $2",
    /** Parameters: the time, the mail; changes nothing when a send of the mail began before. */
    startSend: "UPDATE outbox SET attempted = $1 WHERE id = $2 AND attempted IS NULL AND status = 'queued'",
    /** Parameters: the claim time, the oldest claim still held, how many. */
    claimMails: `UPDATE outbox SET claimed = $1 WHERE id IN (
         SELECT id FROM outbox WHERE status = 'queued' AND attempted IS NULL AND (claimed IS NULL OR claimed < $2)
         ORDER BY id LIMIT $3${d.skipLocked})
       RETURNING id, receivers, subject, content`,
    markMail: "UPDATE outbox SET status = $1, error = $2, sent = $3 WHERE id = $4",
    pruneOutbox: "DELETE FROM outbox WHERE created < $1",
    outbox: "SELECT id, created, receivers, subject, content, status, error, sent FROM outbox ORDER BY id",
    trimEvents: "DELETE FROM events WHERE id <= (SELECT max(id) FROM events) - $1",
    trimEventBytes: `DELETE FROM events WHERE id <= (
         SELECT id FROM (SELECT id, sum(octet_length(body)) OVER (ORDER BY id DESC) AS total FROM events) newest
         WHERE total > $1 ORDER BY id DESC LIMIT 1)`,
    eventsBefore: "SELECT id, body FROM events WHERE id < $1 ORDER BY id DESC LIMIT $2",
    eventsOfKindBefore: "SELECT id, body FROM events WHERE kind = $1 AND id < $2 ORDER BY id DESC LIMIT $3",
    ping: "SELECT 1",
  };
  const inDialect = Object.fromEntries(
    Object.entries(texts).map(([name, text]) => [name, d.text(text)]),
  ) as typeof texts;
  return {
    ...inDialect,
    /** Removes the rows of `table` whose ids are not among those given as the one parameter. */
    removeOthers: (table: CatalogueTable | "categories") =>
      d.text(`DELETE FROM ${table} WHERE ${d.idNotIn(1)}`),
  };
}

/** The tables whose rows the catalogue sync removes when no longer listed, children first. */
export const REMOVAL_ORDER = ["answers", "questions", "quizzes", "levels", "categories"] as const;
