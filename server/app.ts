import { resolve } from "node:path";
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from "fastify";
import { Redis } from "ioredis";
import { CONTENT_DIR, loadCatalogue } from "./content/catalogue";
import { mailDelivery } from "./mail/delivery";
import type { MailWorker } from "./mail/mailWorker";
import { DEFAULT_LIMITS, type ServerLimits, type ServerOptions } from "./options";
import { guardConnections, requestFraming, trustedPeers } from "./plugins/connections";
import { corsAnswers, DEFAULT_CORS_ORIGINS, originFormOnly } from "./plugins/cors";
import { answerClientError, answerFrameworkError, problemAnswers } from "./plugins/problems";
import { DEFAULT_MAIL_RATE_LIMIT, rateLimits } from "./plugins/rateLimit";
import { appPage, builtApp, unknownPaths } from "./routes/builtApp";
import { healthRoutes } from "./routes/health";
import { DEFAULT_EVENT_BYTES_LIMIT, DEFAULT_EVENT_LIMIT, localStandIns } from "./routes/localStandIns";
import { API_PATH } from "./routes/paths";
import { quizApi } from "./routes/quizApi";
import {
  DEFAULT_MAIL_GLOBAL_LIMIT,
  DEFAULT_MAIL_RECEIVER_LIMIT,
  OUTBOX_RETENTION_MS,
} from "./routes/resultMail";
import { openStore } from "./store/openStore";
import type { Store } from "./store/store";

export type { ServerLimits, ServerOptions };
export {
  API_PATH,
  DEFAULT_CORS_ORIGINS,
  DEFAULT_EVENT_LIMIT,
  DEFAULT_LIMITS,
  DEFAULT_MAIL_GLOBAL_LIMIT,
  DEFAULT_MAIL_RATE_LIMIT,
  DEFAULT_MAIL_RECEIVER_LIMIT,
  OUTBOX_RETENTION_MS,
};

export const DEFAULT_PAGE_SIZE = 20;
const BODY_LIMIT = 16 * 1024;

declare module "fastify" {
  interface FastifyInstance {
    /** The outbox drainer of an instance that sends mail (tests drain it on demand). */
    mailWorker: MailWorker | undefined;
  }
}

/** The store with the shipped catalogue in it and the outbox pruned; closed again if that fails. */
async function openData(
  options: ServerOptions,
  log: () => FastifyBaseLogger | undefined,
): Promise<{ store: Store; quizNames: Set<string> }> {
  const catalogue = loadCatalogue(options.contentDir ?? CONTENT_DIR);
  const store = await openStore({
    ...options,
    onIdleError: (error) => log()?.warn({ error: error.message }, "a database connection failed"),
  });
  try {
    await store.syncCatalogue(catalogue);
    await store.pruneOutbox((options.now ?? Date.now)() - OUTBOX_RETENTION_MS);
  } catch (error) {
    await store.close();
    throw error;
  }
  const quizNames = new Set(
    catalogue.categories.flatMap((category) =>
      category.levels.flatMap((level) => level.quizzes.map((quiz) => quiz.name)),
    ),
  );
  return { store, quizNames };
}

/** Fastify with the server's limits, its answers to malformed requests and its schema checks. */
function fastify(options: ServerOptions): FastifyInstance {
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT,
    trustProxy: options.trustProxy ?? false,
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.connectionTimeoutMs,
    // A connection idle between requests is closed after the same time as one idle in a request.
    keepAliveTimeout: limits.connectionTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      // A request without a Host is answered by `requestFraming`, as a problem.
      requireHostHeader: false,
      // How often Node looks for requests past their time-outs.
      connectionsCheckingInterval: Math.max(10, Math.min(1000, limits.headersTimeoutMs / 2)),
    },
    clientErrorHandler: answerClientError,
    frameworkErrors: answerFrameworkError,
    // Query values stay texts (their schemas say which), nothing is coerced or removed, and a
    // failure reaches the error formatter with the schema's description.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, verbose: true } },
  });
  app.server.maxConnections = limits.maxConnections;
  guardConnections(app.server, {
    perAddress: limits.maxConnectionsPerAddress,
    uncapped: trustedPeers(options.trustProxy ?? false),
  });
  return app;
}

/** Builds the local quiz server: the signed quiz API, the outbox, the local cloud and the built app. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const key = { clientId: String(options.clientId), secret: options.secret };
  const mailRateLimit = options.mailRateLimit ?? DEFAULT_MAIL_RATE_LIMIT;
  const distDir = resolve(options.distDir ?? "dist");
  const page = appPage(distDir);

  /** The server's log, for the store, Redis and the mail worker that start before it. */
  let log: FastifyBaseLogger | undefined;
  const { store, quizNames } = await openData(options, () => log);
  // Few retries and short time-outs: a request should not wait long for an unreachable Redis.
  const redis = options.redisUrl
    ? new Redis(options.redisUrl, { connectTimeout: 2000, maxRetriesPerRequest: 1, lazyConnect: false })
    : undefined;
  redis?.on("error", (error: Error) => log?.warn({ error: error.message }, "Redis connection failed"));

  const app = fastify(options);
  log = app.log;
  const mail = mailDelivery({ ...options, store, now }, () => log);
  app.decorate("mailWorker", mail.worker);
  app.addHook("onClose", async () => {
    await mail.close();
    await redis?.quit().catch(() => undefined);
    await store.close();
  });

  await app.register(problemAnswers);
  await app.register(requestFraming);
  await app.register(unknownPaths, { page, key, now });
  await app.register(corsAnswers, { origins: options.corsOrigins });
  await app.register(originFormOnly);
  await app.register(rateLimits, { mailRateLimit, ...(redis !== undefined ? { redis } : {}) });
  await app.register(builtApp, { page, distDir });
  await app.register(healthRoutes, { store, ...(redis !== undefined ? { redis } : {}) });
  await app.register(quizApi, {
    store,
    key,
    now,
    pageSize: options.pageSize ?? DEFAULT_PAGE_SIZE,
    mailRateLimit,
    mailGlobalLimit: options.mailGlobalLimit ?? DEFAULT_MAIL_GLOBAL_LIMIT,
    mailReceiverLimit: options.mailReceiverLimit ?? DEFAULT_MAIL_RECEIVER_LIMIT,
    quizNames,
    ...(options.smtpUrl ? { smtpUrl: options.smtpUrl } : {}),
    ...(mail.sendMail ? { sendMail: mail.sendMail } : {}),
    keepInOutbox: mail.keepInOutbox,
  });
  await app.register(localStandIns, {
    store,
    now,
    eventLimit: options.eventLimit ?? DEFAULT_EVENT_LIMIT,
    eventBytesLimit: options.eventBytesLimit ?? DEFAULT_EVENT_BYTES_LIMIT,
    ...(options.remoteConfigFile ? { remoteConfigFile: options.remoteConfigFile } : {}),
  });
  return app;
}
