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
/** How deeply an event's objects and arrays may nest. */
export const MAX_EVENT_DEPTH = 32;
export const EVENT_KINDS = ["analytics", "crash", "metric", "trace"] as const;
export type EventKind = (typeof EVENT_KINDS)[number];

function bad(title: string, detail: string): Problem {
  return new Problem(400, title, detail);
}

/** A decimal whole number from 0 to `max` (no sign, no spaces, no exponent). */
export function parseWhole(text: string, name: string, max: number): number {
  if (!/^[0-9]{1,12}$/.test(text) || Number(text) > max) {
    throw bad(`Bad ${name}`, `${name} must be a whole decimal number from 0 to ${max}.`);
  }
  return Number(text);
}

export interface MailRequest {
  subject: string;
  content: string;
  receivers: string[];
}

/**
 * The texts of a result mail (their types checked by the route's schema): one-line subject,
 * content, and receivers as a comma-separated list of addresses.
 */
export function parseMail(body: { subject: string; content: string; receivers: string }): MailRequest {
  const subjectText = body.subject.trim();
  const contentText = body.content.trim();
  if (subjectText === "") throw bad("Bad mail", "The subject is empty.");
  if (subjectText.length > MAX_SUBJECT_LENGTH)
    throw bad("Bad mail", `The subject is longer than ${MAX_SUBJECT_LENGTH} characters.`);
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u001f\u007f]/.test(subjectText))
    throw bad("Bad mail", "The subject must be one line of text.");
  if (contentText === "") throw bad("Bad mail", "The content is empty.");
  if (contentText.length > MAX_CONTENT_LENGTH)
    throw bad("Bad mail", `The content is longer than ${MAX_CONTENT_LENGTH} characters.`);
  const pieces = body.receivers.split(",").map((piece) => piece.trim());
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

/** Whether `value` nests objects and arrays more than `max` levels deep (checked without recursion). */
export function nestsDeeperThan(value: unknown, max: number): boolean {
  const pending: [unknown, number][] = [[value, 1]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [item, depth] = next;
    if (typeof item !== "object" || item === null) continue;
    if (depth > max) return true;
    for (const child of Object.values(item)) pending.push([child, depth + 1]);
  }
  return false;
}

/** The events of a batch (their shape checked by the route's schema), each kept as its JSON text. */
export function parseEvents(events: Record<string, unknown>[]): CloudEvent[] {
  return events.map((event, index) => {
    // Depth first: serialising a deeply nested value would overflow the stack.
    if (nestsDeeperThan(event, MAX_EVENT_DEPTH))
      throw bad("Event too deep", `Event ${index} nests more than ${MAX_EVENT_DEPTH} levels deep.`);
    const text = JSON.stringify(event);
    if (Buffer.byteLength(text, "utf8") > MAX_EVENT_BYTES)
      throw bad("Event too large", `Event ${index} is larger than ${MAX_EVENT_BYTES} bytes.`);
    return { kind: event.kind as EventKind, body: text };
  });
}
