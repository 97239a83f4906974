import isEmail from "validator/lib/isEmail.js";
import { Problem } from "./problem";

/** Largest id accepted in a query or an answer report. */
export const MAX_ID = 2_147_483_647;
export const MAX_PAGE = 100_000_000;
export const MAX_RECEIVERS = 10;
export const MAX_SUBJECT_LENGTH = 200;
export const MAX_CONTENT_LENGTH = 2000;
export const MAX_REPORTS = 200;
export const MAX_EVENTS_PER_POST = 200;
export const MAX_EVENT_BYTES = 16_384;
export const EVENT_KINDS = ["analytics", "crash", "metric", "trace"] as const;
export type EventKind = (typeof EVENT_KINDS)[number];

function bad(title: string, detail: string): Problem {
  return new Problem(400, title, detail);
}

function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  return typeof value === "object" ? "an object" : typeof value;
}

/** One query parameter given exactly once, or undefined when absent. */
export function queryText(query: unknown, name: string): string | undefined {
  const value = (query as Record<string, unknown> | undefined)?.[name];
  if (value === undefined) return undefined;
  if (typeof value !== "string") throw bad(`Bad ${name}`, `${name} must be given once.`);
  return value;
}

export function requiredQueryText(query: unknown, name: string): string {
  const value = queryText(query, name);
  if (value === undefined) throw bad(`Missing ${name}`, `The query parameter ${name} is required.`);
  return value;
}

/** A decimal whole number from 0 to `max` (no sign, no spaces, no exponent). */
export function parseWhole(text: string, name: string, max: number): number {
  if (!/^[0-9]{1,12}$/.test(text) || Number(text) > max) {
    throw bad(`Bad ${name}`, `${name} must be a whole decimal number from 0 to ${max}.`);
  }
  return Number(text);
}

export interface AnswerReport {
  id: number;
  correct: boolean;
}

/** The body of an answer report: [{"id": integer, "correct": true|false}, ...]. */
export function parseReports(body: unknown): AnswerReport[] {
  if (!Array.isArray(body))
    throw bad("Bad answer report", `The body must be a JSON array, got ${describe(body)}.`);
  if (body.length > MAX_REPORTS)
    throw bad("Bad answer report", `At most ${MAX_REPORTS} answers can be reported at once.`);
  return body.map((element: unknown, index) => {
    if (typeof element !== "object" || element === null || Array.isArray(element))
      throw bad("Bad answer report", `Entry ${index} must be an object with "id" and "correct".`);
    const { id, correct } = element as Record<string, unknown>;
    if (typeof id !== "number" || !Number.isInteger(id) || id < 0 || id > MAX_ID)
      throw bad("Bad answer report", `Entry ${index}: "id" must be a whole number from 0 to ${MAX_ID}.`);
    if (typeof correct !== "boolean")
      throw bad("Bad answer report", `Entry ${index}: "correct" must be true or false.`);
    return { id, correct };
  });
}

export interface MailRequest {
  subject: string;
  content: string;
  receivers: string[];
}

/** The body of a result mail: three texts; receivers is a comma-separated list of addresses. */
export function parseMail(body: unknown): MailRequest {
  if (typeof body !== "object" || body === null || Array.isArray(body))
    throw bad("Bad mail", `The body must be a JSON object, got ${describe(body)}.`);
  const { subject, content, receivers } = body as Record<string, unknown>;
  for (const [name, value] of [
    ["subject", subject],
    ["content", content],
    ["receivers", receivers],
  ] as const) {
    if (typeof value !== "string")
      throw bad("Bad mail", `"${name}" must be a string, got ${describe(value)}.`);
  }
  const subjectText = (subject as string).trim();
  const contentText = (content as string).trim();
  if (subjectText === "") throw bad("Bad mail", "The subject is empty.");
  if (subjectText.length > MAX_SUBJECT_LENGTH)
    throw bad("Bad mail", `The subject is longer than ${MAX_SUBJECT_LENGTH} characters.`);
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u001f\u007f]/.test(subjectText))
    throw bad("Bad mail", "The subject must be one line of text.");
  if (contentText === "") throw bad("Bad mail", "The content is empty.");
  if (contentText.length > MAX_CONTENT_LENGTH)
    throw bad("Bad mail", `The content is longer than ${MAX_CONTENT_LENGTH} characters.`);
  const pieces = (receivers as string).split(",").map((piece) => piece.trim());
  if (pieces.length === 1 && pieces[0] === "")
    throw bad("No receivers", "Give at least one address to send to.");
  if (pieces.length > MAX_RECEIVERS)
    throw bad("Too many receivers", `A result can be sent to at most ${MAX_RECEIVERS} addresses at once.`);
  const unique = new Map<string, string>();
  for (const address of pieces) {
    if (!isEmail(address)) {
      throw bad(
        "Invalid email address",
        address === ""
          ? "The receivers list holds an empty address."
          : `"${address}" is not a valid address.`,
      );
    }
    const key = address.toLowerCase();
    if (!unique.has(key)) unique.set(key, address);
  }
  return { subject: subjectText, content: contentText, receivers: [...unique.values()] };
}

export interface CloudEvent {
  kind: EventKind;
  body: string;
}

/** The body of an event batch: {"events": [{"kind": ..., ...}, ...]}, given as JSON or as JSON text. */
export function parseEvents(body: unknown): CloudEvent[] {
  let value = body;
  if (typeof value === "string") {
    try {
      value = JSON.parse(value);
    } catch {
      throw bad("Bad events", "The body is not JSON.");
    }
  }
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw bad("Bad events", `The body must be a JSON object with "events", got ${describe(value)}.`);
  const events = (value as Record<string, unknown>).events;
  if (!Array.isArray(events)) throw bad("Bad events", '"events" must be an array.');
  if (events.length > MAX_EVENTS_PER_POST)
    throw bad("Too many events", `At most ${MAX_EVENTS_PER_POST} events can be sent at once.`);
  return events.map((event: unknown, index) => {
    if (typeof event !== "object" || event === null || Array.isArray(event))
      throw bad("Bad events", `Event ${index} must be an object.`);
    const kind = (event as Record<string, unknown>).kind;
    if (typeof kind !== "string" || !(EVENT_KINDS as readonly string[]).includes(kind))
      throw bad("Bad events", `Event ${index}: "kind" must be one of ${EVENT_KINDS.join(", ")}.`);
    const text = JSON.stringify(event);
    if (Buffer.byteLength(text, "utf8") > MAX_EVENT_BYTES)
      throw bad("Event too large", `Event ${index} is larger than ${MAX_EVENT_BYTES} bytes.`);
    return { kind: kind as EventKind, body: text };
  });
}
