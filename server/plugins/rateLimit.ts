import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance } from "fastify";
import type { Redis } from "ioredis";
import { Problem } from "./problems";
import { sharedPlugin } from "./sharedPlugin";

export const DEFAULT_MAIL_RATE_LIMIT = { max: 10, timeWindowMs: 60_000 };

export interface RateLimitOptions {
  /** Result mails accepted per client address and time window. */
  mailRateLimit: { max: number; timeWindowMs: number };
  /** Where the counts are kept when every instance shares them; in memory without it. */
  redis?: Redis;
}

/** The rate limit of the routes that ask for one (`config.rateLimit`); only the result mail does. */
export const rateLimits = sharedPlugin(async (app: FastifyInstance, options: RateLimitOptions) => {
  const { mailRateLimit, redis } = options;
  await app.register(rateLimit, {
    global: false,
    ...(redis !== undefined ? { redis, nameSpace: "brindle-quiz-rate-" } : {}),
    errorResponseBuilder: (_request, context) =>
      new Problem(
        context.statusCode,
        "Too many mails",
        `At most ${context.max} result mails can be sent per ${Math.round(mailRateLimit.timeWindowMs / 1000)} seconds; try again in ${context.after}.`,
      ),
  });
});
