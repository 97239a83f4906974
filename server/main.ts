/*
 * Starts the quiz server from the environment and keeps it running until a signal. Settings are
 * read first, then the app is built, then it listens; an expected failure at a step ends the
 * process with code 1 and a message fit for an operator. Once listening, it prints where data,
 * rate limits and mail go, with addresses passed through the describe functions.
 */
import type { AddressInfo } from "node:net";
import { applyEnvDefaults } from "../tools/envDefaults";
import { buildServer } from "./app";
import { describeSmtpUrl } from "./mail/mailer";
import { readSettings, SettingsError } from "./settings";
import { describeDatabaseUrl } from "./store/openStore";

/**
 * The `never` type tells the compiler that nothing runs after a call, so `app` counts as assigned
 * once its `catch` has called this.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

async function main(): Promise<void> {
  // Must come before `readSettings`, which is given `process.env`.
  applyEnvDefaults();
  let settings: ReturnType<typeof readSettings>;
  try {
    settings = readSettings(process.env);
  } catch (error) {
    if (error instanceof SettingsError) fail(`${error.message}\nSee docs/configuration.md and .env.example.`);
    throw error;
  }
  const { options } = settings;

  let app: Awaited<ReturnType<typeof buildServer>>;
  try {
    app = await buildServer({ ...options, logger: { level: "warn" } });
  } catch (error) {
    fail(`The quiz server could not start: ${(error as Error).message}`);
  }

  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    // The app is already built here, so what it opened is closed before `fail` ends the process.
    await app.close();
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EADDRINUSE")
      fail(`Port ${settings.port} is already in use: stop the other server or set PORT.`);
    if (code === "EADDRNOTAVAIL") fail(`HOST ${settings.host} is not an address of this machine.`);
    fail(
      `The quiz server could not listen on ${settings.host}:${settings.port}: ${(error as Error).message}`,
    );
  }

  // Read from the socket, not the settings: with port 0 the system picks the port, and this shows
  // the real one.
  const address = app.server.address() as AddressInfo;
  const shownHost = address.family === "IPv6" ? `[${address.address}]` : address.address;
  console.log(
    options.databaseUrl
      ? `Data: PostgreSQL at ${describeDatabaseUrl(options.databaseUrl)} (${options.databasePoolSize} connections)`
      : `Data: ${options.dataDir}`,
  );
  if (options.redisUrl)
    console.log(`Rate limits: shared in Redis at ${describeDatabaseUrl(options.redisUrl)}`);
  console.log(
    options.mailSender === false
      ? "Mail: queued in the outbox for the instance that sends mail (MAIL_SENDER=false)"
      : options.smtpUrl
        ? `Mail: sent through ${describeSmtpUrl(options.smtpUrl)}`
        : "Mail: kept in the outbox (GET /local-outbox); set SMTP_URL to send it",
  );
  console.log(`Brindle Quiz is running: http://${shownHost}:${address.port}/`);

  let stopping = false;
  const stop = (signal: string) => {
    // A second signal during the shutdown is ignored, so `close` is called once.
    if (stopping) return;
    stopping = true;
    console.log(`Stopping the quiz server (${signal})`);
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

main().catch((error: unknown) => fail(`The quiz server stopped: ${(error as Error).message}`));
