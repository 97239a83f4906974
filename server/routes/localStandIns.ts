import { readFile } from "node:fs/promises";
import type { FastifyInstance } from "fastify";
import { cloudEventBatchSchema, cloudEventsQuerySchema, EVENT_PAGE_LIMIT } from "../../src/contract/schemas";
import type {
  CloudEventBatch,
  CloudEventJson,
  CloudEventKind,
  CloudEventsQuery,
} from "../../src/contract/wire";
import { Problem, schemaProblem } from "../plugins/problems";
import type { Store } from "../store/store";

export const DEFAULT_EVENT_LIMIT = 5000;
/** At most this many bytes of event text are kept (the oldest events go first). */
export const DEFAULT_EVENT_BYTES_LIMIT = 8 * 1024 * 1024;
const EVENTS_BODY_LIMIT = 512 * 1024;
/** One read of the events answers at most this many, and beyond the first this many bytes. */
const EVENT_PAGE_BYTES = 1024 * 1024;

export const MAX_EVENT_BYTES = 16_384;
/** How deeply an event's objects and arrays may nest. */
export const MAX_EVENT_DEPTH = 32;

export interface CloudEvent {
  kind: CloudEventKind;
  body: string;
}

/** Whether `value` nests objects and arrays more than `max` levels deep (checked without recursion). */
export function nestsDeeperThan(value: unknown, max: number): boolean {
  const pending: [unknown, number][] = [[value, 1]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [item, depth] = next;
    if (typeof item !== "object" || item === null) continue;
    if (depth > max) return true;
    for (const child of Object.values(item)) pending.push([child, depth + 1]);
  }
  return false;
}

/** The events of a batch (their shape checked by the route's schema), each kept as its JSON text. */
export function parseEvents(events: CloudEventJson[]): CloudEvent[] {
  return events.map((event, index) => {
    // Depth first: serialising a deeply nested value would overflow the stack.
    if (nestsDeeperThan(event, MAX_EVENT_DEPTH))
      throw new Problem(
        400,
        "Event too deep",
        `Event ${index} nests more than ${MAX_EVENT_DEPTH} levels deep.`,
      );
    const text = JSON.stringify(event);
    if (Buffer.byteLength(text, "utf8") > MAX_EVENT_BYTES)
      throw new Problem(400, "Event too large", `Event ${index} is larger than ${MAX_EVENT_BYTES} bytes.`);
    return { kind: event.kind, body: text };
  });
}

export interface LocalStandInsOptions {
  store: Store;
  now: () => number;
  /** How many cloud events are kept (the newest). */
  eventLimit: number;
  /** How many bytes of event text are kept (the newest). */
  eventBytesLimit: number;
  /** File holding the JSON text of the remote configuration value "quizConfig". */
  remoteConfigFile?: string;
}

export function isLoopback(address: string | undefined): boolean {
  if (address === undefined) return false;
  return address === "::1" || address.startsWith("127.") || address.startsWith("::ffff:127.");
}

/** A Host header naming this machine ("127.0.0.1:8080", "localhost", "[::1]:8080"). */
export function isLoopbackHost(host: string | undefined): boolean {
  if (host === undefined) return false;
  const name = host.startsWith("[") ? host.slice(1, host.indexOf("]")) : host.replace(/:[0-9]*$/, "");
  return name.toLowerCase() === "localhost" || /^127(?:\.[0-9]{1,3}){3}$/.test(name) || name === "::1";
}

/** The local stand-ins of the cloud services, the outbox reader and the health check. */
export async function localStandIns(app: FastifyInstance, options: LocalStandInsOptions): Promise<void> {
  app.get("/local-health", async () => ({ status: "ok" }));
  await app.register(machineOnly, options);
}

/**
 * The routes that only this machine may use: the peer must be a loopback address, and so must the
 * Host it asked for (a page of another site that a rebinding DNS name sends here names that site).
 */
async function machineOnly(app: FastifyInstance, options: LocalStandInsOptions): Promise<void> {
  const { store } = options;

  app.addHook("onRequest", async (request) => {
    if (!isLoopback(request.socket.remoteAddress) || !isLoopbackHost(request.headers.host))
      throw new Problem(403, "Forbidden", "This address is answered only to clients on this machine.");
  });

  // navigator.sendBeacon posts its JSON as text/plain; read it as JSON here only.
  app.addContentTypeParser("text/plain", { parseAs: "string" }, app.getDefaultJsonParser("error", "error"));

  app.get("/local-outbox", async () => ({ outbox: await store.outbox() }));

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

  await app.register(eventRoutes, options);
}

/** The event sink: the app's analytics, crash, metric and trace events, and their reads. */
async function eventRoutes(app: FastifyInstance, options: LocalStandInsOptions): Promise<void> {
  const { store, now, eventLimit, eventBytesLimit } = options;
  app.post<{ Body: CloudEventBatch }>(
    "/local-cloud/events",
    {
      bodyLimit: EVENTS_BODY_LIMIT,
      schema: { body: cloudEventBatchSchema },
      schemaErrorFormatter: schemaProblem("Bad events"),
    },
    async (request) => {
      const events = parseEvents(request.body.events);
      await store.addEvents(now(), events, eventLimit, eventBytesLimit);
      return { stored: events.length };
    },
  );

  app.get<{ Querystring: CloudEventsQuery }>(
    "/local-cloud/events",
    {
      schema: { querystring: cloudEventsQuerySchema },
      schemaErrorFormatter: schemaProblem("Bad request"),
    },
    async (request, reply) => {
      const { query } = request;
      const limit = query.limit === undefined ? EVENT_PAGE_LIMIT : Number(query.limit);
      if (limit < 1 || limit > EVENT_PAGE_LIMIT)
        throw new Problem(400, "Bad limit", `limit must be a whole number from 1 to ${EVENT_PAGE_LIMIT}.`);
      const before = query.before === undefined ? undefined : Number(query.before);
      const page = await store.eventPage(query.kind, before, limit, EVENT_PAGE_BYTES);
      return reply
        .type("application/json; charset=utf-8")
        .send(`{"events":[${page.events.join(",")}],"next":${page.next}}`);
    },
  );
}
