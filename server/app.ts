import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import cors from "@fastify/cors";
import rateLimit from "@fastify/rate-limit";
import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from "fastify";
import { Redis } from "ioredis";
import { CONTENT_DIR, loadCatalogue } from "./catalogue";
import { DEFAULT_EVENT_BYTES_LIMIT, DEFAULT_EVENT_LIMIT, localStandIns } from "./localStandIns";
import { redactSmtp, smtpSender } from "./mailer";
import { type MailWorker, startMailWorker } from "./mailWorker";
import {
  answerClientError,
  errorTitle,
  isBusyError,
  PROBLEM_TYPE,
  Problem,
  problemBody,
  statusTitle,
} from "./problem";
import { API_PATH, OUTBOX_RETENTION_MS, quizApi } from "./quizApi";
import { isUnavailable } from "./quizStore";
import { serveBuild } from "./serveBuild";
import { verifySignature } from "./signing";
import { openStore, type StoreOptions } from "./stores";

export { API_PATH, DEFAULT_EVENT_LIMIT, OUTBOX_RETENTION_MS };

/** Paths under this prefix belong to the signed quiz API, known route or not. */
const SIGNED_PREFIX = "/services/";
/** Paths of the local stand-ins; never answered with the app page. */
const LOCAL_PREFIX = "/local-";

export const DEFAULT_PAGE_SIZE = 20;
export const DEFAULT_MAIL_RATE_LIMIT = { max: 10, timeWindowMs: 60_000 };
export const DEFAULT_CORS_ORIGINS = ["https://localhost", "capacitor://localhost", "http://localhost"];
const BODY_LIMIT = 16 * 1024;

export interface ServerOptions extends StoreOptions {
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
  /** How many bytes of cloud event text are kept (the newest). */
  eventBytesLimit?: number;
  /** Folder of the catalogue files (default server/content). */
  contentDir?: string;
  /** redis://… : the mail rate limit is counted there, shared by every instance, not in memory. */
  redisUrl?: string;
  /**
   * Whether this instance sends mails (default true; needs `smtpUrl`): it sends each result mail
   * while the request waits and drains the mails that other instances queued. Without it the
   * instance only queues them.
   */
  mailSender?: boolean;
  /** Pause between looks at an empty outbox queue (ms). */
  mailPollMs?: number;
  /** Fastify's trustProxy: which proxies' X-Forwarded-For gives the client address. */
  trustProxy?: boolean | string;
  /** Time-outs and the connection limit (defaults: `DEFAULT_LIMITS`). */
  limits?: Partial<ServerLimits>;
}

declare module "fastify" {
  interface FastifyInstance {
    /** The outbox drainer of an instance that sends mail (tests drain it on demand). */
    mailWorker: MailWorker | undefined;
  }
}

/** How long the health check waits for the database. */
const HEALTH_TIMEOUT_MS = 2000;

/** How long the server waits for a client, and how many it holds at once. */
export interface ServerLimits {
  /** The whole request, headers and body, must arrive within this time. */
  requestTimeoutMs: number;
  /** The request headers must arrive within this time (at most `requestTimeoutMs`). */
  headersTimeoutMs: number;
  /** A connection with no traffic for this long is closed. */
  connectionTimeoutMs: number;
  /** Connections beyond this number are closed at once. */
  maxConnections: number;
}

export const DEFAULT_LIMITS: ServerLimits = {
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  connectionTimeoutMs: 60_000,
  maxConnections: 1000,
};

/** Seconds a client is asked to wait when the database is busy. */
const BUSY_RETRY_SECONDS = 1;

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

