import type { AnswerReport, LevelJson, OptionJson, QuestionJson } from "../../src/contract/wire";
import type { Catalogue } from "../content/catalogue";
import type { ResultMail } from "../mail/mailer";

export type { AnswerReport };

/** A level as the server sends it: the contract's shape with every member given. */
export interface LevelRow extends LevelJson {
  url_quiz_id: string | null;
  url_quiz_name: string | null;
}

export interface QuizRow {
  id: number;
  name: string;
}

/** An option as the server sends it: right exactly when "correct" is 1. */
export interface SentOption extends OptionJson {
  correct: 0 | 1;
}

/** A question as the server sends it: the contract's shape with every member given. */
export interface SentQuestion extends QuestionJson {
  /** Why the right answer is right; null when the catalogue gives none. */
  explanation: string | null;
  answers: SentOption[];
}

export type MailStatus = "queued" | "sent" | "failed";

export interface OutboxMail {
  id: number;
  created: string;
  receivers: string[];
  subject: string;
  content: string;
  status: MailStatus;
  error: string | null;
  sent: string | null;
}

/** An outbox row as both engines read it (times in ms). */
export interface OutboxRow {
  id: number;
  created: number;
  receivers: string;
  subject: string;
  content: string;
  status: MailStatus;
  error: string | null;
  sent: number | null;
}

/** An outbox row as `/local-outbox` shows it: times as ISO texts, the receivers as a list. */
export function outboxMail(row: OutboxRow): OutboxMail {
  return {
    id: row.id,
    created: new Date(row.created).toISOString(),
    receivers: row.receivers.split(","),
    subject: row.subject,
    content: row.content,
    status: row.status,
    error: row.error,
    sent: row.sent === null ? null : new Date(row.sent).toISOString(),
  };
}

/** The claim time of a mail kept in the outbox for reading: no sender's claim ever expires past it. */
export const KEPT_FOR_READING = Number.MAX_SAFE_INTEGER;

/** A queued mail handed to one sender by `claimMails`. */
export interface ClaimedMail extends ResultMail {
  id: number;
}

/** At most `max` mails created since `since` (ms). */
export interface MailBudget {
  since: number;
  max: number;
}

/** A result mail as a request asks for it, with what it must fit to be queued. */
export interface MailRequest {
  created: number;
  mail: ResultMail;
  /** As for `addMail`: the claim of the caller that sends it at once, or `KEPT_FOR_READING`. */
  claimedAt?: number;
  /** The request is answered "queued" (it is not sent while the request waits). */
  answeredQueued: boolean;
  /** The client's idempotency key and the digest of the request body it came with. */
  key?: { key: string; digest: string };
  /** The mails of all clients together, and the mails to any one receiver (lower case). */
  budgets: { all: MailBudget; receiver: MailBudget };
}

/** What became of a `MailRequest`. */
export type MailAdmission =
  | { kind: "queued"; id: number }
  /** A mail with the request's idempotency key was queued before: nothing new is queued. */
  | { kind: "known"; id: number; digest: string; status: MailStatus; answeredQueued: boolean }
  /** Queuing the mail would overdraw that budget: nothing is queued. */
  | { kind: "over"; budget: "all" | "receiver" };

/** A mail found by its idempotency key, as both engines read it. */
export interface KeyedMailRow {
  id: number;
  status: MailStatus;
  digest: string;
  /** 1 or 0 in SQLite, a boolean in PostgreSQL. */
  answeredQueued: number | boolean;
}

/**
 * What `queueMail` answers without queuing, from what the store found (the mail under the
 * request's key, how many mails all clients and each receiver had in their windows); undefined
 * when the mail is to be queued.
 */
export function refusedAdmission(
  request: MailRequest,
  facts: { known: KeyedMailRow | undefined; all: number; receivers: number[] },
): MailAdmission | undefined {
  const { known } = facts;
  if (known !== undefined) {
    const { id, status, digest } = known;
    return { kind: "known", id, status, digest, answeredQueued: Boolean(known.answeredQueued) };
  }
  if (facts.all >= request.budgets.all.max) return { kind: "over", budget: "all" };
  if (facts.receivers.some((count) => count >= request.budgets.receiver.max))
    return { kind: "over", budget: "receiver" };
  return undefined;
}

/** The receivers of a mail as the per-receiver budget counts them. */
export function budgetReceivers(mail: ResultMail): string[] {
  return [...new Set(mail.receivers.map((receiver) => receiver.toLowerCase()))];
}

/**
 * The server's data: the catalogue with its pass and fail counters, the mail outbox, the cloud
 * events. Every operation is asynchronous so that a store may live in another process.
 */
export interface Store {
  /** "sqlite" (one file, one process) or "postgres" (shared by every server instance). */
  readonly kind: "sqlite" | "postgres";

