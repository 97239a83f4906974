/**
 * Quiz server benchmark (npm run bench:server): requests per second of a signed
 * GET questions?quizId= (signature check, SQLite query, JSON of a dozen questions) against the bare
 * GET /local-health route of the same server, measured one after the other with autocannon on
 * 127.0.0.1, printed side by side with their ratio.
 */
import { createHash } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import { buildServer } from "../server/app";
import { compareStores } from "./stores";

const DURATION_SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const CONNECTIONS = 10;
const CLIENT_ID = "1234";
const SECRET = "benchSecret0123456789abcdefABCDE";

async function measure(title: string, url: string, headers: Record<string, string>) {
  const result = await autocannon({ url, headers, connections: CONNECTIONS, duration: DURATION_SECONDS });
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${title}: ${result.non2xx} answers were not 2xx and ${result.errors} requests failed`);
  return {
    title,
    perSecond: result.requests.average,
    latencyMs: result.latency.average,
    p99Ms: result.latency.p99,
  };
}

async function main() {
  const dataDir = await mkdtemp(join(tmpdir(), "brindle-bench-"));
  const app = await buildServer({
    dataDir,
    clientId: CLIENT_ID,
    secret: SECRET,
    mailFrom: "Brindle Quiz <quiz@localhost>",
    corsOrigins: [],
    distDir: join(dataDir, "no-dist"),
  });
  try {
    await app.listen({ host: "127.0.0.1", port: 0 });
    const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const path = "/services/quizservices/api/v2/questions?quizId=101";
    // One signature for the whole run: it stays inside the server's 300-second window.
    const time = String(Math.floor(Date.now() / 1000));
    const signed = path.split("quizservices")[1]!;
    const checkSum = createHash("md5").update(`GET${signed}${CLIENT_ID}${SECRET}${time}`).digest("hex");
    const headers = { "content-type": "application/json", clientId: CLIENT_ID, time, checkSum };

    const bare = await measure("bare GET /local-health", `${origin}/local-health`, {});
    const api = await measure("signed GET questions?quizId=101", origin + path, headers);

    console.log(`Quiz server, ${CONNECTIONS} connections, ${DURATION_SECONDS} s each, 127.0.0.1`);
    for (const row of [bare, api]) {
      console.log(
        `  ${row.title.padEnd(34)} ${row.perSecond.toFixed(0).padStart(7)} req/s   mean ${row.latencyMs.toFixed(2)} ms   p99 ${row.p99Ms} ms`,
      );
    }
    console.log(`  ratio signed / bare: ${(api.perSecond / bare.perSecond).toFixed(2)}`);
  } finally {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
  await compareStores({ seconds: DURATION_SECONDS, connections: CONNECTIONS });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
