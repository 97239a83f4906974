import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { answerId, type Catalogue } from "./catalogue";
import {
  type ClaimedMail,
  type EventPage,
  groupQuestions,
  type LevelRow,
  type MailStatus,
  type OutboxMail,
  pageOfEvents,
  type QuestionAnswerRow,
  type QuestionJson,
  type QuizRow,
} from "./quizStore";

/** Each entry moves the schema one version on; the database's user_version counts those applied. */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE categories (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE
  );
  CREATE TABLE levels (
    id INTEGER PRIMARY KEY,
    category_id INTEGER NOT NULL REFERENCES categories(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    url_quiz_id TEXT,
    url_quiz_name TEXT,
    position INTEGER NOT NULL
  );
  CREATE INDEX levels_by_category ON levels(category_id, position);
  CREATE TABLE quizzes (
    id INTEGER PRIMARY KEY,
    level_id INTEGER NOT NULL REFERENCES levels(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    position INTEGER NOT NULL
  );
  CREATE INDEX quizzes_by_level ON quizzes(level_id, position);
  CREATE TABLE questions (
    id INTEGER PRIMARY KEY,
    quiz_id INTEGER NOT NULL REFERENCES quizzes(id) ON DELETE CASCADE,
    content TEXT NOT NULL,
    position INTEGER NOT NULL,
    pass INTEGER NOT NULL DEFAULT 0,
    fail INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX questions_by_quiz ON questions(quiz_id, position);
  CREATE TABLE answers (
    id INTEGER PRIMARY KEY,
    question_id INTEGER NOT NULL REFERENCES questions(id) ON DELETE CASCADE,
    content TEXT NOT NULL,
    correct INTEGER NOT NULL CHECK (correct IN (0, 1)),
    position INTEGER NOT NULL
  );
  CREATE INDEX answers_by_question ON answers(question_id, position);
  CREATE TABLE outbox (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    created INTEGER NOT NULL,
    receivers TEXT NOT NULL,
    subject TEXT NOT NULL,
    content TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('queued', 'sent', 'failed')),
    error TEXT,
    sent INTEGER
  );
  CREATE TABLE events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    received INTEGER NOT NULL,
    kind TEXT NOT NULL,
    body TEXT NOT NULL
  );
  CREATE INDEX events_by_kind ON events(kind, id);
  `,
  "ALTER TABLE questions ADD COLUMN explanation TEXT;",
  `
  CREATE TABLE data_version (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    version INTEGER NOT NULL
  );
  INSERT INTO data_version (id, version) VALUES (1, 0);
  `,
  // The outbox as a queue: when a sender took a queued mail (ms), so that no other sender takes it.
  `
  ALTER TABLE outbox ADD COLUMN claimed INTEGER;
  CREATE INDEX outbox_queue ON outbox(status, id);
  `,
];

export const DATABASE_FILE = "quiz.sqlite";
/** How long a statement waits for a lock held by another connection before it fails as busy. */
export const BUSY_TIMEOUT_MS = 100;

interface OutboxRow {
  id: number;
  created: number;
  receivers: string;
  subject: string;
  content: string;
  status: MailStatus;
  error: string | null;
  sent: number | null;
}

const QUESTION_COLUMNS = `q.id, q.content, q.pass, q.fail, q.explanation,
  a.id AS answer_id, a.content AS answer_content, a.correct`;

/** The server's data: the catalogue with its pass and fail counters, the mail outbox, the cloud events. */
export class Store {
  readonly db: Database.Database;
  private readonly statements;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(join(dataDir, DATABASE_FILE));
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("foreign_keys = ON");
    // Wait only briefly for another connection's write lock: the wait blocks every request.
    this.db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    this.migrate();
    const db = this.db;
    this.statements = {
      categoryByName: db.prepare<[string], { id: number }>("SELECT id FROM categories WHERE name = ?"),
      levels: db.prepare<[number], LevelRow>(
        "SELECT id, name, url_quiz_id, url_quiz_name FROM levels WHERE category_id = ? ORDER BY position, id",
      ),
      levelExists: db.prepare<[number], { id: number }>("SELECT id FROM levels WHERE id = ?"),
      quizzes: db.prepare<[number], QuizRow>(
        "SELECT id, name FROM quizzes WHERE level_id = ? ORDER BY position, id",
      ),
      quizExists: db.prepare<[number], { id: number }>("SELECT id FROM quizzes WHERE id = ?"),
      quizQuestions: db
        .prepare<[number], QuestionAnswerRow>(
          `SELECT ${QUESTION_COLUMNS} FROM questions q LEFT JOIN answers a ON a.question_id = q.id
           WHERE q.quiz_id = ? ORDER BY q.position, q.id, a.position, a.id`,
        )
        .raw(true),
      categoryCount: db.prepare<[number], { count: number }>(
        `SELECT count(*) AS count FROM questions q JOIN quizzes z ON z.id = q.quiz_id
         JOIN levels l ON l.id = z.level_id WHERE l.category_id = ?`,
      ),
      categoryPage: db
        .prepare<[number, number, number], QuestionAnswerRow>(
          `WITH page AS (
           SELECT q.id, l.position AS lp, z.position AS zp, q.position AS qp
           FROM questions q JOIN quizzes z ON z.id = q.quiz_id JOIN levels l ON l.id = z.level_id
           WHERE l.category_id = ? ORDER BY lp, l.id, zp, z.id, qp, q.id LIMIT ? OFFSET ?)
         SELECT ${QUESTION_COLUMNS} FROM page p JOIN questions q ON q.id = p.id
         LEFT JOIN answers a ON a.question_id = q.id
         ORDER BY p.lp, p.zp, p.qp, q.id, a.position, a.id`,
        )
        .raw(true),
      dataVersion: db.prepare<[], number>("SELECT version FROM data_version WHERE id = 1").pluck(),
      raiseDataVersion: db.prepare("UPDATE data_version SET version = version + 1 WHERE id = 1"),
      raisePass: db.prepare<[number]>("UPDATE questions SET pass = pass + 1 WHERE id = ?"),
      raiseFail: db.prepare<[number]>("UPDATE questions SET fail = fail + 1 WHERE id = ?"),
      addMail: db.prepare<[number, string, string, string, MailStatus, number | null]>(
        "INSERT INTO outbox (created, receivers, subject, content, status, claimed) VALUES (?, ?, ?, ?, ?, ?)",
      ),
      claimMails: db.prepare<
        [number, number, number],
        { id: number; receivers: string; subject: string; content: string }
      >(
        `UPDATE outbox SET claimed = ? WHERE id IN (
           SELECT id FROM outbox WHERE status = 'queued' AND (claimed IS NULL OR claimed < ?)
           ORDER BY id LIMIT ?)
         RETURNING id, receivers, subject, content`,
      ),
      markMail: db.prepare<[MailStatus, string | null, number | null, number]>(
        "UPDATE outbox SET status = ?, error = ?, sent = ? WHERE id = ?",
      ),
      outbox: db.prepare<[], OutboxRow>("SELECT * FROM outbox ORDER BY id"),
      pruneOutbox: db.prepare<[number]>("DELETE FROM outbox WHERE created < ?"),
      addEvent: db.prepare<[number, string, string]>(
        "INSERT INTO events (received, kind, body) VALUES (?, ?, ?)",
      ),
      trimEvents: db.prepare<[number]>("DELETE FROM events WHERE id <= (SELECT max(id) FROM events) - ?"),
      trimEventBytes: db.prepare<[number]>(
        `DELETE FROM events WHERE id <= (
           SELECT id FROM (SELECT id, sum(length(CAST(body AS BLOB))) OVER (ORDER BY id DESC) AS total FROM events)
           WHERE total > ? ORDER BY id DESC LIMIT 1)`,
      ),
      eventsBefore: db.prepare<[number, number], { id: number; body: string }>(
        "SELECT id, body FROM events WHERE id < ? ORDER BY id DESC LIMIT ?",
      ),
      eventsOfKindBefore: db.prepare<[string, number, number], { id: number; body: string }>(
        "SELECT id, body FROM events WHERE kind = ? AND id < ? ORDER BY id DESC LIMIT ?",
      ),
    };
  }

  private migrate(): void {
    const version = this.db.pragma("user_version", { simple: true }) as number;
    if (version > MIGRATIONS.length) {
      throw new Error(
        `The database was written by a newer server (schema ${version}, this server knows ${MIGRATIONS.length}).`,
      );
    }
    for (let next = version; next < MIGRATIONS.length; next++) {
      this.db.transaction(() => {
        this.db.exec(MIGRATIONS[next]!);
        this.db.pragma(`user_version = ${next + 1}`);
      })();
    }
  }

  /**
   * Brings the catalogue tables in line with `catalogue`: new entries are added, texts and order
   * updated, entries no longer listed removed. Pass and fail counters of kept questions stay.
   */
  syncCatalogue(catalogue: Catalogue): void {
    const db = this.db;
    const upsertCategory = db.prepare(
      "INSERT INTO categories (id, name) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET name = excluded.name",
    );
    const upsertLevel = db.prepare(
      `INSERT INTO levels (id, category_id, name, url_quiz_id, url_quiz_name, position) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET category_id = excluded.category_id, name = excluded.name,
         url_quiz_id = excluded.url_quiz_id, url_quiz_name = excluded.url_quiz_name, position = excluded.position`,
    );
    const upsertQuiz = db.prepare(
      `INSERT INTO quizzes (id, level_id, name, position) VALUES (?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET level_id = excluded.level_id, name = excluded.name, position = excluded.position`,
    );
    const upsertQuestion = db.prepare(
      `INSERT INTO questions (id, quiz_id, content, explanation, position) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET quiz_id = excluded.quiz_id, content = excluded.content,
         explanation = excluded.explanation, position = excluded.position`,
    );
    const upsertAnswer = db.prepare(
      `INSERT INTO answers (id, question_id, content, correct, position) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET question_id = excluded.question_id, content = excluded.content,
         correct = excluded.correct, position = excluded.position`,
    );
    const keep = {
      answers: [] as number[],
      questions: [] as number[],
      quizzes: [] as number[],
      levels: [] as number[],
    };
    const categories: number[] = [];
    db.transaction(() => {
      // Free the category names first so that a renamed pair of categories cannot collide. The
      // category that held the name is only renamed, not deleted: its levels move to their new
      // category below (deleting it first would take their questions' counters with it), and it
      // goes with the other categories that are no longer listed.
      const freeName = db.prepare(
        "UPDATE categories SET name = '#' || id || ' ' || name WHERE name = ? AND id <> ?",
      );
      for (const category of catalogue.categories) {
        freeName.run(category.name, category.id);
        upsertCategory.run(category.id, category.name);
        categories.push(category.id);
        category.levels.forEach((level, levelPosition) => {
          upsertLevel.run(
            level.id,
            category.id,
            level.name,
            level.url_quiz_id,
            level.url_quiz_name,
            levelPosition,
          );
          keep.levels.push(level.id);
          level.quizzes.forEach((quiz, quizPosition) => {
            upsertQuiz.run(quiz.id, level.id, quiz.name, quizPosition);
            keep.quizzes.push(quiz.id);
            quiz.questions.forEach((question, questionPosition) => {
              upsertQuestion.run(
                question.id,
                quiz.id,
                question.content,
                question.explanation ?? null,
                questionPosition,
              );
              keep.questions.push(question.id);
              question.answers.forEach((answer, answerPosition) => {
                const id = answerId(question.id, answerPosition);
                upsertAnswer.run(id, question.id, answer.content, answer.correct ? 1 : 0, answerPosition);
                keep.answers.push(id);
              });
            });
          });
        });
      }
      const removeOthers = (table: string, ids: number[]) =>
        db
          .prepare(`DELETE FROM ${table} WHERE id NOT IN (SELECT value FROM json_each(?))`)
          .run(JSON.stringify(ids));
      removeOthers("answers", keep.answers);
      removeOthers("questions", keep.questions);
      removeOthers("quizzes", keep.quizzes);
      removeOthers("levels", keep.levels);
      removeOthers("categories", categories);
      this.statements.raiseDataVersion.run();
    })();
  }

  /**
   * A number that every change of what the catalogue's read routes answer raises (answer reports,
   * catalogue syncs), in the same transaction as the change: answers built at one version stay
   * right until it moves, also when another server process on this database made the change.
   */
  dataVersion(): number {
    return this.statements.dataVersion.get() ?? 0;
  }

  categoryId(name: string): number | undefined {
    return this.statements.categoryByName.get(name)?.id;
  }

  levels(categoryId: number): LevelRow[] {
    return this.statements.levels.all(categoryId);
  }

  /** The quizzes of a level, or undefined when there is no such level. */
  quizzes(levelId: number): QuizRow[] | undefined {
    if (this.statements.levelExists.get(levelId) === undefined) return undefined;
    return this.statements.quizzes.all(levelId);
  }

  /** The questions of a quiz in their order, or undefined when there is no such quiz. */
  quizQuestions(quizId: number): QuestionJson[] | undefined {
    if (this.statements.quizExists.get(quizId) === undefined) return undefined;
    return groupQuestions(this.statements.quizQuestions.all(quizId));
  }

  categoryQuestionCount(categoryId: number): number {
    return this.statements.categoryCount.get(categoryId)?.count ?? 0;
  }

  /** One page of the category's questions: level by level, quiz by quiz, in catalogue order. */
  categoryPage(categoryId: number, page: number, pageSize: number): QuestionJson[] {
    return groupQuestions(this.statements.categoryPage.all(categoryId, pageSize, page * pageSize));
  }

  /** Raises the pass or fail counter of each reported question; returns how many questions exist. */
  recordAnswers(reports: { id: number; correct: boolean }[]): number {
    return this.db.transaction(() => {
      let known = 0;
      for (const report of reports) {
        const result = (report.correct ? this.statements.raisePass : this.statements.raiseFail).run(
          report.id,
        );
        known += result.changes;
      }
      if (known > 0) this.statements.raiseDataVersion.run();
      return known;
    })();
  }

  /** Queues a mail; with `claimedAt` the caller sends it itself and no sender claims it meanwhile. */
  addMail(
    created: number,
    receivers: string[],
    subject: string,
    content: string,
    claimedAt: number | null = null,
  ): number {
    const result = this.statements.addMail.run(
      created,
      receivers.join(","),
      subject,
      content,
      "queued",
      claimedAt,
    );
    return Number(result.lastInsertRowid);
  }

  /** Takes up to `limit` queued mails not claimed since `now - leaseMs`, oldest first. */
  claimMails(now: number, leaseMs: number, limit: number): ClaimedMail[] {
    return this.statements.claimMails
      .all(now, now - leaseMs, limit)
      .sort((a, b) => a.id - b.id)
      .map((row) => ({
        id: row.id,
        receivers: row.receivers.split(","),
        subject: row.subject,
        content: row.content,
      }));
  }

  /** Forgets the mails created before `before` (ms); the privacy policy promises this. */
  pruneOutbox(before: number): void {
    this.statements.pruneOutbox.run(before);
  }

  markMail(id: number, status: MailStatus, error: string | null, sent: number | null): void {
    this.statements.markMail.run(status, error, sent, id);
  }

  outbox(): OutboxMail[] {
    return this.statements.outbox.all().map((row) => ({
      id: row.id,
      created: new Date(row.created).toISOString(),
      receivers: row.receivers.split(","),
      subject: row.subject,
      content: row.content,
      status: row.status,
      error: row.error,
      sent: row.sent === null ? null : new Date(row.sent).toISOString(),
    }));
  }

  /**
   * Stores events (each with its kind and JSON text) and keeps only the newest `keep`, and of
   * those only as many as fit in `keepBytes` bytes of text.
   */
  addEvents(
    received: number,
    events: { kind: string; body: string }[],
    keep: number,
    keepBytes = Number.MAX_SAFE_INTEGER,
  ): void {
    this.db.transaction(() => {
      for (const event of events) this.statements.addEvent.run(received, event.kind, event.body);
      this.statements.trimEvents.run(keep);
      this.statements.trimEventBytes.run(keepBytes);
    })();
  }

  /**
   * The newest stored events older than `before` (an event id; all when absent), as their JSON
   * texts, oldest first: at most `limit` of them and, beyond the first, at most `maxBytes` bytes.
   * `next` is the `before` of the page of older events, or null when there are none.
   */
  eventPage(
    kind: string | undefined,
    before: number | undefined,
    limit: number,
    maxBytes: number,
  ): EventPage {
    const below = before ?? Number.MAX_SAFE_INTEGER;
    const rows =
      kind === undefined
        ? this.statements.eventsBefore.all(below, limit + 1)
        : this.statements.eventsOfKindBefore.all(kind, below, limit + 1);
    return pageOfEvents(rows, limit, maxBytes);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
