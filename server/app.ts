import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import cors from "@fastify/cors";
import rateLimit from "@fastify/rate-limit";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from "fastify";
import { CONTENT_DIR, loadCatalogue } from "./catalogue";
import {
  EVENT_KINDS,
  MAX_ID,
  MAX_PAGE,
  parseEvents,
  parseMail,
  parseReports,
  parseWhole,
  queryText,
  requiredQueryText,
} from "./inputs";
import { describeSmtpUrl, redactSmtp, smtpSender } from "./mailer";
import { errorTitle, PROBLEM_TYPE, Problem, problemBody, statusTitle } from "./problem";
import { verifySignature } from "./signing";
import { Store } from "./store";

/** Where the quiz API lives; everything under "/services/" must be signed. */
export const API_PATH = "/services/quizservices/api/v2/";
const SIGNED_PREFIX = "/services/";
/** Paths of the local stand-ins; never answered with the app page. */
const LOCAL_PREFIX = "/local-";

export const DEFAULT_PAGE_SIZE = 20;
export const DEFAULT_EVENT_LIMIT = 5000;
export const DEFAULT_MAIL_RATE_LIMIT = { max: 10, timeWindowMs: 60_000 };
/** How long mails stay in the outbox (the privacy policy states 30 days). */
export const OUTBOX_RETENTION_MS = 30 * 24 * 3600 * 1000;
export const DEFAULT_CORS_ORIGINS = ["https://localhost", "capacitor://localhost", "http://localhost"];
const BODY_LIMIT = 16 * 1024;
const EVENTS_BODY_LIMIT = 512 * 1024;

export interface ServerOptions {
  /** Folder of the SQLite database (created when missing). */
  dataDir: string;
  /** The client number the app signs with, in decimal. */
  clientId: string | number;
  /** The shared secret the app signs with. */
  secret: string;
  /** nodemailer SMTP URL; without it result mails stay queued in the outbox. */
  smtpUrl?: string;
  mailFrom: string;
  /** File holding the JSON text of the remote configuration value "quizConfig". */
  remoteConfigFile?: string;
  corsOrigins: string[];
  /** The built app (default "dist" in the working directory). */
  distDir?: string;
  /** The clock, in ms since 1970 (signing window, timestamps). */
  now?: () => number;
  /** Result mails accepted per client address and time window. */
  mailRateLimit?: { max: number; timeWindowMs: number };
  logger?: FastifyServerOptions["logger"];
  /** Questions per challenge page. */
  pageSize?: number;
  /** How many cloud events are kept (the newest). */
  eventLimit?: number;
  /** Folder of the catalogue files (default server/content). */
  contentDir?: string;
}

