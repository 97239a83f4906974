import { PostgresStore } from "./postgresStore";
import { SqliteStore } from "./sqliteStore";
import type { Store } from "./store";

export const DEFAULT_DATABASE_POOL_SIZE = 10;

export interface StoreOptions {
  /** Folder of the SQLite database, used when there is no `databaseUrl`. */
  dataDir: string;
  /** postgres://… : the shared PostgreSQL database instead of the SQLite file. */
  databaseUrl?: string;
  /** postgres://… of a read replica for the catalogue reads (with `databaseUrl` only). */
  databaseReadUrl?: string;
  /** Connections to PostgreSQL this instance keeps at most (to each of the two URLs). */
  databasePoolSize?: number;
  /** Schema to work in on PostgreSQL (the tests give each suite its own). */
  databaseSchema?: string;
  onIdleError?: (error: Error) => void;
}

/** The store the options ask for: PostgreSQL with a database URL, else SQLite in the data folder. */
export async function openStore(options: StoreOptions): Promise<Store> {
  if (options.databaseUrl === undefined) return new SqliteStore(options.dataDir);
  return PostgresStore.open({
    url: options.databaseUrl,
    ...(options.databaseReadUrl !== undefined ? { readUrl: options.databaseReadUrl } : {}),
    poolSize: options.databasePoolSize ?? DEFAULT_DATABASE_POOL_SIZE,
    ...(options.databaseSchema !== undefined ? { schema: options.databaseSchema } : {}),
    ...(options.onIdleError !== undefined ? { onIdleError: options.onIdleError } : {}),
  });
}

/** A database URL with its password blanked, for messages and logs. */
export function describeDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password !== "") parsed.password = "***";
    return parsed.toString();
  } catch {
    return "(an unreadable DATABASE_URL)";
  }
}
