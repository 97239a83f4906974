import { resolve } from "node:path";
import isEmail from "validator/lib/isEmail.js";
import { clientNumber } from "../src/contract/clientNumber";
import {
  DEFAULT_LIMITS,
  DEFAULT_MAIL_GLOBAL_LIMIT,
  DEFAULT_MAIL_RATE_LIMIT,
  DEFAULT_MAIL_RECEIVER_LIMIT,
  type ServerLimits,
  type ServerOptions,
} from "./app";
import { describeDatabaseUrl } from "./store/openStore";

/** The server's settings, read from the environment. */
export interface ServerSettings {
  port: number;
  host: string;
  options: ServerOptions;
}

/** Every problem found in the settings, one message each. */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`The server settings are not usable:\n${problems.map((p) => `  - ${p}`).join("\n")}`);
    this.name = "SettingsError";
  }
}

const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/\s?#]+$/i;

function urlOfScheme(text: string, schemes: string[]): boolean {
  try {
    return schemes.includes(new URL(text).protocol);
  } catch {
    return false;
  }
}

/** The address inside a "Name <address>" sender, or the whole text. */
function senderAddress(from: string): string {
  const match = /<([^<>]*)>\s*$/.exec(from);
  return (match?.[1] ?? from).trim();
}

/** The environment's settings as trimmed texts, and the problems found in them so far. */
interface SettingsReader {
  text: (name: string) => string;
  problems: string[];
}

function readPort(env: SettingsReader): number {
  const portText = env.text("PORT") || "8080";
  const port = /^[0-9]{1,5}$/.test(portText) ? Number(portText) : Number.NaN;
  if (!(port >= 0 && port <= 65535))
    env.problems.push(`PORT must be a port number from 0 to 65535, got "${portText}".`);
  return port;
}

function readClientId(env: SettingsReader): string {
  try {
    // The app reads its client number the same way and signs with this decimal text.
    return String(clientNumber(env.text("QUIZ_CLIENT_ID")));
  } catch {
    env.problems.push(
      "QUIZ_CLIENT_ID must be the client number the app signs with (1 to 10 decimal digits).",
    );
    return "";
  }
}

/** A whole-number setting from `min` to `max`, `fallback` when not given. */
function wholeNumber(env: SettingsReader, name: string, fallback: number, min: number, max: number): number {
  const given = env.text(name);
  if (given === "") return fallback;
  const value = /^[0-9]{1,9}$/.test(given) ? Number(given) : Number.NaN;
  if (!(value >= min && value <= max)) {
    env.problems.push(`${name} must be a whole number from ${min} to ${max}, got "${given}".`);
    return fallback;
  }
  return value;
}

/** The result mail's three budgets: per client address, of all clients, per receiver. */
function readMailLimits(env: SettingsReader, e2e: boolean): Partial<ServerOptions> {
  // The browser tests send many mails from one address to a few.
  const generous = e2e ? 1000 : undefined;
  const limit = (name: string, fallback: { max: number; timeWindowMs: number }) => {
    const max = wholeNumber(env, name, generous ?? Number.NaN, 1, 1_000_000);
    // Not given: the server's default.
    return Number.isNaN(max) ? undefined : { max, timeWindowMs: fallback.timeWindowMs };
  };
  const perClient = limit("MAIL_LIMIT_PER_CLIENT", DEFAULT_MAIL_RATE_LIMIT);
  const all = limit("MAIL_LIMIT_ALL", DEFAULT_MAIL_GLOBAL_LIMIT);
  const perReceiver = limit("MAIL_LIMIT_PER_RECEIVER", DEFAULT_MAIL_RECEIVER_LIMIT);
  return {
    ...(perClient !== undefined ? { mailRateLimit: perClient } : {}),
    ...(all !== undefined ? { mailGlobalLimit: all } : {}),
    ...(perReceiver !== undefined ? { mailReceiverLimit: perReceiver } : {}),
  };
}

function readLimits(env: SettingsReader): ServerLimits {
  const limit = (name: string, fallback: number, min: number, max: number): number =>
    wholeNumber(env, name, fallback, min, max);
  const limits = {
    requestTimeoutMs: limit("REQUEST_TIMEOUT_MS", DEFAULT_LIMITS.requestTimeoutMs, 1000, 3_600_000),
    headersTimeoutMs: limit("HEADERS_TIMEOUT_MS", DEFAULT_LIMITS.headersTimeoutMs, 1000, 3_600_000),
    connectionTimeoutMs: limit("CONNECTION_TIMEOUT_MS", DEFAULT_LIMITS.connectionTimeoutMs, 1000, 3_600_000),
    maxConnections: limit("MAX_CONNECTIONS", DEFAULT_LIMITS.maxConnections, 1, 1_000_000),
    maxConnectionsPerAddress: limit(
      "MAX_CONNECTIONS_PER_ADDRESS",
      DEFAULT_LIMITS.maxConnectionsPerAddress,
      1,
      1_000_000,
    ),
  };
  if (limits.headersTimeoutMs > limits.requestTimeoutMs)
    env.problems.push("HEADERS_TIMEOUT_MS must not be longer than REQUEST_TIMEOUT_MS.");
  return limits;
}

function readMail(env: SettingsReader): { smtpUrl: string; mailFrom: string } {
  const smtpUrl = env.text("SMTP_URL");
  if (smtpUrl !== "" && !urlOfScheme(smtpUrl, ["smtp:", "smtps:"]))
    env.problems.push(
      "SMTP_URL must look like smtp://user:password@host:587 or smtps://host:465 (or be empty).",
    );
  const mailFrom = env.text("MAIL_FROM") || "Brindle Quiz <quiz@localhost>";
  if (!isEmail(senderAddress(mailFrom), { require_tld: false }))
    env.problems.push(
      `MAIL_FROM must be a sender address such as "Brindle Quiz <quiz@example.org>", got "${mailFrom}".`,
    );
  return { smtpUrl, mailFrom };
}

