/*
 * Keeps the quiz catalogue, answer counters, outgoing mails and events in SQLite through
 * better-sqlite3. Opening the store brings the schema up to date and then prepares the statements
 * that nearly all methods share. Writes that belong together run in one transaction on the single
 * connection, so a failure in the middle leaves none of them. Catalogue syncs and answer reports
 * also raise version numbers in the same transaction as their rows, so a version read never lags
 * behind the data. A queued mail goes from claimMails through startSend to markMail.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Catalogue } from "../content/catalogue";
import type { ResultMail } from "../mail/mailer";
import { sqliteDialect } from "./dialect";
import {
  CATALOGUE_TABLES,
  catalogueRows,
  newerSchemaMessage,
  REMOVAL_ORDER,
  schemaSteps,
  statements,
} from "./sql";
import {
  type AnswerReport,
  type AnswerVersions,
  answerVersionsOf,
  budgetReceivers,
  type ClaimedMail,
  type EventPage,
  groupQuestions,
  type KeyedMailRow,
  type LevelRow,
  type MailAdmission,
  type MailRequest,
  type MailStatus,
  type OutboxMail,
  type OutboxRow,
  outboxMail,
  pageOfEvents,
  type QuestionAnswerRow,
  type QuizRow,
  refusedAdmission,
  type SentQuestion,
  type Store,
} from "./store";
import { TickBatch } from "./tickBatch";

/** Each step moves the schema one version on; the database's user_version counts those applied. */
const MIGRATIONS = schemaSteps(sqliteDialect);
const SQL = statements(sqliteDialect);

export const DATABASE_FILE = "quiz.sqlite";
/** How long a statement waits for a lock held by another connection before it fails as busy. */
export const BUSY_TIMEOUT_MS = 100;

/** The statements of one SQLite connection, prepared once. */
function prepare(db: Database.Database) {
  // In raw mode a row arrives as an array in column order, and pluck gives its first column alone.
  // The question reads are raw, so the order of the selected columns matters to the code that
  // takes them by index.
  return {
    categoryByName: db.prepare<[string], { id: number }>(SQL.categoryByName),
    levels: db.prepare<[number], LevelRow>(SQL.levels),
    quizzes: db.prepare<[number], QuizRow & { level: number }>(SQL.quizzes),
    quizQuestions: db.prepare<[number], QuestionAnswerRow>(SQL.quizQuestions).raw(true),
    categoryCount: db.prepare<[number], { count: number }>(SQL.categoryCount),
    categoryPage: db.prepare<[number, number, number], QuestionAnswerRow>(SQL.categoryPage).raw(true),
    dataVersion: db.prepare<[], number>(SQL.dataVersion).pluck(),
    raiseDataVersion: db.prepare(SQL.raiseDataVersion),
    answerVersions: db.prepare<[], [number, number]>(SQL.answerVersions).raw(true),
    raiseQuizVersion: db.prepare<[number]>(SQL.raiseQuizVersion),
    raisePass: db
      .prepare<[number], number>("UPDATE questions SET pass = pass + 1 WHERE id = ? RETURNING quiz_id")
      .pluck(),
    raiseFail: db
      .prepare<[number], number>("UPDATE questions SET fail = fail + 1 WHERE id = ? RETURNING quiz_id")
      .pluck(),
    addMail: db.prepare<[number, string, string, string, number | null], { id: number }>(SQL.addMail),
    claimMails: db.prepare<
      [number, number, number],
      { id: number; receivers: string; subject: string; content: string }
    >(SQL.claimMails),
    markMail: db.prepare<[MailStatus, string | null, number | null, number]>(SQL.markMail),
    addKeyedMail: db.prepare<
      [number, string, string, string, number | null, string | null, string | null, number],
      { id: number }
    >(SQL.addKeyedMail),
    addMailReceiver: db.prepare<[number, string, number]>(SQL.addMailReceiver),
    mailByKey: db.prepare<[string], KeyedMailRow>(SQL.mailByKey),
    mailsSince: db.prepare<[number], number>(SQL.mailsSince).pluck(),
    mailsToSince: db.prepare<[string, number], number>(SQL.mailsToSince).pluck(),
    startSend: db.prepare<[number, number]>(SQL.startSend),
    outbox: db.prepare<[], OutboxRow>(SQL.outbox),
    pruneOutbox: db.prepare<[number]>(SQL.pruneOutbox),
    addEvent: db.prepare<[number, string, string]>(
      "INSERT INTO events (received, kind, body) VALUES (?, ?, ?)",
    ),
    trimEvents: db.prepare<[number]>(SQL.trimEvents),
    trimEventBytes: db.prepare<[number]>(SQL.trimEventBytes),
    eventsBefore: db.prepare<[number, number], { id: number; body: string }>(SQL.eventsBefore),
    eventsOfKindBefore: db.prepare<[string, number, number], { id: number; body: string }>(
      SQL.eventsOfKindBefore,
    ),
    ping: db.prepare(SQL.ping),
  };
}

