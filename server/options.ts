import type { FastifyServerOptions } from "fastify";
import type { StoreOptions } from "./store/openStore";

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
  /** Result mails accepted from all clients together per time window (default 300 an hour). */
  mailGlobalLimit?: { max: number; timeWindowMs: number };
  /** Result mails accepted to one receiver address per time window (default 10 a day). */
  mailReceiverLimit?: { max: number; timeWindowMs: number };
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
  /**
   * Connections held at once from one client address; further ones from it are closed at once.
   * The trusted proxies (`trustProxy`) have no such cap: every player comes through them.
   */
  maxConnectionsPerAddress: number;
}

export const DEFAULT_LIMITS: ServerLimits = {
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  connectionTimeoutMs: 60_000,
  maxConnections: 1000,
  maxConnectionsPerAddress: 100,
};
