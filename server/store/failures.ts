/** How a store's errors are told apart: a database out of reach, or one busy for a moment. */

/** Error codes of an unreachable or overloaded database (PostgreSQL classes 08, 53, 57P) or socket. */
const UNAVAILABLE_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENOTFOUND",
  "EPIPE",
]);

/** Whether `error` says that the database (or Redis) could not be reached, rather than a fault. */
export function isUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string" && (UNAVAILABLE_CODES.has(code) || /^(08|53|57P)/.test(code))) return true;
  return (
    error.name === "MaxRetriesPerRequestError" ||
    /timeout exceeded when trying to connect|Connection terminated|Connection is closed/i.test(error.message)
  );
}

/** True for the database's "locked by another connection" errors, which a retry soon may pass. */
export function isBusyError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && (code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED"));
}
