/**
 * The store comparison of the server benchmark: the same signed GET questions?quizId=101 against a
 * server on SQLite and one on PostgreSQL (BENCH_DATABASE_URL, else TEST_DATABASE_URL), measured
 * with autocannon in turns (SQLite, PostgreSQL, SQLite, …) and printed side by side with the
 * median of each and their ratio.
 */
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import autocannon from "autocannon";
import type { FastifyInstance } from "fastify";
import { buildServer, type ServerOptions } from "../server/app";
import { CLIENT_ID, SECRET, signedHeaders, tempDir, temporarySchema } from "../server/testSupport";

const PATH = "/services/quizservices/api/v2/questions?quizId=101";

async function rate(app: FastifyInstance, seconds: number, connections: number): Promise<number> {
  const port = (app.server.address() as AddressInfo).port;
  const time = String(Math.floor(Date.now() / 1000));
  const result = await autocannon({
    url: `http://127.0.0.1:${port}${PATH}`,
    headers: signedHeaders("GET", PATH, time),
    connections,
    duration: seconds,
  });
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${result.non2xx} answers were not 2xx and ${result.errors} requests failed`);
  return result.requests.average;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function compareStores(options: { seconds: number; connections: number; rounds?: number }) {
  const databaseUrl = (process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || "").trim();
  if (databaseUrl === "") {
    console.log("Stores: PostgreSQL skipped; set BENCH_DATABASE_URL=postgres://… to compare it with SQLite");
    return;
  }
  const rounds = options.rounds ?? 3;
  const temp = tempDir("brindle-bench-");
  const schema = await temporarySchema(databaseUrl);
  const base: ServerOptions = {
    dataDir: temp.dir,
    clientId: CLIENT_ID,
    secret: SECRET,
    mailFrom: "Brindle Quiz <quiz@localhost>",
    corsOrigins: [],
    distDir: join(temp.dir, "no-dist"),
  };
  const servers: FastifyInstance[] = [];
  try {
    const sqlite = await buildServer(base);
    servers.push(sqlite);
    const postgres = await buildServer({ ...base, databaseUrl, databaseSchema: schema.schema });
    servers.push(postgres);
    for (const app of servers) await app.listen({ host: "127.0.0.1", port: 0 });
    const rates = { sqlite: [] as number[], postgres: [] as number[] };
    for (let round = 0; round < rounds; round++) {
      rates.sqlite.push(await rate(sqlite, options.seconds, options.connections));
      rates.postgres.push(await rate(postgres, options.seconds, options.connections));
    }
    console.log(
      `Stores, signed GET questions?quizId=101, ${rounds} turns of ${options.seconds} s each (min / median / max req/s)`,
    );
    for (const [name, values] of Object.entries(rates)) {
      const sorted = [...values].sort((a, b) => a - b);
      console.log(
        `  ${name.padEnd(10)} ${sorted[0]!.toFixed(0).padStart(7)} ${median(values).toFixed(0).padStart(7)} ${sorted.at(-1)!.toFixed(0).padStart(7)}`,
      );
    }
    console.log(
      `  ratio PostgreSQL / SQLite (medians): ${(median(rates.postgres) / median(rates.sqlite)).toFixed(2)}`,
    );
  } finally {
    for (const app of servers) await app.close();
    await schema.drop();
    temp.remove();
  }
}
