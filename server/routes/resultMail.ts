import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import isEmail from "validator/lib/isEmail.js";
import { resultMailSchema } from "../../src/contract/schemas";
import { endpoints, type ResultMailBody } from "../../src/contract/wire";
import { describeSmtpUrl, type ResultMail, redactSmtp, type SendMail } from "../mail/mailer";
import { Problem, schemaProblem } from "../plugins/problems";
import { KEPT_FOR_READING, type Store } from "../store/store";
import { API_PATH } from "./paths";

/** How long mails stay in the outbox (the privacy policy states 30 days). */
export const OUTBOX_RETENTION_MS = 30 * 24 * 3600 * 1000;
export const MAX_RECEIVERS = 10;
export const MAX_SUBJECT_LENGTH = 200;
export const MAX_CONTENT_LENGTH = 2000;

export interface ResultMailOptions {
  store: Store;
  now: () => number;
  mailRateLimit: { max: number; timeWindowMs: number };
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
 * The texts of a result mail (their types checked by the route's schema): one-line subject,
 * content, and receivers as a comma-separated list of addresses.
 */
export function parseMail(body: ResultMailBody): ResultMail {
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
    async (request, reply) => takeMail(options, request, reply, parseMail(request.body)),
  );
}

/** Queues the mail, or sends it while the request waits when this instance sends mail itself. */
async function takeMail(
  options: ResultMailOptions,
  request: FastifyRequest,
  reply: FastifyReply,
  mail: ResultMail,
): Promise<{ id: number; status: "queued" | "sent" }> {
  const { store, now, sendMail, smtpUrl } = options;
  await store.pruneOutbox(now() - OUTBOX_RETENTION_MS);
  const created = now();
  if (sendMail === undefined) {
    // For a sending instance, or kept for reading only when nothing here could ever send it.
    const id = await store.addMail(created, mail, options.keepInOutbox ? KEPT_FOR_READING : undefined);
    reply.code(202);
    return { id, status: "queued" };
  }
  // Claimed as it is queued: no instance draining the outbox takes it while this one sends.
  const id = await store.addMail(created, mail, created);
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
    throw new Problem(502, "Mail not sent", "The mail server did not take the mail; it stays in the outbox.");
  }
  await store.markMail(id, "sent", null, now());
  return { id, status: "sent" };
}