  /**
   * Brings the catalogue tables in line with `catalogue`: new entries are added, texts and order
   * updated, entries no longer listed removed. Pass and fail counters of kept questions stay.
   */
  syncCatalogue(catalogue: Catalogue): Promise<void>;
  /**
   * A number that every change of what the catalogue's read routes answer raises (answer reports,
   * catalogue syncs), in the same transaction as the change, read where the catalogue reads go:
   * answers built at one version stay right until it moves, whichever instance made the change.
   */
  dataVersion(): Promise<number>;
  /**
   * The versions the cached answers are checked against, read in one step where the catalogue
   * reads go: the catalogue's, raised by every sync, and each quiz's, raised by every answer
   * report that counted on one of its questions (a quiz never reported on is at 0).
   */
  answerVersions(): Promise<AnswerVersions>;
  categoryId(name: string): Promise<number | undefined>;
  levels(categoryId: number): Promise<LevelRow[]>;
  /** The quizzes of a level, or undefined when there is no such level. */
  quizzes(levelId: number): Promise<QuizRow[] | undefined>;
  /** The questions of a quiz in their order, or undefined when there is no such quiz. */
  quizQuestions(quizId: number): Promise<SentQuestion[] | undefined>;
  categoryQuestionCount(categoryId: number): Promise<number>;
  /**
   * One page of the category's questions: level by level, quiz by quiz, in catalogue order. The
   * quizzes the page's questions belong to are added to `quizzes` when it is given.
   */
  categoryPage(
    categoryId: number,
    page: number,
    pageSize: number,
    quizzes?: Set<number>,
  ): Promise<SentQuestion[]>;
  /**
   * Raises the pass or fail counter of each reported question, all in one step that concurrent
   * batches (from any instance) cannot interleave with; returns how many reports named a question.
   */
  recordAnswers(reports: AnswerReport[]): Promise<number>;

  /**
   * Queues a mail. With `claimedAt` the caller sends it itself at once: no mail sender claims it
   * before that claim has expired.
   */
  addMail(created: number, mail: ResultMail, claimedAt?: number): Promise<number>;
  /**
   * Hands out up to `limit` queued mails, oldest first, that nobody has claimed since
   * `now - leaseMs`; each is given to one caller only, even with several instances asking at once.
   */
  claimMails(now: number, leaseMs: number, limit: number): Promise<ClaimedMail[]>;
  /**
   * Queues a mail unless its idempotency key is known or a budget is spent; the checks and the
   * insert are one step that requests on any instance cannot interleave with.
   */
  queueMail(request: MailRequest): Promise<MailAdmission>;
  /**
   * Records, before a mail is handed to SMTP, that a send of it begins; false (send nothing) when
   * one began before. A mail whose send began is never claimed again, so an outage between the
   * send and `markMail` cannot send it twice.
   */
  startSend(id: number, at: number): Promise<boolean>;
  markMail(id: number, status: MailStatus, error: string | null, sent: number | null): Promise<void>;
  /** Forgets the mails created before `before` (ms); the privacy policy promises this. */
  pruneOutbox(before: number): Promise<void>;
  outbox(): Promise<OutboxMail[]>;

  /**
   * Stores events (each with its kind and JSON text) and keeps only the newest `keep`, and of
   * those only as many as fit in `keepBytes` bytes of text.
   */
  addEvents(
    received: number,
    events: { kind: string; body: string }[],
    keep: number,
    keepBytes?: number,
  ): Promise<void>;
  /**
   * The newest stored events older than `before` (an event id; all when absent), as their JSON
   * texts, oldest first: at most `limit` of them and, beyond the first, at most `maxBytes` bytes.
   * `next` is the `before` of the page of older events, or null when there are none.
   */
  eventPage(
    kind: string | undefined,
    before: number | undefined,
    limit: number,
    maxBytes: number,
  ): Promise<EventPage>;

  /** Resolves when the database answers; rejects with the reason otherwise. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** What `answerVersions` answers. */
export interface AnswerVersions {
  catalogue: number;
  quizzes: ReadonlyMap<number, number>;
}

/** `answerVersions` from the rows of its statement: the catalogue's as quiz -1, then each quiz's. */
export function answerVersionsOf(rows: Iterable<[quizId: number, version: number]>): AnswerVersions {
  let catalogue = 0;
  const quizzes = new Map<number, number>();
  for (const [quizId, version] of rows) {
    if (quizId === -1) catalogue = version;
    else quizzes.set(quizId, version);
  }
  return { catalogue, quizzes };
}

export interface EventPage {
  events: string[];
  next: number | null;
}

/**
 * The page `eventPage` answers, from up to `limit + 1` stored events newest first: at most `limit`
 * and, beyond the first, at most `maxBytes` bytes of text, oldest first.
 */
export function pageOfEvents(
  rows: { id: number; body: string }[],
  limit: number,
  maxBytes: number,
): EventPage {
  const events: string[] = [];
  let bytes = 0;
  let oldest: number | null = null;
  for (const row of rows.slice(0, limit)) {
    bytes += Buffer.byteLength(row.body, "utf8");
    if (events.length > 0 && bytes > maxBytes) break;
    events.push(row.body);
    oldest = row.id;
  }
  const more = events.length < rows.length;
  return { events: events.reverse(), next: more ? oldest : null };
}

/** A joined question/answer row, read as an array (faster than row objects): the columns below. */
export type QuestionAnswerRow = [
  id: number,
  content: string,
  pass: number,
  fail: number,
  explanation: string | null,
  answerId: number | null,
  answerContent: string | null,
  /** 1 or 0 in SQLite, a boolean in PostgreSQL. */
  correct: number | boolean | null,
  quizId: number,
];

/**
 * Groups joined question/answer rows (ordered by question, then answer) into question objects;
 * the questions' quizzes go into `quizzes` when it is given.
 */
export function groupQuestions(rows: Iterable<QuestionAnswerRow>, quizzes?: Set<number>): SentQuestion[] {
  const questions: SentQuestion[] = [];
  let current: SentQuestion | undefined;
  for (const [id, content, pass, fail, explanation, answer, answerContent, correct, quizId] of rows) {
    if (current?.id !== id) {
      current = { id, content, pass, fail, explanation, answers: [] };
      questions.push(current);
      quizzes?.add(quizId);
    }
    if (answer !== null && answerContent !== null) {
      current.answers.push({
        id: answer,
        content: answerContent,
        correct: correct === 1 || correct === true ? 1 : 0,
      });
    }
  }
  return questions;
}
