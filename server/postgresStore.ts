import pg from "pg";
import { answerId, type Catalogue } from "./catalogue";
import type { ResultMail } from "./mailer";
import {
  type AnswerReport,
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
  type QuizStore,
} from "./quizStore";

/** Each entry moves the schema one version on; the table schema_version holds how many ran. */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE categories (
    id BIGINT PRIMARY KEY,
    name TEXT NOT NULL UNIQUE
  );
  CREATE TABLE levels (
    id BIGINT PRIMARY KEY,
    category_id BIGINT NOT NULL REFERENCES categories(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    url_quiz_id TEXT,
    url_quiz_name TEXT,
    position INTEGER NOT NULL
  );
  CREATE INDEX levels_by_category ON levels(category_id, position);
  CREATE TABLE quizzes (
    id BIGINT PRIMARY KEY,
    level_id BIGINT NOT NULL REFERENCES levels(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    position INTEGER NOT NULL
  );
  CREATE INDEX quizzes_by_level ON quizzes(level_id, position);
  CREATE TABLE questions (
    id BIGINT PRIMARY KEY,
    quiz_id BIGINT NOT NULL REFERENCES quizzes(id) ON DELETE CASCADE,
    content TEXT NOT NULL,
    position INTEGER NOT NULL,
    pass BIGINT NOT NULL DEFAULT 0,
    fail BIGINT NOT NULL DEFAULT 0,
    explanation TEXT
  );
  CREATE INDEX questions_by_quiz ON questions(quiz_id, position);
  CREATE TABLE answers (
    id BIGINT PRIMARY KEY,
    question_id BIGINT NOT NULL REFERENCES questions(id) ON DELETE CASCADE,
    content TEXT NOT NULL,
    correct BOOLEAN NOT NULL,
    position INTEGER NOT NULL
  );
  CREATE INDEX answers_by_question ON answers(question_id, position);
  CREATE TABLE outbox (
    id BIGSERIAL PRIMARY KEY,
    created BIGINT NOT NULL,
    receivers TEXT NOT NULL,
    subject TEXT NOT NULL,
    content TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('queued', 'sent', 'failed')),
    error TEXT,
    sent BIGINT,
    claimed BIGINT
  );
  CREATE INDEX outbox_queue ON outbox(status, id);
  CREATE TABLE events (
    id BIGSERIAL PRIMARY KEY,
    received BIGINT NOT NULL,
    kind TEXT NOT NULL,
    body TEXT NOT NULL
  );
  CREATE INDEX events_by_kind ON events(kind, id);
  CREATE TABLE data_version (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    version BIGINT NOT NULL
  );
  INSERT INTO data_version (id, version) VALUES (1, 0);
  `,
];

/** Advisory lock keys: one instance at a time migrates, and one at a time syncs the catalogue. */
const MIGRATE_LOCK = 7_245_001;
const SYNC_LOCK = 7_245_002;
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

/** The catalogue tables' columns (id first) with their types, in the order the sync gives them. */
const CATALOGUE_COLUMNS = {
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

/** For each catalogue table: one statement that inserts or updates all its rows, given column by column. */
const UPSERTS = Object.fromEntries(
  Object.entries(CATALOGUE_COLUMNS).map(([table, columns]) => {
    const names = columns.map((column) => column.split(" ")[0]!);
    const arrays = columns.map((column, index) => `$${index + 1}::${column.split(" ")[1]}[]`);
    const updates = names.slice(1).map((name) => `${name} = excluded.${name}`);
    return [
      table,
      `INSERT INTO ${table} (${names.join(", ")}) SELECT * FROM unnest(${arrays.join(", ")})
       ON CONFLICT (id) DO UPDATE SET ${updates.join(", ")}`,
    ];
  }),
) as Record<keyof typeof CATALOGUE_COLUMNS, string>;

const QUESTION_COLUMNS = `q.id, q.content, q.pass, q.fail, q.explanation,
  a.id AS answer_id, a.content AS answer_content, a.correct`;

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
export class PostgresStore implements QuizStore {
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
        throw new Error(
          `The database was written by a newer server (schema ${version}, this server knows ${MIGRATIONS.length}).`,
        );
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
    const levels: unknown[][] = [[], [], [], [], [], []];
    const quizzes: unknown[][] = [[], [], [], []];
    const questions: unknown[][] = [[], [], [], [], []];
    const answers: unknown[][] = [[], [], [], [], []];
    const push = (columns: unknown[][], ...values: unknown[]) => {
      values.forEach((value, index) => {
        columns[index]!.push(value);
      });
    };
    for (const category of catalogue.categories) {
      category.levels.forEach((level, levelPosition) => {
        push(
          levels,
          level.id,
          category.id,
          level.name,
          level.url_quiz_id,
          level.url_quiz_name,
          levelPosition,
        );
        level.quizzes.forEach((quiz, quizPosition) => {
          push(quizzes, quiz.id, level.id, quiz.name, quizPosition);
          quiz.questions.forEach((question, questionPosition) => {
            push(
              questions,
              question.id,
              quiz.id,
              question.content,
              question.explanation ?? null,
              questionPosition,
            );
            question.answers.forEach((answer, answerPosition) => {
              const id = answerId(question.id, answerPosition);
              push(answers, id, question.id, answer.content, answer.correct, answerPosition);
            });
          });
        });
      });
    }
    await this.transaction(async (client) => {
      await client.query("SELECT pg_advisory_xact_lock($1)", [SYNC_LOCK]);
      // Free the category names first so that a renamed pair of categories cannot collide. The
      // category that held the name is only renamed: its levels move to their new category below
      // (deleting it would take their questions' counters with it), and it goes with the others
      // that are no longer listed.
      for (const category of catalogue.categories) {
        await client.query(
          "UPDATE categories SET name = '#' || id || ' ' || name WHERE name = $1 AND id <> $2",
          [category.name, category.id],
        );
        await client.query(
          "INSERT INTO categories (id, name) VALUES ($1, $2) ON CONFLICT (id) DO UPDATE SET name = excluded.name",
          [category.id, category.name],
        );
      }
      for (const [table, rows] of [
        ["levels", levels],
        ["quizzes", quizzes],
        ["questions", questions],
        ["answers", answers],
      ] as const)
        await client.query(UPSERTS[table], rows);
      const keep: [string, unknown[]][] = [
        ["answers", answers[0]!],
        ["questions", questions[0]!],
        ["quizzes", quizzes[0]!],
        ["levels", levels[0]!],
        ["categories", catalogue.categories.map((category) => category.id)],
      ];
      for (const [table, ids] of keep)
        await client.query(`DELETE FROM ${table} WHERE NOT (id = ANY($1::bigint[]))`, [ids]);
      await client.query("UPDATE data_version SET version = version + 1 WHERE id = 1");
    });
  }

  async dataVersion(): Promise<number> {
    // From the pool of the catalogue reads: a replica's version never runs ahead of its data.
    const { rows } = await this.readPool.query<{ version: number }>(
      "SELECT version FROM data_version WHERE id = 1",
    );
    return rows[0]?.version ?? 0;
  }

  async categoryId(name: string): Promise<number | undefined> {
    const { rows } = await this.readPool.query<{ id: number }>("SELECT id FROM categories WHERE name = $1", [
      name,
    ]);
    return rows[0]?.id;
  }

  async levels(categoryId: number): Promise<LevelRow[]> {
    const { rows } = await this.readPool.query<LevelRow>(
      "SELECT id, name, url_quiz_id, url_quiz_name FROM levels WHERE category_id = $1 ORDER BY position, id",
      [categoryId],
    );
    return rows;
  }

  async quizzes(levelId: number): Promise<QuizRow[] | undefined> {
    const { rows } = await this.readPool.query<QuizRow & { level: number | null }>(
      `SELECT l.id AS level, z.id, z.name FROM levels l LEFT JOIN quizzes z ON z.level_id = l.id
       WHERE l.id = $1 ORDER BY z.position, z.id`,
      [levelId],
    );
    if (rows.length === 0) return undefined;
    return rows.filter((row) => row.id !== null).map((row) => ({ id: row.id, name: row.name }));
  }

  async quizQuestions(quizId: number): Promise<QuestionJson[] | undefined> {
    const { rows } = await this.readPool.query<QuestionAnswerRow>({
      text: `SELECT ${QUESTION_COLUMNS} FROM quizzes z
             LEFT JOIN questions q ON q.quiz_id = z.id LEFT JOIN answers a ON a.question_id = q.id
             WHERE z.id = $1 ORDER BY q.position, q.id, a.position, a.id`,
      values: [quizId],
      rowMode: "array",
    });
    if (rows.length === 0) return undefined;
    return groupQuestions(rows.filter((row) => row[0] !== null));
  }

  async categoryQuestionCount(categoryId: number): Promise<number> {
    const { rows } = await this.readPool.query<{ count: number }>(
      `SELECT count(*) AS count FROM questions q JOIN quizzes z ON z.id = q.quiz_id
       JOIN levels l ON l.id = z.level_id WHERE l.category_id = $1`,
      [categoryId],
    );
    return rows[0]?.count ?? 0;
  }

  async categoryPage(categoryId: number, page: number, pageSize: number): Promise<QuestionJson[]> {
    const { rows } = await this.readPool.query<QuestionAnswerRow>({
      text: `WITH page AS (
               SELECT q.id, l.position AS lp, z.position AS zp, q.position AS qp
               FROM questions q JOIN quizzes z ON z.id = q.quiz_id JOIN levels l ON l.id = z.level_id
               WHERE l.category_id = $1 ORDER BY lp, l.id, zp, z.id, qp, q.id LIMIT $2 OFFSET $3)
             SELECT ${QUESTION_COLUMNS} FROM page p JOIN questions q ON q.id = p.id
             LEFT JOIN answers a ON a.question_id = q.id
             ORDER BY p.lp, p.zp, p.qp, q.id, a.position, a.id`,
      values: [categoryId, pageSize, page * pageSize],
      rowMode: "array",
    });
    return groupQuestions(rows);
  }

  async recordAnswers(reports: AnswerReport[]): Promise<number> {
    if (reports.length === 0) return 0;
    // One statement per batch: PostgreSQL adds to the row as it is when the statement gets its
    // lock, so batches from any number of instances add up exactly. The data version moves in the
    // same statement when a counter did.
    const text = `WITH counts AS (
        SELECT id, count(*) FILTER (WHERE correct) AS passes, count(*) FILTER (WHERE NOT correct) AS fails
        FROM unnest($1::bigint[], $2::boolean[]) AS report(id, correct) GROUP BY id ORDER BY id),
      raised AS (
        UPDATE questions q SET pass = q.pass + counts.passes, fail = q.fail + counts.fails
        FROM counts WHERE q.id = counts.id
        RETURNING counts.passes + counts.fails AS reports),
      moved AS (
        UPDATE data_version SET version = version + 1 WHERE id = 1 AND EXISTS (SELECT 1 FROM raised)
        RETURNING version)
      SELECT reports FROM raised, (SELECT count(*) FROM moved) AS m`;
    const values = [reports.map((report) => report.id), reports.map((report) => report.correct)];
    for (let attempt = 1; ; attempt++) {
      try {
        const { rows } = await this.pool.query<{ reports: number }>(text, values);
        return rows.reduce((sum, row) => sum + row.reports, 0);
      } catch (error) {
        // Two batches that touch the same questions in another order may deadlock; PostgreSQL
        // then cancels one of them whole, so it can simply run again.
        if ((error as { code?: string }).code !== "40P01" || attempt >= DEADLOCK_RETRIES) throw error;
      }
    }
  }

  async addMail(created: number, mail: ResultMail, claimedAt?: number): Promise<number> {
    const { rows } = await this.pool.query<{ id: number }>(
      `INSERT INTO outbox (created, receivers, subject, content, status, claimed)
       VALUES ($1, $2, $3, $4, 'queued', $5) RETURNING id`,
      [created, mail.receivers.join(","), mail.subject, mail.content, claimedAt ?? null],
    );
    return rows[0]!.id;
  }

  async claimMails(now: number, leaseMs: number, limit: number): Promise<ClaimedMail[]> {
    const { rows } = await this.pool.query<{
      id: number;
      receivers: string;
      subject: string;
      content: string;
    }>(
      `UPDATE outbox SET claimed = $1 WHERE id IN (
         SELECT id FROM outbox WHERE status = 'queued' AND (claimed IS NULL OR claimed < $2)
         ORDER BY id LIMIT $3 FOR UPDATE SKIP LOCKED)
       RETURNING id, receivers, subject, content`,
      [now, now - leaseMs, limit],
    );
    return rows.sort((a, b) => a.id - b.id).map((row) => ({ ...row, receivers: row.receivers.split(",") }));
  }

  async markMail(id: number, status: MailStatus, error: string | null, sent: number | null): Promise<void> {
    await this.pool.query("UPDATE outbox SET status = $1, error = $2, sent = $3 WHERE id = $4", [
      status,
      error,
      sent,
      id,
    ]);
  }

  async pruneOutbox(before: number): Promise<void> {
    await this.pool.query("DELETE FROM outbox WHERE created < $1", [before]);
  }

  async outbox(): Promise<OutboxMail[]> {
    const { rows } = await this.pool.query<{
      id: number;
      created: number;
      receivers: string;
      subject: string;
      content: string;
      status: MailStatus;
      error: string | null;
      sent: number | null;
    }>("SELECT id, created, receivers, subject, content, status, error, sent FROM outbox ORDER BY id");
    return rows.map((row) => ({
      ...row,
      created: new Date(row.created).toISOString(),
      receivers: row.receivers.split(","),
      sent: row.sent === null ? null : new Date(row.sent).toISOString(),
    }));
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
      await client.query("DELETE FROM events WHERE id <= (SELECT max(id) FROM events) - $1", [keep]);
      await client.query(
        `DELETE FROM events WHERE id <= (
           SELECT id FROM (SELECT id, sum(octet_length(body)) OVER (ORDER BY id DESC) AS total FROM events) newest
           WHERE total > $1 ORDER BY id DESC LIMIT 1)`,
        [keepBytes],
      );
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
        ? await this.pool.query<{ id: number; body: string }>(
            "SELECT id, body FROM events WHERE id < $1 ORDER BY id DESC LIMIT $2",
            [below, limit + 1],
          )
        : await this.pool.query<{ id: number; body: string }>(
            "SELECT id, body FROM events WHERE kind = $1 AND id < $2 ORDER BY id DESC LIMIT $3",
            [kind, below, limit + 1],
          );
    return pageOfEvents(rows, limit, maxBytes);
  }

  async ping(): Promise<void> {
    await Promise.all([this.pool.query("SELECT 1"), this.readPool.query("SELECT 1")]);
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
