import { describe, expect, it } from "vitest";
import { clientNumber } from "../src/contract/clientNumber";
import { readEnvDefaults } from "../tools/envDefaults";
import { readSettings, SettingsError } from "./settings";
import { BASE, clientChecksum, NOW_SECONDS, SECRET, startTestServer } from "./testSupport";

const defaults = readEnvDefaults();

function problems(env: Record<string, string>): string[] {
  try {
    readSettings({ ...defaults, ...env }, "/srv/quiz");
    return [];
  } catch (error) {
    if (error instanceof SettingsError) return error.problems;
    throw error;
  }
}

describe("server settings", () => {
  it("reads the development values", () => {
    const settings = readSettings(defaults, "/srv/quiz");
    expect(settings).toMatchObject({ port: 8080, host: "127.0.0.1" });
    expect(settings.options).toMatchObject({
      dataDir: "/srv/quiz/.data",
      clientId: "1234",
      corsOrigins: ["https://localhost", "capacitor://localhost", "http://localhost"],
      distDir: "/srv/quiz/dist",
    });
    expect(settings.options.smtpUrl).toBeUndefined();
    expect(settings.options.remoteConfigFile).toBeUndefined();
    expect(settings.options.mailRateLimit).toBeUndefined();
    expect(readSettings({ ...defaults, E2E: "1" }).options.mailRateLimit?.max).toBeGreaterThanOrEqual(100);
  });

  it.each<{ name: string; env: Record<string, string>; message: RegExp }>([
    { name: "a port that is not a number", env: { PORT: "80a" }, message: /PORT/ },
    { name: "a port out of range", env: { PORT: "70000" }, message: /PORT/ },
    { name: "a client number with letters", env: { QUIZ_CLIENT_ID: "12x4" }, message: /QUIZ_CLIENT_ID/ },
    { name: "no secret", env: { QUIZ_SECRET: "" }, message: /QUIZ_SECRET/ },
    {
      name: "an SMTP URL of another scheme",
      env: { SMTP_URL: "http://mail.example.org" },
      message: /SMTP_URL/,
    },
    { name: "a sender without an address", env: { MAIL_FROM: "Brindle Quiz" }, message: /MAIL_FROM/ },
    {
      name: "a database URL of another engine",
      env: { DATABASE_URL: "mysql://u@h/db" },
      message: /DATABASE_URL/,
    },
    {
      name: "a read replica without a primary",
      env: { DATABASE_READ_URL: "postgres://u@replica/db" },
      message: /DATABASE_READ_URL/,
    },
    { name: "a pool of no connections", env: { DATABASE_POOL_SIZE: "0" }, message: /DATABASE_POOL_SIZE/ },
    { name: "a Redis URL without its scheme", env: { REDIS_URL: "127.0.0.1:6379" }, message: /REDIS_URL/ },
    {
      name: "a mail sender switch that is not true or false",
      env: { MAIL_SENDER: "yes" },
      message: /MAIL_SENDER/,
    },
    {
      name: "an origin with a path",
      env: { CORS_ORIGINS: "https://localhost/app" },
      message: /CORS_ORIGINS/,
    },
    {
      name: "a request time-out that is not a number",
      env: { REQUEST_TIMEOUT_MS: "30s" },
      message: /REQUEST_TIMEOUT_MS/,
    },
    { name: "no connections allowed", env: { MAX_CONNECTIONS: "0" }, message: /MAX_CONNECTIONS/ },
    {
      name: "no connections allowed per address",
      env: { MAX_CONNECTIONS_PER_ADDRESS: "0" },
      message: /MAX_CONNECTIONS_PER_ADDRESS/,
    },
    { name: "a mail budget that is no number", env: { MAIL_LIMIT_ALL: "many" }, message: /MAIL_LIMIT_ALL/ },
    {
      name: "a headers time-out longer than the request's",
      env: { REQUEST_TIMEOUT_MS: "5000", HEADERS_TIMEOUT_MS: "6000" },
      message: /HEADERS_TIMEOUT_MS/,
    },
  ])("refuses $name with a message naming the setting", ({ env, message }) => {
    const found = problems(env);
    expect(found).toHaveLength(1);
    expect(found[0]).toMatch(message);
  });

  it("reads the connection cap per address and the three mail budgets", () => {
    const { options } = readSettings({
      ...defaults,
      MAX_CONNECTIONS_PER_ADDRESS: "20",
      MAIL_LIMIT_PER_CLIENT: "5",
      MAIL_LIMIT_ALL: "1000",
      MAIL_LIMIT_PER_RECEIVER: "3",
    });
    expect(options.limits).toMatchObject({ maxConnectionsPerAddress: 20 });
    expect(options).toMatchObject({
      mailRateLimit: { max: 5, timeWindowMs: 60_000 },
      mailGlobalLimit: { max: 1000, timeWindowMs: 3600_000 },
      mailReceiverLimit: { max: 3, timeWindowMs: 24 * 3600_000 },
    });
    const local = readSettings(defaults).options;
    expect(local.limits).toMatchObject({ maxConnectionsPerAddress: 100 });
    expect([local.mailGlobalLimit, local.mailReceiverLimit]).toEqual([undefined, undefined]);
  });

  it("reads the shared store, Redis and the mail sender switch", () => {
    const { options } = readSettings({
      ...defaults,
      DATABASE_URL: "postgres://quiz:pw@db.internal:5432/quiz",
      DATABASE_READ_URL: "postgres://quiz:pw@replica.internal:5432/quiz",
      DATABASE_POOL_SIZE: "25",
      REDIS_URL: "redis://cache.internal:6379",
      MAIL_SENDER: "false",
      TRUST_PROXY: "10.0.0.0/8",
    });
    expect(options).toMatchObject({
      databaseUrl: "postgres://quiz:pw@db.internal:5432/quiz",
      databaseReadUrl: "postgres://quiz:pw@replica.internal:5432/quiz",
      databasePoolSize: 25,
      redisUrl: "redis://cache.internal:6379",
      mailSender: false,
      trustProxy: "10.0.0.0/8",
    });
    const local = readSettings(defaults).options;
    expect(local).toMatchObject({ mailSender: true, trustProxy: false });
    expect(local.databaseUrl).toBeUndefined();
    expect(local.redisUrl).toBeUndefined();
  });

  it("takes the time-outs and the connection limit from the environment", () => {
    const { options } = readSettings({ ...defaults, REQUEST_TIMEOUT_MS: "20000", MAX_CONNECTIONS: "50" });
    expect(options.limits).toMatchObject({
      requestTimeoutMs: 20000,
      headersTimeoutMs: 10000,
      maxConnections: 50,
    });
  });

  it("reads a client number with a leading zero as the app does, so the app's requests pass", async () => {
    const { options } = readSettings({ ...defaults, QUIZ_CLIENT_ID: "0123" });
    // The app reads VITE_CLIENT_ID with the same reader and sends and signs the number in decimal.
    const appClient = String(clientNumber("0123"));
    expect(options.clientId).toBe(appClient);
    const server = await startTestServer({ clientId: options.clientId });
    try {
      const url = `${BASE}categories?categoryName=Tesscat`;
      const answer = await server.app.inject({
        url,
        headers: {
          clientId: appClient,
          time: NOW_SECONDS,
          checkSum: clientChecksum("GET", url, NOW_SECONDS, SECRET, appClient),
        },
      });
      expect(answer.statusCode).toBe(200);
    } finally {
      await server.close();
    }
    expect(() => clientNumber("12ab")).toThrow(/decimal digits/);
  });

  it("reports every problem at once without quoting secrets", () => {
    const found = problems({
      PORT: "x",
      QUIZ_CLIENT_ID: "",
      SMTP_URL: "ftp://u:hunter2@h",
      DATABASE_URL: "mysql://u:hunter2@h/db",
      REDIS_URL: "http://u:hunter2@h",
    });
    expect(found).toHaveLength(5);
    expect(found.join("\n")).not.toContain("hunter2");
    expect(found.join("\n")).not.toContain(defaults.QUIZ_SECRET);
  });
});