function readOrigins(env: SettingsReader): string[] {
  const origins = env
    .text("CORS_ORIGINS")
    .split(",")
    .map((origin) => origin.trim())
    .filter((origin) => origin !== "");
  for (const origin of origins) {
    if (!ORIGIN.test(origin))
      env.problems.push(`CORS_ORIGINS holds "${origin}", which is not an origin such as https://localhost.`);
  }
  return origins;
}

/** DATABASE_URL, DATABASE_READ_URL, DATABASE_POOL_SIZE and REDIS_URL, as `ServerOptions` members. */
function readSharedServices(env: SettingsReader): Partial<ServerOptions> {
  const databaseUrl = env.text("DATABASE_URL");
  if (databaseUrl !== "" && !urlOfScheme(databaseUrl, ["postgres:", "postgresql:"]))
    env.problems.push(
      `DATABASE_URL must look like postgres://user:password@host:5432/database (or be empty for SQLite), got "${describeDatabaseUrl(databaseUrl)}".`,
    );
  const readUrl = env.text("DATABASE_READ_URL");
  if (readUrl !== "" && (databaseUrl === "" || !urlOfScheme(readUrl, ["postgres:", "postgresql:"])))
    env.problems.push(
      `DATABASE_READ_URL must be the postgres://… address of a read replica of DATABASE_URL (and needs DATABASE_URL), got "${describeDatabaseUrl(readUrl)}".`,
    );
  const poolText = env.text("DATABASE_POOL_SIZE") || "10";
  const poolSize = /^[0-9]{1,4}$/.test(poolText) ? Number(poolText) : Number.NaN;
  if (!(poolSize >= 1 && poolSize <= 1000))
    env.problems.push(
      `DATABASE_POOL_SIZE must be a number of connections from 1 to 1000, got "${poolText}".`,
    );
  const redisUrl = env.text("REDIS_URL");
  if (redisUrl !== "" && !urlOfScheme(redisUrl, ["redis:", "rediss:"]))
    env.problems.push(
      `REDIS_URL must look like redis://host:6379 or rediss://user:password@host:6380 (or be empty), got "${describeDatabaseUrl(redisUrl)}".`,
    );
  return {
    ...(databaseUrl !== "" ? { databaseUrl, databasePoolSize: poolSize } : {}),
    ...(databaseUrl !== "" && readUrl !== "" ? { databaseReadUrl: readUrl } : {}),
    ...(redisUrl !== "" ? { redisUrl } : {}),
  };
}

/**
 * Reads PORT, HOST, DATA_DIR, QUIZ_CLIENT_ID, QUIZ_SECRET, SMTP_URL, MAIL_FROM, REMOTE_CONFIG_FILE,
 * CORS_ORIGINS, REQUEST_TIMEOUT_MS, HEADERS_TIMEOUT_MS, CONNECTION_TIMEOUT_MS, MAX_CONNECTIONS,
 * MAX_CONNECTIONS_PER_ADDRESS, MAIL_LIMIT_PER_CLIENT, MAIL_LIMIT_ALL, MAIL_LIMIT_PER_RECEIVER,
 * DATABASE_URL, DATABASE_READ_URL, DATABASE_POOL_SIZE, REDIS_URL, MAIL_SENDER, TRUST_PROXY and E2E.
 * Relative paths are taken from `cwd`. Messages never quote the secret or a password.
 */
export function readSettings(env: NodeJS.ProcessEnv, cwd: string = process.cwd()): ServerSettings {
  const reader: SettingsReader = { text: (name) => (env[name] ?? "").trim(), problems: [] };
  const { text, problems } = reader;
  const port = readPort(reader);
  const host = text("HOST") || "127.0.0.1";
  const clientId = readClientId(reader);
  const limits = readLimits(reader);
  const secret = env.QUIZ_SECRET ?? "";
  if (secret === "") problems.push("QUIZ_SECRET must be set to the shared secret the app signs with.");
  const { smtpUrl, mailFrom } = readMail(reader);
  const remoteConfig = text("REMOTE_CONFIG_FILE");
  const origins = readOrigins(reader);
  const shared = readSharedServices(reader);
  const mailSenderText = text("MAIL_SENDER").toLowerCase() || "true";
  if (mailSenderText !== "true" && mailSenderText !== "false")
    problems.push(`MAIL_SENDER must be true or false, got "${mailSenderText}".`);
  const trustProxyText = text("TRUST_PROXY");
  const trustProxy = trustProxyText === "" ? false : trustProxyText === "true" ? true : trustProxyText;
  const e2e = text("E2E") === "1";
  const mailLimits = readMailLimits(reader, e2e);
  if (problems.length > 0) throw new SettingsError(problems);

  return {
    port,
    host,
    options: {
      dataDir: resolve(cwd, text("DATA_DIR") || ".data"),
      clientId,
      secret,
      ...(smtpUrl !== "" ? { smtpUrl } : {}),
      mailFrom,
      ...(remoteConfig !== "" ? { remoteConfigFile: resolve(cwd, remoteConfig) } : {}),
      corsOrigins: origins,
      limits,
      distDir: resolve(cwd, "dist"),
      ...mailLimits,
      ...shared,
      mailSender: mailSenderText === "true",
      trustProxy,
    },
  };
}
