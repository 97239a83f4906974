import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { AnswerCache } from "./answerCache";
import { MAX_ID, MAX_PAGE, MAX_REPORTS, parseMail, parseWhole } from "./inputs";
import { describeSmtpUrl, redactSmtp } from "./mailer";
import { Problem, schemaProblem } from "./problem";
import { KEPT_FOR_READING, type QuizStore } from "./quizStore";
import { SharedRead } from "./sharedRead";
import { verifySignature } from "./signing";

/** Where the quiz API lives; every route of this plugin must be signed. */
export const API_PATH = "/services/quizservices/api/v2/";
/** How long mails stay in the outbox (the privacy policy states 30 days). */
export const OUTBOX_RETENTION_MS = 30 * 24 * 3600 * 1000;

export interface QuizApiOptions {
  store: QuizStore;
  clientId: string;
  secret: string;
  now: () => number;
  pageSize: number;
  mailRateLimit: { max: number; timeWindowMs: number };
  smtpUrl?: string;
  /**
   * Delivers a mail over SMTP while the request waits; absent when this instance leaves the mails
   * queued in the outbox (for the instance that drains it, or for reading at /local-outbox).
   */
  sendMail?: (mail: { subject: string; content: string; receivers: string[] }) => Promise<unknown>;
  /**
   * Mails are kept in the outbox for reading only (a server without SMTP that would send mail
   * itself): no instance sends them later, even once one is given an SMTP server.
   */
  keepInOutbox?: boolean;
}

const WHOLE = "^[0-9]{1,12}$";
const decimal = (max: number) => ({
  type: "string",
  pattern: WHOLE,
  description: `must be a whole decimal number from 0 to ${max}`,
});
const text = { type: "string" };

/** Checks the signature of a request that reached a quiz API route (or an unknown path under it). */
export function checkSignature(
  options: Pick<QuizApiOptions, "clientId" | "secret" | "now">,
  method: string,
  rawUrl: string,
  headers: Record<string, string | string[] | undefined>,
): void {
  const failure = verifySignature(method, rawUrl, headers, options, options.now());
  if (failure !== undefined) throw new Problem(401, failure.title, failure.detail);
}

