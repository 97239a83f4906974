/**
 * Where the two engines' SQL differs, and nothing else: the statements both stores run are written
 * once (`sql.ts`), with `$1`, `$2`, … for their parameters, and each engine's dialect fills in the
 * rest.
 */
export interface Dialect {
  /** The type of ids, counters and times in ms (all whole numbers). */
  readonly bigint: string;
  /** An id column numbered by the database itself. */
  readonly serialKey: string;
  /** A true-or-false column named `column`. */
  flag(column: string): string;
  /** A constant of a true-or-false column. */
  flagValue(value: boolean): string;
  /** A statement's text as this engine takes it (its parameters in this engine's form). */
  text(sql: string): string;
  /** Rows given as parameters from `$first` on, one column after another, for an INSERT. */
  rowsFrom(columnTypes: readonly string[], first: number): string;
  /** Whether `id` is not among the ids given as parameter `$n`. */
  idNotIn(n: number): string;
  /** Appended to a SELECT of rows to claim: other transactions skip the rows it locks. */
  readonly skipLocked: string;
}

/**
 * SQLite through better-sqlite3, which knows only anonymous `?` parameters: each `$n` of a
 * statement becomes `?`, so a statement must use its parameters once each, in order.
 */
export const sqliteDialect: Dialect = {
  bigint: "INTEGER",
  serialKey: "INTEGER PRIMARY KEY AUTOINCREMENT",
  flag: (column) => `INTEGER NOT NULL CHECK (${column} IN (0, 1))`,
  flagValue: (value) => (value ? "1" : "0"),
  text(sql) {
    let expected = 1;
    return sql.replace(/\$([0-9]+)/g, (_, n: string) => {
      if (Number(n) !== expected++)
        throw new Error(`SQLite takes each parameter once and in order; $${n} is out of place in: ${sql}`);
      return "?";
    });
  },
  // One row per statement: SQLite runs in this process, so a statement costs no round trip.
  rowsFrom: (columnTypes, first) => `VALUES (${columnTypes.map((_, i) => `$${first + i}`).join(", ")})`,
  idNotIn: (n) => `id NOT IN (SELECT value FROM json_each($${n}))`,
  // One writer at a time: a claim is never interleaved with another.
  skipLocked: "",
};

/** PostgreSQL through pg: whole columns go as arrays (one statement for many rows). */
export const postgresDialect: Dialect = {
  bigint: "BIGINT",
  serialKey: "BIGSERIAL PRIMARY KEY",
  flag: () => "BOOLEAN NOT NULL",
  flagValue: (value) => (value ? "TRUE" : "FALSE"),
  text: (sql) => sql,
  rowsFrom: (columnTypes, first) =>
    `SELECT * FROM unnest(${columnTypes.map((type, i) => `$${first + i}::${type}[]`).join(", ")})`,
  idNotIn: (n) => `NOT (id = ANY($${n}::bigint[]))`,
  skipLocked: " FOR UPDATE SKIP LOCKED",
};