function decodedPath(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

function sendProblem(reply: FastifyReply, status: number, title: string, detail: string) {
  return reply
    .code(status)
    .type(PROBLEM_TYPE)
    .send(problemBody(status, title, detail));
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

  /** The server's log, for the store, Redis and the mail worker that start before it. */
  let log: FastifyBaseLogger | undefined;
  const store = await openStore({
    ...options,
    onIdleError: (error) => log?.warn({ error: error.message }, "a database connection failed"),
  });
  try {
    await store.syncCatalogue(loadCatalogue(options.contentDir ?? CONTENT_DIR));
    await store.pruneOutbox(now() - OUTBOX_RETENTION_MS);
  } catch (error) {
    await store.close();
    throw error;
  }

  const smtp = options.smtpUrl ? smtpSender(options.smtpUrl, options.mailFrom) : undefined;
  const sendsMail = smtp !== undefined && options.mailSender !== false;
  // Few retries and short time-outs: a request should not wait long for an unreachable Redis.
  const redis = options.redisUrl
    ? new Redis(options.redisUrl, { connectTimeout: 2000, maxRetriesPerRequest: 1, lazyConnect: false })
    : undefined;
  redis?.on("error", (error: Error) => log?.warn({ error: error.message }, "Redis connection failed"));

  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT,
    trustProxy: options.trustProxy ?? false,
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.connectionTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      // How often Node looks for requests past their time-outs.
      connectionsCheckingInterval: Math.max(10, Math.min(1000, limits.headersTimeoutMs / 2)),
    },
    clientErrorHandler: answerClientError,
    frameworkErrors: (error, _request, reply) =>
      sendProblem(reply, 400, errorTitle(error.code, 400), "The request target is not a valid path."),
    // Query values stay texts (their schemas say which), nothing is coerced or removed, and a
    // failure reaches the error formatter with the schema's description.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, verbose: true } },
  });
  log = app.log;
  const worker =
    sendsMail && smtp !== undefined
      ? startMailWorker({
          store,
          send: smtp.send,
          now,
          ...(options.mailPollMs !== undefined ? { pollMs: options.mailPollMs } : {}),
          redact: (text) => redactSmtp(text, options.smtpUrl ?? ""),
          warn: (details, message) => log?.warn(details, message),
        })
      : undefined;
  app.decorate("mailWorker", worker);
  app.server.maxConnections = limits.maxConnections;
  app.addHook("onClose", async () => {
    await worker?.stop();
    smtp?.close();
    await redis?.quit().catch(() => undefined);
    await store.close();
  });

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof Problem) return sendProblem(reply, error.status, error.title, error.detail);
    if (isUnavailable(error)) {
      request.log.warn({ error: (error as Error).message }, "a shared service is unreachable");
      reply.header("retry-after", "5");
      return sendProblem(
        reply,
        503,
        "Service unavailable",
        "The server's database is unreachable; try again shortly.",
      );
    }
    if (isBusyError(error)) {
      request.log.warn({ err: error }, "database busy");
      reply.header("retry-after", String(BUSY_RETRY_SECONDS));
      return sendProblem(reply, 503, "Server busy", "The server is busy; try again in a moment.");
    }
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
      !decodedPath(path).startsWith(SIGNED_PREFIX) &&
      !decodedPath(path).startsWith(LOCAL_PREFIX) &&
      !/\.[A-Za-z0-9]+$/.test(path);
    if (pageRequest) return sendAppPage(reply);
    // An unknown path of the API is refused like a known one when it is not signed.
    if (decodedPath(path).startsWith(SIGNED_PREFIX)) {
      const failure = verifySignature(request.method, request.raw.url ?? "", request.headers, key, now());
      if (failure !== undefined) return sendProblem(reply, 401, failure.title, failure.detail);
    }
    return sendProblem(reply, 404, "Not found", `Nothing is served at ${request.method} ${path}.`);
  });

  // The CORS plugin answers a malformed preflight in plain text; refuse it here as a problem.
  app.addHook("onRequest", async (request) => {
    if (request.method !== "OPTIONS") return;
    if (
      request.headers.origin === undefined ||
      request.headers["access-control-request-method"] === undefined
    )
      throw new Problem(
        400,
        "Bad preflight request",
        "A preflight request needs the Origin and Access-Control-Request-Method headers.",
      );
  });

  await app.register(cors, {
    origin: options.corsOrigins,
    methods: ["GET", "POST", "PUT"],
    allowedHeaders: ["content-type", "clientId", "time", "checkSum"],
  });

  // Only origin-form targets ("/path?query"): an absolute target would be routed by its path
  // while every check that reads the target as sent saw something else.
  app.addHook("onRequest", async (request) => {
    const target = request.raw.url ?? "";
    if (!target.startsWith("/"))
      throw new Problem(400, "Bad request target", "The request target must be a path starting with /.");
  });

  await app.register(rateLimit, {
    global: false,
    ...(redis !== undefined ? { redis, nameSpace: "brindle-quiz-rate-" } : {}),
    errorResponseBuilder: (_request, context) =>
      new Problem(
        context.statusCode,
        "Too many mails",
        `At most ${context.max} result mails can be sent per ${Math.round(mailLimit.timeWindowMs / 1000)} seconds; try again in ${context.after}.`,
      ),
  });

  if (hasBuild) await serveBuild(app, distDir);

  app.get("/", (_request, reply) => sendAppPage(reply));

  // For load balancers: whether this instance can reach its database (and Redis, when it has one).
  app.get("/health", async (_request, reply) => {
    const checks: Promise<unknown>[] = [store.ping()];
    if (redis !== undefined) checks.push(redis.ping());
    try {
      await withTimeout(Promise.all(checks), HEALTH_TIMEOUT_MS);
    } catch (error) {
      log?.warn({ error: (error as Error).message }, "health check failed");
      reply.header("retry-after", "5");
      return sendProblem(
        reply,
        503,
        "Database unreachable",
        redis !== undefined
          ? "The server cannot reach its database or its Redis."
          : "The server cannot reach its database.",
      );
    }
    return { status: "ok", store: store.kind };
  });

  await app.register(quizApi, {
    store,
    clientId: key.clientId,
    secret: key.secret,
    now,
    pageSize,
    mailRateLimit: mailLimit,
    ...(options.smtpUrl ? { smtpUrl: options.smtpUrl } : {}),
    ...(smtp && sendsMail ? { sendMail: smtp.send } : {}),
    keepInOutbox: smtp === undefined && options.mailSender !== false,
  });
  await app.register(localStandIns, {
    store,
    now,
    eventLimit,
    eventBytesLimit: options.eventBytesLimit ?? DEFAULT_EVENT_BYTES_LIMIT,
    ...(options.remoteConfigFile ? { remoteConfigFile: options.remoteConfigFile } : {}),
  });

  return app;
}
