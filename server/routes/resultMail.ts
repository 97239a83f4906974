import { createHash } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import isEmail from "validator/lib/isEmail.js";
import { resultMailSchema } from "../../src/contract/schemas";
import {
  endpoints,
  IDEMPOTENCY_KEY_HEADER,
  PRACTICE_SUBJECT,
  type ResultMailBody,
  SCORE_TEXT,
} from "../../src/contract/wire";
import { describeSmtpUrl, type ResultMail, redactSmtp, type SendMail } from "../mail/mailer";
import { Problem, schemaProblem } from "../plugins/problems";
import { KEPT_FOR_READING, type MailAdmission, type Store } from "../store/store";
import { API_PATH } from "./paths";

/** How long mails stay in the outbox (the privacy policy states 30 days). */
export const OUTBOX_RETENTION_MS = 30 * 24 * 3600 * 1000;
export const MAX_RECEIVERS = 10;
export const MAX_SUBJECT_LENGTH = 200;
export const MAX_CONTENT_LENGTH = 2000;
/** A run's questions: an answer report (one entry per question of the run) holds at most 200. */
export const MAX_RUN_QUESTIONS = 200;
/** A run of mistakes holds up to 20 questions. */
export const MAX_PRACTICE_QUESTIONS = 20;
/** A run lasts at most a year (a run kept over a restart goes on counting). */
export const MAX_RUN_SECONDS = 366 * 24 * 3600;

/** A number of mails per time window. */
export interface MailLimit {
  max: number;
  timeWindowMs: number;
}

/** Mails accepted from all clients together per hour, and to one receiver per day. */
export const DEFAULT_MAIL_GLOBAL_LIMIT: MailLimit = { max: 300, timeWindowMs: 3600_000 };
export const DEFAULT_MAIL_RECEIVER_LIMIT: MailLimit = { max: 10, timeWindowMs: 24 * 3600_000 };

export interface ResultMailOptions {
  store: Store;
  now: () => number;
  /** Result mails accepted per client address and time window. */
  mailRateLimit: MailLimit;
  /** Result mails accepted from all clients together per time window. */
  mailGlobalLimit: MailLimit;
  /** Result mails accepted to one receiver per time window. */
  mailReceiverLimit: MailLimit;
  /** The names of the catalogue's quizzes: a mail's subject is one of them or the practice run's. */
  quizNames: ReadonlySet<string>;
  smtpUrl?: string;
  /**
   * Delivers a mail over SMTP while the request waits; absent when this instance leaves the mails
   * queued in the outbox (for the instance that drains it, or for reading at /local-outbox).
   */
  sendMail?: SendMail;
  /**
   * Mails are kept in the outbox for reading only (a server without SMTP that would send mail
   * itself): no instance sends them later, even once one is given an SMTP server.
   */
  keepInOutbox?: boolean;
}

function bad(title: string, detail: string): Problem {
  return new Problem(400, title, detail);
}

/**
 * The texts of a result mail (their types checked by the route's schema): the subject names a quiz
 * of the catalogue (or the run of mistakes), the content is the score text the app writes, with
 * numbers a run can have, and the receivers are a comma-separated list of addresses.
 */
export function parseMail(body: ResultMailBody, quizNames: ReadonlySet<string>): ResultMail {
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
  if (body.subject !== PRACTICE_SUBJECT && !quizNames.has(body.subject))
    throw bad("Bad mail", "The subject must be the name of a quiz.");
  checkScore(body.content, body.subject === PRACTICE_SUBJECT ? MAX_PRACTICE_QUESTIONS : MAX_RUN_QUESTIONS);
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
  return { subject: body.subject, content: body.content, receivers: [...unique.values()] };
}

/** Refuses a content that is not the score text of a run of at most `maxQuestions` questions. */
function checkScore(content: string, maxQuestions: number): void {
  const match = SCORE_TEXT.exec(content);
  const [right, questions, seconds] = (match?.slice(1) ?? []).map(Number);
  const fits =
    right !== undefined &&
    questions !== undefined &&
    seconds !== undefined &&
    right <= questions &&
    questions <= maxQuestions &&
    seconds <= MAX_RUN_SECONDS;
  if (!fits)
    throw bad(
      "Bad mail",
      'The content must be the score text "A your friend finished the test with <right>/<questions> scores in <seconds> seconds".',
    );
}

/** The request's idempotency key, if it gave one: 1 to 200 visible ASCII characters. */
function idempotencyKey(request: FastifyRequest): string | undefined {
  const value = request.headers[IDEMPOTENCY_KEY_HEADER.toLowerCase()];
  if (value === undefined) return undefined;
  if (typeof value !== "string" || !/^[\x21-\x7e]{1,200}$/.test(value))
    throw bad("Bad idempotency key", `${IDEMPOTENCY_KEY_HEADER} must be 1 to 200 visible ASCII characters.`);
  return value;
}

