import { resolve } from "node:path";
import isEmail from "validator/lib/isEmail.js";
import { clientNumber } from "../src/model/clientNumber";
import { DEFAULT_LIMITS, type ServerOptions } from "./app";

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

/** The address inside a "Name <address>" sender, or the whole text. */
function senderAddress(from: string): string {
  const match = /<([^<>]*)>\s*$/.exec(from);
  return (match?.[1] ?? from).trim();
}

/**
 * Reads PORT, HOST, DATA_DIR, QUIZ_CLIENT_ID, QUIZ_SECRET, SMTP_URL, MAIL_FROM, REMOTE_CONFIG_FILE,
 * CORS_ORIGINS, REQUEST_TIMEOUT_MS, HEADERS_TIMEOUT_MS, CONNECTION_TIMEOUT_MS, MAX_CONNECTIONS and E2E. Relative paths are taken from `cwd`. Messages never quote the secret or
 * the SMTP password.
 */
export function readSettings(env: NodeJS.ProcessEnv, cwd: string = process.cwd()): ServerSettings {
  const problems: string[] = [];
  const text = (name: string) => (env[name] ?? "").trim();

  const portText = text("PORT") || "8080";
  const port = /^[0-9]{1,5}$/.test(portText) ? Number(portText) : Number.NaN;
  if (!(port >= 0 && port <= 65535))
    problems.push(`PORT must be a port number from 0 to 65535, got "${portText}".`);

  const host = text("HOST") || "127.0.0.1";

  let clientId = "";
  try {
    // The app reads its client number the same way and signs with this decimal text.
    clientId = String(clientNumber(text("QUIZ_CLIENT_ID")));
  } catch {
    problems.push("QUIZ_CLIENT_ID must be the client number the app signs with (1 to 10 decimal digits).");
  }

  const limit = (name: string, fallback: number, min: number, max: number): number => {
    const given = text(name);
    if (given === "") return fallback;
    const value = /^[0-9]{1,9}$/.test(given) ? Number(given) : Number.NaN;
    if (!(value >= min && value <= max)) {
      problems.push(`${name} must be a whole number from ${min} to ${max}, got "${given}".`);
      return fallback;
    }
    return value;
  };
  const limits = {
    requestTimeoutMs: limit("REQUEST_TIMEOUT_MS", DEFAULT_LIMITS.requestTimeoutMs, 1000, 3_600_000),
    headersTimeoutMs: limit("HEADERS_TIMEOUT_MS", DEFAULT_LIMITS.headersTimeoutMs, 1000, 3_600_000),
    connectionTimeoutMs: limit("CONNECTION_TIMEOUT_MS", DEFAULT_LIMITS.connectionTimeoutMs, 1000, 3_600_000),
    maxConnections: limit("MAX_CONNECTIONS", DEFAULT_LIMITS.maxConnections, 1, 1_000_000),
  };
  if (limits.headersTimeoutMs > limits.requestTimeoutMs)
    problems.push("HEADERS_TIMEOUT_MS must not be longer than REQUEST_TIMEOUT_MS.");

  const secret = env.QUIZ_SECRET ?? "";
  if (secret === "") problems.push("QUIZ_SECRET must be set to the shared secret the app signs with.");

  const smtpUrl = text("SMTP_URL");
  if (smtpUrl !== "") {
    let protocol = "";
    try {
      protocol = new URL(smtpUrl).protocol;
    } catch {
      protocol = "";
    }
    if (protocol !== "smtp:" && protocol !== "smtps:")
      problems.push(
        "SMTP_URL must look like smtp://user:password@host:587 or smtps://host:465 (or be empty).",
      );
  }

  const mailFrom = text("MAIL_FROM") || "Brindle Quiz <quiz@localhost>";
  if (!isEmail(senderAddress(mailFrom), { require_tld: false }))
    problems.push(
      `MAIL_FROM must be a sender address such as "Brindle Quiz <quiz@example.org>", got "${mailFrom}".`,
    );

  const remoteConfig = text("REMOTE_CONFIG_FILE");

  const origins = text("CORS_ORIGINS")
    .split(",")
    .map((origin) => origin.trim())
    .filter((origin) => origin !== "");
  for (const origin of origins) {
    if (!ORIGIN.test(origin))
      problems.push(`CORS_ORIGINS holds "${origin}", which is not an origin such as https://localhost.`);
  }

  if (problems.length > 0) throw new SettingsError(problems);

  const e2e = text("E2E") === "1";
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
      ...(e2e ? { mailRateLimit: { max: 1000, timeWindowMs: 60_000 } } : {}),
    },
  };
}