/** The signed quiz API: catalogue, questions, answer reports and result mails. */
export async function quizApi(app: FastifyInstance, options: QuizApiOptions): Promise<void> {
  const { store, now, pageSize, mailRateLimit, sendMail, smtpUrl } = options;
  const keepInOutbox = options.keepInOutbox ?? false;

  // The catalogue's read answers come from one cache, built at the store's data version; the
  // requests waiting at one moment share one read of the version, made after they all arrived.
  const cache = new AnswerCache();
  const dataVersion = new SharedRead(() => store.dataVersion());
  const sendCached = async (
    request: FastifyRequest,
    reply: FastifyReply,
    key: string,
    build: () => Promise<string>,
  ) => {
    const answer = await cache.answer(key, await dataVersion.get(), build);
    const { body, encoding } = answer.encoded(request.headers["accept-encoding"]);
    // Keep what the CORS plugin put in Vary (Origin) and add the encoding.
    const vary = reply.getHeader("vary");
    reply
      .type("application/json; charset=utf-8")
      .header("vary", vary === undefined ? "accept-encoding" : `${String(vary)}, accept-encoding`);
    if (encoding !== undefined) reply.header("content-encoding", encoding);
    return reply.send(body);
  };

  // The hook belongs to this plugin, so whether a request must be signed follows from the route
  // it matched, whatever form of the path it was sent with.
  // A plain callback rather than an async function: this runs on every request of the API, and
  // a refusal thrown here reaches the error handler just the same.
  app.addHook("onRequest", (request, _reply, done) => {
    if (request.method !== "OPTIONS")
      checkSignature(options, request.method, request.raw.url ?? "", request.headers);
    done();
  });

  app.get(
    `${API_PATH}categories`,
    {
      schema: {
        querystring: { type: "object", required: ["categoryName"], properties: { categoryName: text } },
      },
      schemaErrorFormatter: schemaProblem("Bad request"),
    },
    async (request, reply) => {
      const name = (request.query as { categoryName: string }).categoryName;
      return sendCached(request, reply, `levels ${name}`, async () => {
        const categoryId = await store.categoryId(name);
        if (categoryId === undefined)
          throw new Problem(404, "Unknown category", `There is no category "${name}".`);
        return JSON.stringify({ categories: await store.levels(categoryId) });
      });
    },
  );

  app.get(
    `${API_PATH}quiz`,
    {
      schema: {
        querystring: {
          type: "object",
          required: ["categoryId"],
          properties: { categoryId: decimal(MAX_ID) },
        },
      },
      schemaErrorFormatter: schemaProblem("Bad request"),
    },
    async (request, reply) => {
      const levelId = parseWhole((request.query as { categoryId: string }).categoryId, "categoryId", MAX_ID);
      return sendCached(request, reply, `quizzes ${levelId}`, async () => {
        const quizzes = await store.quizzes(levelId);
        if (quizzes === undefined)
          throw new Problem(404, "Unknown category", `There is no category ${levelId}.`);
        return JSON.stringify({
          quiz: quizzes.map((quiz) => ({
            id: quiz.id,
            name: quiz.name,
            questionsURL: `${API_PATH}questions?quizId=${quiz.id}`,
          })),
        });
      });
    },
  );

  app.get(
    `${API_PATH}questions`,
    {
      schema: {
        querystring: {
          type: "object",
          properties: { quizId: decimal(MAX_ID), categoryName: text, page: decimal(MAX_PAGE) },
        },
      },
      schemaErrorFormatter: schemaProblem("Bad request"),
    },
    async (request, reply) => {
      const query = request.query as { quizId?: string; categoryName?: string; page?: string };
      if (query.quizId !== undefined && query.categoryName !== undefined)
        throw new Problem(400, "Bad request", "Give either quizId or categoryName, not both.");
      if (query.quizId !== undefined) {
        const quizId = parseWhole(query.quizId, "quizId", MAX_ID);
        return sendCached(request, reply, `questions ${quizId}`, async () => {
          const questions = await store.quizQuestions(quizId);
          if (questions === undefined) throw new Problem(404, "Unknown quiz", `There is no quiz ${quizId}.`);
          return JSON.stringify({ questions });
        });
      }
      if (query.categoryName === undefined)
        throw new Problem(400, "Missing quizId", "Give quizId, or categoryName and page.");
      if (query.page === undefined)
        throw new Problem(400, "Missing page", "The query parameter page is required.");
      const page = parseWhole(query.page, "page", MAX_PAGE);
      const name = query.categoryName;
      return sendCached(request, reply, `page ${page} ${name}`, async () => {
        const categoryId = await store.categoryId(name);
        if (categoryId === undefined)
          throw new Problem(404, "Unknown category", `There is no category "${name}".`);
        const count = await store.categoryQuestionCount(categoryId);
        const pages = Math.max(1, Math.ceil(count / pageSize));
        if (page >= pages) {
          throw new Problem(
            404,
            "No such page",
            `The category has ${count} questions in ${pages} page${pages === 1 ? "" : "s"} (0 to ${pages - 1}).`,
          );
        }
        return JSON.stringify({ count, questions: await store.categoryPage(categoryId, page, pageSize) });
      });
    },
  );

  app.put(
    `${API_PATH}questions/correct`,
    {
      schema: {
        body: {
          type: "array",
          description: `must be a JSON array of at most ${MAX_REPORTS} answers`,
          maxItems: MAX_REPORTS,
          items: {
            type: "object",
            description: 'must be an object with "id" and "correct"',
            required: ["id", "correct"],
            properties: {
              id: {
                type: "integer",
                minimum: 0,
                maximum: MAX_ID,
                description: `must be a whole number from 0 to ${MAX_ID}`,
              },
              correct: { type: "boolean", description: "must be true or false" },
            },
          },
        },
      },
      schemaErrorFormatter: schemaProblem("Bad answer report"),
    },
    async (request) => {
      const reports = request.body as { id: number; correct: boolean }[];
      const updated = await store.recordAnswers(reports);
      return { updated, ignored: reports.length - updated };
    },
  );

  app.post(
    `${API_PATH}result`,
    {
      config: { rateLimit: { max: mailRateLimit.max, timeWindow: mailRateLimit.timeWindowMs } },
      schema: {
        body: {
          type: "object",
          description: "must be a JSON object",
          required: ["subject", "content", "receivers"],
          properties: {
            subject: { type: "string", description: "must be a string" },
            content: { type: "string", description: "must be a string" },
            receivers: { type: "string", description: "must be a string" },
          },
        },
      },
      schemaErrorFormatter: schemaProblem("Bad mail"),
    },
    async (request, reply: FastifyReply) => {
      const mail = parseMail(request.body as { subject: string; content: string; receivers: string });
      await store.pruneOutbox(now() - OUTBOX_RETENTION_MS);
      const created = now();
      if (sendMail === undefined) {
        // For a sending instance, or kept for reading only when nothing here could ever send it.
        const id = await store.addMail(created, mail, keepInOutbox ? KEPT_FOR_READING : undefined);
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
        throw new Problem(
          502,
          "Mail not sent",
          "The mail server did not take the mail; it stays in the outbox.",
        );
      }
      await store.markMail(id, "sent", null, now());
      return { id, status: "sent" };
    },
  );
}