/**
 * Brings the database from its user_version to the last step. With six steps, a database at 4 runs
 * the steps at index 4 and 5 and ends at 6; a new file starts at 0 and runs them all. A version
 * above the number of steps throws before anything is changed.
 */
function migrate(db: Database.Database): void {
  const version = db.pragma("user_version", { simple: true }) as number;
  if (version > MIGRATIONS.length) throw new Error(newerSchemaMessage(version, MIGRATIONS.length));
  for (let next = version; next < MIGRATIONS.length; next++) {
    // The step and its new version commit together. A step that fails is rolled back with the
    // version unchanged, so the next start tries it again instead of skipping it or running it
    // twice.
    db.transaction(() => {
      db.exec(MIGRATIONS[next]!);
      db.pragma(`user_version = ${next + 1}`);
    })();
  }
}

/**
 * The embedded store: one SQLite file in the data folder, for one server process. Each call runs
 * synchronously inside the promise it returns (SQLite answers in microseconds).
 */
export class SqliteStore implements Store {
  readonly kind = "sqlite";
  private readonly db: Database.Database;
  private readonly statements;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(join(dataDir, DATABASE_FILE));
    this.db.pragma("journal_mode = WAL");
    // The ON DELETE CASCADE clauses of the schema act only while this is on. SQLite keeps the
    // setting per connection, not in the file, and ignores a change of it inside a transaction.
    this.db.pragma("foreign_keys = ON");
    // Wait only briefly for another connection's write lock: the wait blocks every request.
    this.db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    // Must come before prepare, because SQLite compiles a statement against tables and columns
    // that already exist.
    migrate(this.db);
    this.statements = prepare(this.db);
  }

  /**
   * Makes the tables equal to the given catalogue: rows are inserted or updated by id, then those
   * no longer listed are removed. The upserts do not set pass and fail, so a question that stays
   * keeps its counters.
   */
  async syncCatalogue(catalogue: Catalogue): Promise<void> {
    const db = this.db;
    const { categories, tables } = catalogueRows(catalogue);
    const freeName = db.prepare(SQL.freeCategoryName);
    const upsertCategory = db.prepare(SQL.upsertCategory);
    const upserts = {
      levels: db.prepare(SQL.upsertLevels),
      quizzes: db.prepare(SQL.upsertQuizzes),
      questions: db.prepare(SQL.upsertQuestions),
      answers: db.prepare(SQL.upsertAnswers),
    };
    db.transaction(() => {
      for (const category of categories) {
        // Example: categories 1 "A" and 2 "B" swap names. Giving "B" to 1 first renames 2 to "#2
        // B", so the UNIQUE name is free; 2 then takes "A", which 1 has already given up.
        freeName.run(category.name, category.id);
        upsertCategory.run(category.id, category.name);
      }
      for (const table of CATALOGUE_TABLES) {
        // SQLite keeps a flag as 1 or 0.
        for (const row of tables[table])
          upserts[table].run(row.map((value) => (typeof value === "boolean" ? Number(value) : value)));
      }
      // Categories are wrapped as one-element rows so that the id is at index 0 for every table in
      // the loop below.
      const kept = { ...tables, categories: categories.map((category) => [category.id]) };
      // Removal waits until all upserts are done: a level that moved already points to its new
      // category, so deleting the old one does not cascade to it. The ids go in as one JSON array,
      // whatever their number.
      for (const table of REMOVAL_ORDER)
        db.prepare(SQL.removeOthers(table)).run(JSON.stringify(kept[table].map((row) => row[0])));
      this.statements.raiseDataVersion.run();
    })();
  }

  /**
   * A catalogue version of 3 with quiz versions 2 and 5 gives 10. The quiz_versions rows have no
   * foreign key, so a removed quiz still counts and its removal does not lower the sum.
   */
  async dataVersion(): Promise<number> {
    return this.statements.dataVersion.get() ?? 0;
  }

  async answerVersions(): Promise<AnswerVersions> {
    return answerVersionsOf(this.statements.answerVersions.all());
  }

  async categoryId(name: string): Promise<number | undefined> {
    return this.statements.categoryByName.get(name)?.id;
  }

  async levels(categoryId: number): Promise<LevelRow[]> {
    return this.statements.levels.all(categoryId);
  }

  async quizzes(levelId: number): Promise<QuizRow[] | undefined> {
    const rows = this.statements.quizzes.all(levelId);
    // No row means that the level does not exist, which gives undefined. A level without quizzes
    // yields one row with a null id, which the filter drops, giving an empty list.
    if (rows.length === 0) return undefined;
    return rows.filter((row) => row.id !== null).map((row) => ({ id: row.id, name: row.name }));
  }

  async quizQuestions(quizId: number): Promise<SentQuestion[] | undefined> {
    const rows = this.statements.quizQuestions.all(quizId);
    if (rows.length === 0) return undefined;
    // Index 0 is the question's id; it is null only in the single row of a quiz that has no
    // questions.
    return groupQuestions(rows.filter((row) => row[0] !== null));
  }

  async categoryQuestionCount(categoryId: number): Promise<number> {
    return this.statements.categoryCount.get(categoryId)?.count ?? 0;
  }

  async categoryPage(
    categoryId: number,
    page: number,
    pageSize: number,
    quizzes?: Set<number>,
  ): Promise<SentQuestion[]> {
    // Pages count from 0: page 2 of size 20 skips 40. The limit applies to questions before their
    // answers are joined, so a question with four answers still takes one place.
    return groupQuestions(this.statements.categoryPage.all(categoryId, pageSize, page * pageSize), quizzes);
  }

  /**
   * Counts this request's reports on existing questions, not distinct questions: two reports on
   * one known question and one on an unknown id give 2. The set from the batch may hold ids from
   * other requests, hence the filter over the own reports.
   */
  async recordAnswers(reports: AnswerReport[]): Promise<number> {
    if (reports.length === 0) return 0;
    const known = await this.answerBatch.add(reports);
    return reports.filter((report) => known.has(report.id)).length;
  }

  /**
   * The reports of every request of one turn of the event loop in one transaction (one commit
   * instead of one each): the counters, then the version of each quiz that a counter of moved.
   * Answers the ids of the questions that exist.
   */
  private readonly answerBatch = new TickBatch<AnswerReport, Set<number>>(async (reports) =>
    this.db.transaction(() => {
      const known = new Set<number>();
      const quizzes = new Set<number>();
      for (const report of reports) {
        const raise = report.correct ? this.statements.raisePass : this.statements.raiseFail;
        const quiz = raise.get(report.id);
        // The UPDATE returns no row when the question does not exist; such a report is skipped
        // without failing the rest of the batch.
        if (quiz === undefined) continue;
        known.add(report.id);
        quizzes.add(quiz);
      }
      // Each quiz goes up by one per batch, however many of its counters moved.
      for (const quiz of quizzes) this.statements.raiseQuizVersion.run(quiz);
      return known;
    })(),
  );

  async addMail(created: number, mail: ResultMail, claimedAt?: number): Promise<number> {
    const row = this.statements.addMail.get(
      created,
      mail.receivers.join(","),
      mail.subject,
      mail.content,
      claimedAt ?? null,
    );
    return row!.id;
  }

  /**
   * Takes queued mails that are unclaimed or whose claim is older than the lease, provided no send
   * of them began. At now 100000 with a lease of 60000, a claim at 39999 is taken over and one at
   * 40000 is not. The sort is needed because RETURNING promises no order.
   */
  async claimMails(now: number, leaseMs: number, limit: number): Promise<ClaimedMail[]> {
    return this.statements.claimMails
      .all(now, now - leaseMs, limit)
      .sort((a, b) => a.id - b.id)
      .map((row) => ({ ...row, receivers: row.receivers.split(",") }));
  }

  /**
   * Checks the idempotency key and both budgets, then stores the mail. The transaction is
   * immediate: it takes the write lock before the first read, so no other connection can add a
   * mail between the counts and the insert either.
   */
  async queueMail(request: MailRequest): Promise<MailAdmission> {
    const { statements: sql } = this;
    const { created, mail, key, budgets } = request;
    // One synchronous transaction: no other request runs between the checks and the insert.
    return this.db
      .transaction((): MailAdmission => {
        const receivers = budgetReceivers(mail);
        const refused = refusedAdmission(request, {
          known: key === undefined ? undefined : sql.mailByKey.get(key.key),
          all: sql.mailsSince.get(budgets.all.since) ?? 0,
          receivers: receivers.map((receiver) => sql.mailsToSince.get(receiver, budgets.receiver.since) ?? 0),
        });
        if (refused !== undefined) return refused;
        // A mail without a key stores null, and the unique index allows many nulls. The flag is
        // written as 1 or 0 because better-sqlite3 does not bind booleans.
        const row = sql.addKeyedMail.get(
          created,
          mail.receivers.join(","),
          mail.subject,
          mail.content,
          request.claimedAt ?? null,
          key?.key ?? null,
          key?.digest ?? null,
          request.answeredQueued ? 1 : 0,
        );
        // These rows are what mailsToSince counts, so they carry the same created time as the
        // mail.
        for (const receiver of receivers) sql.addMailReceiver.run(row!.id, receiver, created);
        return { kind: "queued", id: row!.id };
      })
      .immediate();
  }

  /**
   * True for just one caller per mail: the update matches only while attempted is null and the
   * status is queued, so a second call changes no row and gets false.
   */
  async startSend(id: number, at: number): Promise<boolean> {
    return this.statements.startSend.run(at, id).changes === 1;
  }

  async markMail(id: number, status: MailStatus, error: string | null, sent: number | null): Promise<void> {
    this.statements.markMail.run(status, error, sent, id);
  }

  /**
   * Deletes mails created before the given time whatever their status; their mail_receivers rows
   * go by cascade, and their idempotency keys are forgotten with them.
   */
  async pruneOutbox(before: number): Promise<void> {
    this.statements.pruneOutbox.run(before);
  }

  async outbox(): Promise<OutboxMail[]> {
    return this.statements.outbox.all().map(outboxMail);
  }

  async addEvents(
    received: number,
    events: { kind: string; body: string }[],
    keep: number,
    keepBytes = Number.MAX_SAFE_INTEGER,
  ): Promise<void> {
    this.db.transaction(() => {
      for (const event of events) this.statements.addEvent.run(received, event.kind, event.body);
      // Keeps by id, not by counting rows: with a highest id of 500 and keep 100, ids up to 400
      // go.
      this.statements.trimEvents.run(keep);
      // Sums body sizes from the newest event back and deletes from the first one that passes the
      // limit. Sizes 40, 30 and 50 with a limit of 100 total 40, 70 and 120, so the third and all
      // older ones go. A newest event that is over the limit by itself goes too.
      this.statements.trimEventBytes.run(keepBytes);
    })();
  }

  async eventPage(
    kind: string | undefined,
    before: number | undefined,
    limit: number,
    maxBytes: number,
  ): Promise<EventPage> {
    // The bound is exclusive, so a caller passes the lowest id it has seen to get the events
    // before it; without one the page starts at the newest.
    const below = before ?? Number.MAX_SAFE_INTEGER;
    // One row more than the limit is read: with a limit of 50, a 51st row shows that older events
    // remain.
    const rows =
      kind === undefined
        ? this.statements.eventsBefore.all(below, limit + 1)
        : this.statements.eventsOfKindBefore.all(kind, below, limit + 1);
    return pageOfEvents(rows, limit, maxBytes);
  }

  async ping(): Promise<void> {
    this.statements.ping.get();
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}
