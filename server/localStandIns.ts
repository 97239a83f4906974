import { readFile } from "node:fs/promises";
import type { FastifyInstance } from "fastify";
import { EVENT_KINDS, MAX_EVENTS_PER_POST, parseEvents } from "./inputs";
import { Problem, schemaProblem } from "./problem";
import type { QuizStore } from "./quizStore";

export const DEFAULT_EVENT_LIMIT = 5000;
const EVENTS_BODY_LIMIT = 512 * 1024;

export interface LocalStandInsOptions {
  store: QuizStore;
  now: () => number;
  /** How many cloud events are kept (the newest). */
  eventLimit: number;
  /** File holding the JSON text of the remote configuration value "quizConfig". */
  remoteConfigFile?: string;
}

export function isLoopback(address: string | undefined): boolean {
  if (address === undefined) return false;
  return address === "::1" || address.startsWith("127.") || address.startsWith("::ffff:127.");
}

/** The local stand-ins of the cloud services, the outbox reader and the health check. */
export async function localStandIns(app: FastifyInstance, options: LocalStandInsOptions): Promise<void> {
  const { store, now, eventLimit } = options;

  // navigator.sendBeacon posts its JSON as text/plain; read it as JSON here only.
  app.addContentTypeParser("text/plain", { parseAs: "string" }, app.getDefaultJsonParser("error", "error"));

  app.get("/local-health", async () => ({ status: "ok" }));

  app.get("/local-outbox", async (request) => {
    if (!isLoopback(request.socket.remoteAddress))
      throw new Problem(403, "Forbidden", "The outbox is shown only to clients on this machine.");
    return { outbox: await store.outbox() };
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

  app.post(
    "/local-cloud/events",
    {
      bodyLimit: EVENTS_BODY_LIMIT,
      schema: {
        body: {
          type: "object",
          description: 'must be a JSON object with "events"',
          required: ["events"],
          properties: {
            events: {
              type: "array",
              description: `must be an array of at most ${MAX_EVENTS_PER_POST} events`,
              maxItems: MAX_EVENTS_PER_POST,
              items: {
                type: "object",
                description: "must be an object",
                required: ["kind"],
                properties: {
                  kind: { enum: [...EVENT_KINDS], description: `must be one of ${EVENT_KINDS.join(", ")}` },
                },
              },
            },
          },
        },
      },
      schemaErrorFormatter: schemaProblem("Bad events"),
    },
    async (request) => {
      const events = parseEvents((request.body as { events: Record<string, unknown>[] }).events);
      await store.addEvents(now(), events, eventLimit);
      return { stored: events.length };
    },
  );

  app.get(
    "/local-cloud/events",
    {
      schema: {
        querystring: {
          type: "object",
          properties: {
            kind: { enum: [...EVENT_KINDS], description: `must be one of ${EVENT_KINDS.join(", ")}` },
          },
        },
      },
      schemaErrorFormatter: schemaProblem("Bad request"),
    },
    async (request, reply) => {
      const kind = (request.query as { kind?: string }).kind;
      const events = await store.events(kind);
      return reply.type("application/json; charset=utf-8").send(`{"events":[${events.join(",")}]}`);
    },
  );
}
