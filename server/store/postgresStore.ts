import pg from "pg";
import type { Catalogue } from "../content/catalogue";
import type { ResultMail } from "../mail/mailer";
import { postgresDialect } from "./dialect";
import {
  CATALOGUE_COLUMNS,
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

/**
 * How many of the schema's steps this engine's first version holds: it came when SQLite had taken
 * four, and applied them in one. Every later step is a version of its own, as on SQLite.
 */
const FIRST_VERSION_STEPS = 4;
const steps = schemaSteps(postgresDialect);
/** Each entry moves the schema one version on; the table schema_version holds how many ran. */
const MIGRATIONS: readonly string[] = [
  steps.slice(0, FIRST_VERSION_STEPS).join("\n"),
  ...steps.slice(FIRST_VERSION_STEPS),
];
const SQL = statements(postgresDialect);

/** Advisory lock keys: one instance at a time migrates, and one at a time syncs the catalogue. */
const MIGRATE_LOCK = 7_245_001;
const SYNC_LOCK = 7_245_002;
const MAIL_LOCK = 7_245_003;
const INT8_OID = 20;
/** How often a batch of answer reports is retried when PostgreSQL broke a deadlock with it. */
const DEADLOCK_RETRIES = 5;

/** Every id and counter is a BIGINT; they stay far below 2^53, so they are read as numbers. */
const types = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === INT8_OID && format !== "binary"
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export interface PostgresStoreOptions {
  /** postgres://user:password@host:port/database */
  url: string;
  /**
   * A read replica for the catalogue reads (levels, quizzes, questions, challenge pages); every
   * write, the outbox and the events use `url`. The counters read there lag by the replication delay.
   */
  readUrl?: string;
  /** Connections this instance keeps at most, to `url` and to `readUrl` each. */
  poolSize: number;
  /** Schema to work in (default: the role's search path); the tests use one each. */
  schema?: string;
  /** Told about connection errors of idle pooled connections (which the pool replaces). */
  onIdleError?: (error: Error) => void;
}

/** The shared store: one PostgreSQL database for every server instance. */
export class PostgresStore implements Store {
  readonly kind = "postgres";
  private readonly pool: pg.Pool;
  private readonly readPool: pg.Pool;

  private constructor(pool: pg.Pool, readPool: pg.Pool) {
    this.pool = pool;
    this.readPool = readPool;
  }

  /** Connects, applies the missing migrations and returns the store. */
  static async open(options: PostgresStoreOptions): Promise<PostgresStore> {
    const makePool = (url: string) => {
      const pool = new pg.Pool({
        connectionString: url,
        max: options.poolSize,
        connectionTimeoutMillis: 5000,
        idleTimeoutMillis: 30_000,
        types,
        ...(options.schema !== undefined ? { options: `-c search_path=${schemaName(options.schema)}` } : {}),
      });
      pool.on("error", (error) => options.onIdleError?.(error));
      return pool;
    };
    const pool = makePool(options.url);
    const readPool = options.readUrl !== undefined ? makePool(options.readUrl) : pool;
    const store = new PostgresStore(pool, readPool);
    try {
      await store.migrate();
    } catch (error) {
      await store.close();
      throw error;
    }
    return store;
  }

  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query("BEGIN");
      const result = await work(client);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      await client.query("ROLLBACK").catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  private async migrate(): Promise<void> {
    await this.transaction(async (client) => {
      await client.query("SELECT pg_advisory_xact_lock($1)", [MIGRATE_LOCK]);
      await client.query("CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)");
      const rows = (await client.query<{ version: number }>("SELECT version FROM schema_version")).rows;
      const version = rows[0]?.version ?? 0;
      if (version > MIGRATIONS.length) {
        throw new Error(newerSchemaMessage(version, MIGRATIONS.length));
      }
      for (let next = version; next < MIGRATIONS.length; next++) await client.query(MIGRATIONS[next]!);
      if (rows.length === 0) {
        await client.query("INSERT INTO schema_version (version) VALUES ($1)", [MIGRATIONS.length]);
      } else if (version !== MIGRATIONS.length) {
        await client.query("UPDATE schema_version SET version = $1", [MIGRATIONS.length]);
      }
    });
  }

  async syncCatalogue(catalogue: Catalogue): Promise<void> {
    const { categories, tables } = catalogueRows(catalogue);
    /** A table's rows as one array per column, as the upsert takes them. */
    const columns = (rows: unknown[][], width: number) =>
      Array.from({ length: width }, (_, index) => rows.map((row) => row[index]));
    await this.transaction(async (client) => {
      await client.query("SELECT pg_advisory_xact_lock($1)", [SYNC_LOCK]);
      for (const category of categories) {
        await client.query(SQL.freeCategoryName, [category.name, category.id]);
        await client.query(SQL.upsertCategory, [category.id, category.name]);
      }
      const upserts = {
        levels: SQL.upsertLevels,
        quizzes: SQL.upsertQuizzes,
        questions: SQL.upsertQuestions,
        answers: SQL.upsertAnswers,
      };
      for (const table of CATALOGUE_TABLES)
        await client.query(upserts[table], columns(tables[table], CATALOGUE_COLUMNS[table].length));
      const kept = { ...tables, categories: categories.map((category) => [category.id]) };
      for (const table of REMOVAL_ORDER)
        await client.query(SQL.removeOthers(table), [kept[table].map((row) => row[0])]);
      await client.query(SQL.raiseDataVersion);
    });
  }

  async dataVersion(): Promise<number> {
    // From the pool of the catalogue reads: a replica's version never runs ahead of its data.
    const { rows } = await this.readPool.query<{ version: number }>(SQL.dataVersion);
    return rows[0]?.version ?? 0;
  }

  async answerVersions(): Promise<AnswerVersions> {
    const { rows } = await this.readPool.query<[number, number]>({
      text: SQL.answerVersions,
      rowMode: "array",
    });
    return answerVersionsOf(rows);
  }

  async categoryId(name: string): Promise<number | undefined> {
    const { rows } = await this.readPool.query<{ id: number }>(SQL.categoryByName, [name]);
    return rows[0]?.id;
  }

  async levels(categoryId: number): Promise<LevelRow[]> {
    const { rows } = await this.readPool.query<LevelRow>(SQL.levels, [categoryId]);
    return rows;
  }

  async quizzes(levelId: number): Promise<QuizRow[] | undefined> {
    const { rows } = await this.readPool.query<QuizRow & { level: number | null }>(SQL.quizzes, [levelId]);
    if (rows.length === 0) return undefined;
    return rows.filter((row) => row.id !== null).map((row) => ({ id: row.id, name: row.name }));
  }

  async quizQuestions(quizId: number): Promise<SentQuestion[] | undefined> {
    const { rows } = await this.readPool.query<QuestionAnswerRow>({
      text: SQL.quizQuestions,
      values: [quizId],
      rowMode: "array",
    });
    if (rows.length === 0) return undefined;
    return groupQuestions(rows.filter((row) => row[0] !== null));
  }

  async categoryQuestionCount(categoryId: number): Promise<number> {
    const { rows } = await this.readPool.query<{ count: number }>(SQL.categoryCount, [categoryId]);
    return rows[0]?.count ?? 0;
  }

  async categoryPage(
    categoryId: number,
    page: number,
    pageSize: number,
    quizzes?: Set<number>,
  ): Promise<SentQuestion[]> {
    const { rows } = await this.readPool.query<QuestionAnswerRow>({
      text: SQL.categoryPage,
      values: [categoryId, pageSize, page * pageSize],
      rowMode: "array",
    });
    return groupQuestions(rows, quizzes);
  }

  async recordAnswers(reports: AnswerReport[]): Promise<number> {
    if (reports.length === 0) return 0;
    const known = await this.answerBatch.add(reports);
    return reports.filter((report) => known.has(report.id)).length;
  }

  /**
   * The reports of every request of one turn of the event loop in one statement; answers the ids
   * of the questions that exist. PostgreSQL adds to each row as it is when the statement gets its
   * lock, so batches from any number of instances add up exactly. The versions of the quizzes
   * whose counters moved rise in the same statement, each quiz its own row: reports on different
   * quizzes never wait for one another. Every batch locks its questions, then its quizzes' rows,
   * each in id order, so that two batches cannot deadlock (which PostgreSQL would only notice
   * after its deadlock_timeout, a second by default).
   */
  private readonly answerBatch = new TickBatch<AnswerReport, Set<number>>(async (reports) => {
    const text = `WITH counts AS (
        SELECT id, count(*) FILTER (WHERE correct) AS passes, count(*) FILTER (WHERE NOT correct) AS fails
        FROM unnest($1::bigint[], $2::boolean[]) AS report(id, correct) GROUP BY id),
      locked AS (
        SELECT q.id FROM questions q JOIN counts ON counts.id = q.id ORDER BY q.id FOR UPDATE OF q),
      raised AS (
        UPDATE questions q SET pass = q.pass + counts.passes, fail = q.fail + counts.fails
        FROM counts JOIN locked ON locked.id = counts.id WHERE q.id = counts.id
        RETURNING q.id, q.quiz_id),
      moved AS (
        INSERT INTO quiz_versions (quiz_id, version)
        SELECT quiz_id, 1 FROM (SELECT DISTINCT quiz_id FROM raised) AS touched ORDER BY quiz_id
        ON CONFLICT (quiz_id) DO UPDATE SET version = quiz_versions.version + 1
        RETURNING quiz_id)
      SELECT id FROM raised, (SELECT count(*) FROM moved) AS m`;
    const values = [reports.map((report) => report.id), reports.map((report) => report.correct)];
    for (let attempt = 1; ; attempt++) {
      try {
        const { rows } = await this.pool.query<{ id: number }>(text, values);
        return new Set(rows.map((row) => row.id));
      } catch (error) {
        // Should PostgreSQL still cancel a batch as deadlocked, it cancels it whole, so it can
        // simply run again.
        if ((error as { code?: string }).code !== "40P01" || attempt >= DEADLOCK_RETRIES) throw error;
      }
    }
  });

  async addMail(created: number, mail: ResultMail, claimedAt?: number): Promise<number> {
    const { rows } = await this.pool.query<{ id: number }>(SQL.addMail, [
      created,
      mail.receivers.join(","),
      mail.subject,
      mail.content,
      claimedAt ?? null,
    ]);
    return rows[0]!.id;
  }

  async claimMails(now: number, leaseMs: number, limit: number): Promise<ClaimedMail[]> {
    const { rows } = await this.pool.query<{
      id: number;
      receivers: string;
      subject: string;
      content: string;
    }>(SQL.claimMails, [now, now - leaseMs, limit]);
    return rows.sort((a, b) => a.id - b.id).map((row) => ({ ...row, receivers: row.receivers.split(",") }));
  }

  async queueMail(request: MailRequest): Promise<MailAdmission> {
    const { created, mail, key, budgets } = request;
    return this.transaction(async (client) => {
      // Every instance queues its mails one at a time: the budgets hold across all of them.
      await client.query("SELECT pg_advisory_xact_lock($1)", [MAIL_LOCK]);
      const count = async (text: string, values: unknown[]) =>
        (await client.query<{ count: number }>(text, values)).rows[0]?.count ?? 0;
      const receivers = budgetReceivers(mail);
      const known =
        key === undefined ? undefined : (await client.query<KeyedMailRow>(SQL.mailByKey, [key.key])).rows[0];
      const counts: number[] = [];
      for (const receiver of receivers)
        counts.push(await count(SQL.mailsToSince, [receiver, budgets.receiver.since]));
      const refused = refusedAdmission(request, {
        known,
        all: await count(SQL.mailsSince, [budgets.all.since]),
        receivers: counts,
      });
      if (refused !== undefined) return refused;
      const { rows } = await client.query<{ id: number }>(SQL.addKeyedMail, [
        created,
        mail.receivers.join(","),
        mail.subject,
        mail.content,
        request.claimedAt ?? null,
        key?.key ?? null,
        key?.digest ?? null,
        request.answeredQueued,
      ]);
      const id = rows[0]!.id;
      for (const receiver of receivers) await client.query(SQL.addMailReceiver, [id, receiver, created]);
      return { kind: "queued", id };
    });
  }

  async startSend(id: number, at: number): Promise<boolean> {
    return ((await this.pool.query(SQL.startSend, [at, id])).rowCount ?? 0) === 1;
  }

  async markMail(id: number, status: MailStatus, error: string | null, sent: number | null): Promise<void> {
    await this.pool.query(SQL.markMail, [status, error, sent, id]);
  }

  async pruneOutbox(before: number): Promise<void> {
    await this.pool.query(SQL.pruneOutbox, [before]);
  }

  async outbox(): Promise<OutboxMail[]> {
    const { rows } = await this.pool.query<OutboxRow>(SQL.outbox);
    return rows.map(outboxMail);
  }

  async addEvents(
    received: number,
    events: { kind: string; body: string }[],
    keep: number,
    keepBytes = Number.MAX_SAFE_INTEGER,
  ): Promise<void> {
    await this.transaction(async (client) => {
      await client.query(
        "INSERT INTO events (received, kind, body) SELECT $1, * FROM unnest($2::text[], $3::text[])",
        [received, events.map((event) => event.kind), events.map((event) => event.body)],
      );
      await client.query(SQL.trimEvents, [keep]);
      await client.query(SQL.trimEventBytes, [keepBytes]);
    });
  }

  async eventPage(
    kind: string | undefined,
    before: number | undefined,
    limit: number,
    maxBytes: number,
  ): Promise<EventPage> {
    const below = before ?? Number.MAX_SAFE_INTEGER;
    const { rows } =
      kind === undefined
        ? await this.pool.query<{ id: number; body: string }>(SQL.eventsBefore, [below, limit + 1])
        : await this.pool.query<{ id: number; body: string }>(SQL.eventsOfKindBefore, [
            kind,
            below,
            limit + 1,
          ]);
    return pageOfEvents(rows, limit, maxBytes);
  }

  async ping(): Promise<void> {
    await Promise.all([this.pool.query(SQL.ping), this.readPool.query(SQL.ping)]);
  }

  async close(): Promise<void> {
    await Promise.all([this.pool.end(), ...(this.readPool !== this.pool ? [this.readPool.end()] : [])]);
  }
}

/** A schema name that needs no quoting in a connection's start-up options. */
function schemaName(name: string): string {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`"${name}" is not a plain schema name.`);
  return name;
}
