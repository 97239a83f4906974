import pg from "pg";

/**
 * The address of a real engine for the tests (TEST_DATABASE_URL, TEST_REDIS_URL). Without it the
 * tests that need the engine are skipped with one line saying how to run them, except in CI
 * (CI=true), where a missing engine fails the run.
 */
export function engineUrl(setting: "TEST_DATABASE_URL" | "TEST_REDIS_URL"): string | undefined {
  const url = (process.env[setting] ?? "").trim();
  if (url !== "") return url;
  if (process.env.CI === "true")
    throw new Error(`${setting} is not set: CI runs the database tests (.ci/run starts the engines).`);
  if (!skipNoticeShown.has(setting)) {
    skipNoticeShown.add(setting);
    console.info(
      `Skipping the tests that need ${setting === "TEST_DATABASE_URL" ? "PostgreSQL" : "Redis"}: set ${setting} to run them (README, "Database tests").`,
    );
  }
  return undefined;
}
const skipNoticeShown = new Set<string>();

/** A fresh, empty PostgreSQL schema for one suite; `drop` removes it with everything in it. */
export async function temporarySchema(url: string): Promise<{ schema: string; drop: () => Promise<void> }> {
  const schema = `test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await client.end();
  }
  return {
    schema,
    drop: async () => {
      const dropper = new pg.Client({ connectionString: url });
      await dropper.connect();
      try {
        await dropper.query(`DROP SCHEMA ${schema} CASCADE`);
      } finally {
        await dropper.end();
      }
    },
  };
}
