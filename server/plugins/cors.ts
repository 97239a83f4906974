import cors from "@fastify/cors";
import type { FastifyInstance } from "fastify";
import { Problem } from "./problems";
import { sharedPlugin } from "./sharedPlugin";

export const DEFAULT_CORS_ORIGINS = ["https://localhost", "capacitor://localhost", "http://localhost"];

/**
 * Cross-origin requests from the app's origins. The CORS plugin answers a malformed preflight in
 * plain text; it is refused first, here, as a problem.
 */
export const corsAnswers = sharedPlugin(async (app: FastifyInstance, options: { origins: string[] }) => {
  app.addHook("onRequest", async (request) => {
    if (request.method !== "OPTIONS") return;
    const given = (name: string) => String(request.headers[name] ?? "").trim() !== "";
    if (!given("origin") || !given("access-control-request-method"))
      throw new Problem(
        400,
        "Bad preflight request",
        "A preflight request needs the Origin and Access-Control-Request-Method headers.",
      );
  });
  await app.register(cors, {
    origin: options.origins,
    methods: ["GET", "POST", "PUT"],
    allowedHeaders: ["content-type", "clientId", "time", "checkSum"],
  });
});

/**
 * Only origin-form targets ("/path?query"): an absolute target would be routed by its path while
 * every check that reads the target as sent saw something else. Registered after the CORS answers,
 * which answer a preflight before this check.
 */
export const originFormOnly = sharedPlugin(async (app: FastifyInstance) => {
  app.addHook("onRequest", async (request) => {
    const target = request.raw.url ?? "";
    if (!target.startsWith("/"))
      throw new Problem(400, "Bad request target", "The request target must be a path starting with /.");
  });
});