/** The digest of the request body's three texts, exactly as sent. */
function bodyDigest(body: ResultMailBody): string {
  return createHash("sha256")
    .update(JSON.stringify([body.subject, body.content, body.receivers]))
    .digest("hex");
}

/** `result`: a run's score mailed to the addresses the player gave, or queued in the outbox. */
export async function resultMailRoutes(app: FastifyInstance, options: ResultMailOptions): Promise<void> {
  const { mailRateLimit } = options;
  app.post<{ Body: ResultMailBody }>(
    `${API_PATH}${endpoints.resultMail}`,
    {
      config: { rateLimit: { max: mailRateLimit.max, timeWindow: mailRateLimit.timeWindowMs } },
      schema: { body: resultMailSchema },
      schemaErrorFormatter: schemaProblem("Bad mail"),
    },
    async (request, reply) => {
      const mail = parseMail(request.body, options.quizNames);
      const key = idempotencyKey(request);
      const keyed = key === undefined ? undefined : { key, digest: bodyDigest(request.body) };
      return takeMail(options, request, reply, mail, keyed);
    },
  );
}

type MailAnswer = { id: number; status: "queued" | "sent" };

const NOT_SENT = "The mail server did not take the mail; it stays in the outbox.";

/** The answer to a request that repeats an earlier one's idempotency key: the earlier answer. */
function repeatedAnswer(
  known: Extract<MailAdmission, { kind: "known" }>,
  digest: string,
  reply: FastifyReply,
): MailAnswer {
  if (known.digest !== digest)
    throw new Problem(
      422,
      "Idempotency key reused",
      `This ${IDEMPOTENCY_KEY_HEADER} came with another mail; give each new mail a new key.`,
    );
  if (known.status === "failed") throw new Problem(502, "Mail not sent", NOT_SENT);
  if (known.status === "sent" && !known.answeredQueued) return { id: known.id, status: "sent" };
  // Queued for a sender, or its send has begun and not yet ended.
  reply.code(202);
  return { id: known.id, status: "queued" };
}

/**
 * Queues the mail within the budgets, or sends it while the request waits when this instance
 * sends mail itself. Its send is recorded before it goes to SMTP, so it is sent at most once.
 */
async function takeMail(
  options: ResultMailOptions,
  request: FastifyRequest,
  reply: FastifyReply,
  mail: ResultMail,
  key: { key: string; digest: string } | undefined,
): Promise<MailAnswer> {
  const { store, now, sendMail, smtpUrl } = options;
  await store.pruneOutbox(now() - OUTBOX_RETENTION_MS);
  const created = now();
  const since = (limit: MailLimit) => ({ since: created - limit.timeWindowMs, max: limit.max });
  const admission = await store.queueMail({
    created,
    mail,
    // Claimed as it is queued when sent here: no instance draining the outbox takes it meanwhile.
    // Kept for reading only when nothing here could ever send it.
    ...(sendMail !== undefined
      ? { claimedAt: created }
      : options.keepInOutbox
        ? { claimedAt: KEPT_FOR_READING }
        : {}),
    answeredQueued: sendMail === undefined,
    ...(key !== undefined ? { key } : {}),
    budgets: { all: since(options.mailGlobalLimit), receiver: since(options.mailReceiverLimit) },
  });
  if (admission.kind === "known") return repeatedAnswer(admission, key?.digest ?? "", reply);
  if (admission.kind === "over")
    throw new Problem(
      429,
      "Too many mails",
      admission.budget === "all"
        ? "The server has sent as many result mails as it sends in this hour; try again later."
        : "One of the receivers has been sent as many result mails as one address gets in a day.",
    );
  const { id } = admission;
  if (sendMail === undefined) {
    reply.code(202);
    return { id, status: "queued" };
  }
  if (!(await store.startSend(id, created))) {
    reply.code(202);
    return { id, status: "queued" };
  }
  try {
    await sendMail(mail);
  } catch (error) {
    const message = (error as Error).message ?? String(error);
    const safe = smtpUrl ? redactSmtp(message, smtpUrl) : message;
    await store.markMail(id, "failed", safe, null);
    request.log.warn(
      { mail: id, smtp: smtpUrl ? describeSmtpUrl(smtpUrl) : undefined, error: safe },
      "result mail not sent",
    );
    throw new Problem(502, "Mail not sent", NOT_SENT);
  }
  try {
    await store.markMail(id, "sent", null, now());
  } catch (error) {
    // The SMTP server has the mail: it is answered as sent, and never sent again.
    request.log.warn(
      { mail: id, error: (error as Error).message },
      "a sent result mail could not be marked sent",
    );
  }
  return { id, status: "sent" };
}