const MISSING_BUILD_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Brindle Quiz: app not built</title>
<style>body{font-family:system-ui,sans-serif;max-width:36rem;margin:4rem auto;padding:0 1rem;line-height:1.5}
code{background:#eee;padding:.1rem .3rem;border-radius:.2rem}</style></head>
<body><h1>The app has not been built yet</h1>
<p>The quiz server is running, but there is no built app to show. Run <code>npm run build</code>
(or start everything with <code>npm start</code>), then restart the server.</p>
<p>For development with live reload, run <code>npm run dev</code> and open the address it prints.</p>
</body></html>
`;

function isLoopback(address: string | undefined): boolean {
  if (address === undefined) return false;
  return address === "::1" || address.startsWith("127.") || address.startsWith("::ffff:127.");
}

function sendProblem(reply: FastifyReply, status: number, title: string, detail: string) {
  return reply
    .code(status)
    .type(PROBLEM_TYPE)
    .send(problemBody(status, title, detail));
}

function jsonText(reply: FastifyReply, text: string) {
  return reply.type("application/json; charset=utf-8").send(text);
}

/** Builds the local quiz server: the signed quiz API, the outbox, the local cloud and the built app. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const key = { clientId: String(options.clientId), secret: options.secret };
  const pageSize = options.pageSize ?? DEFAULT_PAGE_SIZE;
  const eventLimit = options.eventLimit ?? DEFAULT_EVENT_LIMIT;
  const mailLimit = options.mailRateLimit ?? DEFAULT_MAIL_RATE_LIMIT;
  const distDir = resolve(options.distDir ?? "dist");
  const hasBuild = existsSync(join(distDir, "index.html"));

  const store = new Store(options.dataDir);
  try {
    store.syncCatalogue(loadCatalogue(options.contentDir ?? CONTENT_DIR));
    store.pruneOutbox(now() - OUTBOX_RETENTION_MS);
  } catch (error) {
    store.close();
    throw error;
  }

  const smtp = options.smtpUrl ? smtpSender(options.smtpUrl, options.mailFrom) : undefined;
  const sendMail = smtp?.send;

  const app = Fastify({ logger: options.logger ?? false, bodyLimit: BODY_LIMIT, trustProxy: false });
  app.addHook("onClose", async () => {
    smtp?.close();
    store.close();
  });

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof Problem) return sendProblem(reply, error.status, error.title, error.detail);
    const status = (error as { statusCode?: unknown }).statusCode;
    if (typeof status === "number" && status >= 400 && status < 500) {
      const code = (error as { code?: unknown }).code;
      const message = error instanceof Error ? error.message : statusTitle(status);
      return sendProblem(reply, status, errorTitle(code, status), message);
    }
    request.log.error({ err: error }, "request failed");
    return sendProblem(reply, 500, "Server error", "The server could not answer this request.");
  });

  /** The app's page; the app has no routes of its own in the URL, so every page path shows it. */
  const sendAppPage = (reply: FastifyReply) => {
    if (!hasBuild) return reply.code(503).type("text/html; charset=utf-8").send(MISSING_BUILD_PAGE);
    return reply.sendFile("index.html");
  };

  app.setNotFoundHandler((request, reply) => {
    const path = (request.raw.url ?? "/").split("?")[0] ?? "/";
    const pageRequest =
      (request.method === "GET" || request.method === "HEAD") &&
      !path.startsWith(SIGNED_PREFIX) &&
      !path.startsWith(LOCAL_PREFIX) &&
      !/\.[A-Za-z0-9]+$/.test(path);
    if (pageRequest) return sendAppPage(reply);
    return sendProblem(reply, 404, "Not found", `Nothing is served at ${request.method} ${path}.`);
  });

  await app.register(cors, {
    origin: options.corsOrigins,
    methods: ["GET", "POST", "PUT"],
    allowedHeaders: ["content-type", "clientId", "time", "checkSum"],
  });

  app.addHook("onRequest", async (request) => {
    if (request.method === "OPTIONS") return;
    const rawUrl = request.raw.url ?? "";
    if (!rawUrl.startsWith(SIGNED_PREFIX)) return;
    const failure = verifySignature(request.method, rawUrl, request.headers, key, now());
    if (failure !== undefined) throw new Problem(401, failure.title, failure.detail);
  });

  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) =>
      new Problem(
        context.statusCode,
        "Too many mails",
        `At most ${context.max} result mails can be sent per ${Math.round(mailLimit.timeWindowMs / 1000)} seconds; try again in ${context.after}.`,
      ),
  });

  if (hasBuild) await app.register(fastifyStatic, { root: distDir, index: false, wildcard: true });

  app.get("/", (_request, reply) => sendAppPage(reply));

  // --- The quiz API ---

  app.get(`${API_PATH}categories`, async (request) => {
    const name = requiredQueryText(request.query, "categoryName");
    const categoryId = store.categoryId(name);
    if (categoryId === undefined)
      throw new Problem(404, "Unknown category", `There is no category "${name}".`);
    return { categories: store.levels(categoryId) };
  });

  app.get(`${API_PATH}quiz`, async (request) => {
    const levelId = parseWhole(requiredQueryText(request.query, "categoryId"), "categoryId", MAX_ID);
    const quizzes = store.quizzes(levelId);
    if (quizzes === undefined) throw new Problem(404, "Unknown category", `There is no category ${levelId}.`);
    return {
      quiz: quizzes.map((quiz) => ({
        id: quiz.id,
        name: quiz.name,
        questionsURL: `${API_PATH}questions?quizId=${quiz.id}`,
      })),
    };
  });

  app.get(`${API_PATH}questions`, async (request) => {
    const quizText = queryText(request.query, "quizId");
    const categoryName = queryText(request.query, "categoryName");
    if (quizText !== undefined && categoryName !== undefined)
      throw new Problem(400, "Bad request", "Give either quizId or categoryName, not both.");
    if (quizText !== undefined) {
      const quizId = parseWhole(quizText, "quizId", MAX_ID);
      const questions = store.quizQuestions(quizId);
      if (questions === undefined) throw new Problem(404, "Unknown quiz", `There is no quiz ${quizId}.`);
      return { questions };
    }
    if (categoryName === undefined)
      throw new Problem(400, "Missing quizId", "Give quizId, or categoryName and page.");
    const page = parseWhole(requiredQueryText(request.query, "page"), "page", MAX_PAGE);
    const categoryId = store.categoryId(categoryName);
    if (categoryId === undefined)
      throw new Problem(404, "Unknown category", `There is no category "${categoryName}".`);
    const count = store.categoryQuestionCount(categoryId);
    const pages = Math.max(1, Math.ceil(count / pageSize));
    if (page >= pages) {
      throw new Problem(
        404,
        "No such page",
        `The category has ${count} questions in ${pages} page${pages === 1 ? "" : "s"} (0 to ${pages - 1}).`,
      );
    }
    return { count, questions: store.categoryPage(categoryId, page, pageSize) };
  });

  app.put(`${API_PATH}questions/correct`, async (request) => {
    const reports = parseReports(request.body);
    const updated = store.recordAnswers(reports);
    return { updated, ignored: reports.length - updated };
  });

  app.post(
    `${API_PATH}result`,
    { config: { rateLimit: { max: mailLimit.max, timeWindow: mailLimit.timeWindowMs } } },
    async (request, reply) => {
      const mail = parseMail(request.body);
      store.pruneOutbox(now() - OUTBOX_RETENTION_MS);
      const id = store.addMail(now(), mail.receivers, mail.subject, mail.content);
      if (sendMail === undefined) {
        reply.code(202);
        return { id, status: "queued" };
      }
      try {
        await sendMail(mail);
      } catch (error) {
        const message = (error as Error).message ?? String(error);
        const safe = options.smtpUrl ? redactSmtp(message, options.smtpUrl) : message;
        store.markMail(id, "failed", safe, null);
        request.log.warn(
          { mail: id, smtp: options.smtpUrl ? describeSmtpUrl(options.smtpUrl) : undefined, error: safe },
          "result mail not sent",
        );
        throw new Problem(
          502,
          "Mail not sent",
          "The mail server did not take the mail; it stays in the outbox.",
        );
      }
      store.markMail(id, "sent", null, now());
      return { id, status: "sent" };
    },
  );

  // --- Local stand-ins ---

  app.get("/local-health", async () => ({ status: "ok" }));

  app.get("/local-outbox", async (request) => {
    if (!isLoopback(request.socket.remoteAddress))
      throw new Problem(403, "Forbidden", "The outbox is shown only to clients on this machine.");
    return { outbox: store.outbox() };
  });

  app.get("/local-cloud/remote-config", async () => {
    if (!options.remoteConfigFile) return { quizConfig: "" };
    try {
      const text = await readFile(options.remoteConfigFile, "utf8");
      return { quizConfig: text.replace(/^\uFEFF/, "") };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return { quizConfig: "" };
      throw new Error(`remote configuration file unreadable: ${(error as Error).message}`);
    }
  });

  app.post("/local-cloud/events", { bodyLimit: EVENTS_BODY_LIMIT }, async (request) => {
    const events = parseEvents(request.body);
    store.addEvents(now(), events, eventLimit);
    return { stored: events.length };
  });

  app.get("/local-cloud/events", async (request, reply) => {
    const kind = queryText(request.query, "kind");
    if (kind !== undefined && !(EVENT_KINDS as readonly string[]).includes(kind))
      throw new Problem(400, "Bad kind", `kind must be one of ${EVENT_KINDS.join(", ")}.`);
    return jsonText(reply, `{"events":[${store.events(kind).join(",")}]}`);
  });

  return app;
}
