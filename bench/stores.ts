/**
 * The store comparison of the server benchmark: the same signed request against a server on
 * SQLite and one on PostgreSQL (BENCH_DATABASE_URL, else TEST_DATABASE_URL), measured in turns
 * (SQLite, PostgreSQL, then the other way round, …) with the benchmark's own load generator, and
 * printed side by side with the ratio PostgreSQL / SQLite of each turn (min / median / max).
 */
import { mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { buildServer, type ServerOptions } from "../server/app";
import { temporarySchema } from "../server/testDatabases";

export interface StoreComparison {
  /** What `measure` requests, for the printed title. */
  title: string;
  clientId: string;
  secret: string;
  rounds: number;
  /** Requests per second of the request under test against the server at `origin`. */
  measure: (origin: string) => Promise<number>;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function spread(values: number[], digits: number): string {
  const sorted = [...values].sort((a, b) => a - b);
  return [sorted[0]!, median(values), sorted.at(-1)!].map((value) => value.toFixed(digits)).join(" / ");
}

export async function compareStores(comparison: StoreComparison): Promise<void> {
  const databaseUrl = (process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || "").trim();
  if (databaseUrl === "") {
    console.log("Stores: PostgreSQL skipped; set BENCH_DATABASE_URL=postgres://… to compare it with SQLite");
    return;
  }
  const dataDir = await mkdtemp(join(tmpdir(), "brindle-bench-"));
  const schema = await temporarySchema(databaseUrl);
  const base: ServerOptions = {
    dataDir,
    clientId: comparison.clientId,
    secret: comparison.secret,
    mailFrom: "Brindle Quiz <quiz@localhost>",
    corsOrigins: [],
    distDir: join(dataDir, "no-dist"),
  };
  const servers: FastifyInstance[] = [];
  try {
    servers.push(await buildServer(base));
    servers.push(await buildServer({ ...base, databaseUrl, databaseSchema: schema.schema }));
    const origins: string[] = [];
    for (const app of servers) {
      await app.listen({ host: "127.0.0.1", port: 0 });
      origins.push(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}`);
      await comparison.measure(origins.at(-1)!); // warm-up
    }
    const rates: [number[], number[]] = [[], []];
    for (let round = 0; round < comparison.rounds; round++) {
      const order = round % 2 === 0 ? [0, 1] : [1, 0];
      for (const index of order) rates[index]!.push(await comparison.measure(origins[index]!));
    }
    console.log(
      `Stores: ${comparison.title}, ${comparison.rounds} interleaved turns (min / median / max req/s)`,
    );
    console.log(`  SQLite                         ${spread(rates[0], 0)}`);
    console.log(`  PostgreSQL                     ${spread(rates[1], 0)}`);
    const ratios = rates[1].map((rate, round) => rate / rates[0][round]!);
    console.log(`  ratio PostgreSQL / SQLite      ${spread(ratios, 2)}`);
  } finally {
    for (const app of servers) await app.close();
    await schema.drop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
