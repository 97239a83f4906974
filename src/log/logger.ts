/**
 * The app's one logger, with four levels. It writes to the console as the app always has ("info"
 * is console.log, the others the console method of their name), with its arguments unchanged;
 * tests may capture or silence it with `setLogWriter`. It imports nothing, so every layer may use it.
 */

export type LogLevel = "debug" | "info" | "warn" | "error";

/** Where log lines go: the level and the arguments as given. */
export type LogWriter = (level: LogLevel, args: readonly unknown[]) => void;

/** The console method of each level. */
const consoleMethods = { debug: "debug", info: "log", warn: "warn", error: "error" } as const;

/** The console method is looked up at each line, so a spy set on the console sees it. */
const consoleWriter: LogWriter = (level, args) => console[consoleMethods[level]](...args);

let writer: LogWriter = consoleWriter;

/** Sends the log lines to `value` instead of the console; null puts the console back. */
export function setLogWriter(value: LogWriter | null): void {
  writer = value ?? consoleWriter;
}

export const logger = {
  /** Detail for a developer following one flow. */
  debug: (...args: unknown[]): void => writer("debug", args),
  /** Something that happened as it should and is worth a line. */
  info: (...args: unknown[]): void => writer("info", args),
  /** Something failed that the app works around. */
  warn: (...args: unknown[]): void => writer("warn", args),
  /** Something failed that the user or a developer should know about. */
  error: (...args: unknown[]): void => writer("error", args),
};
