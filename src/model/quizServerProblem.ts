/**
 * Why a request to the quiz server brought no usable answer, as a value with a kind: the server
 * client returns it, and dialogs and texts choose by its kind. Each problem keeps the message that
 * callers show or pass on; `QuizServerError` is its form for code that raises.
 */
import { errorText } from "./errorText";

export type QuizServerProblem =
  /** The server could not be reached (no connection, name lookup failed, connection refused or reset). */
  | { readonly kind: "connection"; readonly message: string; readonly cause?: unknown }
  /** The HTTP client's own time-out for the whole request ran out. */
  | { readonly kind: "timeout"; readonly message: string; readonly cause?: unknown }
  /** Status 404; `title` is the answer's "title" when it gave one. */
  | {
      readonly kind: "notFound";
      readonly status: 404;
      readonly title: string | null;
      readonly message: string;
    }
  /**
   * An answer that could not be read: its body is not JSON (`notJson`, whatever the status), a
   * successful answer's JSON has the wrong shape (the message names the member), or the answer is
   * larger than the client reads (refused unread, whatever the status).
   */
  | {
      readonly kind: "badBody";
      readonly status: number;
      readonly notJson: boolean;
      readonly message: string;
      readonly cause?: unknown;
    }
  /** Any other status of 400 or more; `title` is the answer's "title" when it gave one. */
  | {
      readonly kind: "server";
      readonly status: number;
      readonly title: string | null;
      readonly message: string;
    };

export type QuizServerProblemKind = QuizServerProblem["kind"];

/** Either the answer's value or the problem that kept it from the caller. */
export type Outcome<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly problem: QuizServerProblem };

/**
 * A problem raised. Its message is the problem's message and its cause the problem's cause; it is
 * named as the error it stands for (a time-out's "TimeoutError", an unreadable body's "SyntaxError"
 * or "TypeError", else "Error"), so that it prints as such. Callers tell problems apart by
 * `problem.kind`, never by the name or the message.
 */
export class QuizServerError extends Error {
  readonly #problem: QuizServerProblem;

  constructor(problem: QuizServerProblem) {
    super(problem.message, "cause" in problem ? { cause: problem.cause } : undefined);
    this.#problem = problem;
    const cause = "cause" in problem ? problem.cause : undefined;
    const named = problem.kind !== "connection" && cause instanceof Error;
    if (named) Object.defineProperty(this, "name", { value: cause.name, configurable: true, writable: true });
  }

  get problem(): QuizServerProblem {
    return this.#problem;
  }
}

/** The problem of an answer that could not be read (`notJson`: its body is not JSON at all), from the reader's error. */
export function badBody(status: number, notJson: boolean, error: unknown): QuizServerProblem {
  return { kind: "badBody", status, notJson, message: errorText(error), cause: error };
}

export function success<T>(value: T): Outcome<T> {
  return { ok: true, value };
}

export function failure<T>(problem: QuizServerProblem): Outcome<T> {
  return { ok: false, problem };
}

/** The value, or the problem raised as a `QuizServerError`. */
export function valueOrThrow<T>(outcome: Outcome<T>): T {
  if (outcome.ok) return outcome.value;
  throw new QuizServerError(outcome.problem);
}

/** The quiz server problem behind something raised, or null when it is not one. */
export function problemOf(error: unknown): QuizServerProblem | null {
  return error instanceof QuizServerError ? error.problem : null;
}
