/*
 * Answers a health request by pinging the store, and Redis when given, under one shared time
 * limit; any failure or delay becomes a 503 problem.
 */
import type { FastifyInstance } from "fastify";
import type { Redis } from "ioredis";
import { sendProblem } from "../plugins/problems";
import type { Store } from "../store/store";

/** How long the health check waits for the database. */
const HEALTH_TIMEOUT_MS = 2000;

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  // Whichever settles first decides, and the timer is cleared either way so that it does not
  // linger. Losing the race does not cancel `work`; it merely goes unawaited.
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/** `/health`, for load balancers: whether this instance can reach its database (and Redis, when it has one). */
export async function healthRoutes(app: FastifyInstance, options: { store: Store; redis?: Redis }) {
  const { store, redis } = options;
  app.get("/health", async (_request, reply) => {
    const checks: Promise<unknown>[] = [store.ping()];
    if (redis !== undefined) checks.push(redis.ping());
    try {
      // Both pings are already running, so they share the 2000 ms rather than adding up, and the
      // first rejection fails the check.
      await withTimeout(Promise.all(checks), HEALTH_TIMEOUT_MS);
    } catch (error) {
      app.log.warn({ error: (error as Error).message }, "health check failed");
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
}
