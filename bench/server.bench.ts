/**
 * Quiz server benchmark (npm run bench:server): requests per second of signed catalogue reads
 * (signature check, cached answer text) against the bare GET /local-health route of the same
 * server. The load generator (autocannon's command line) runs in its own process, so it does not
 * take the server's event loop; the routes are measured in interleaved repetitions (the order
 * alternating), and each ratio is given with its min / median / max over the repetitions.
 *
 * Then the same server under mixed traffic and several instances on PostgreSQL (`bench/mixed.ts`).
 *
 * BENCH_SECONDS (default 2) is the length of one measurement, BENCH_REPS (default 9) the repetitions,
 * BENCH_GENERATORS (default 2) the load generator processes that run at once.
 */
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { buildServer } from "../server/app";
import { loadCatalogue } from "../server/content/catalogue";
import { mixedBenchmarks } from "./mixed";
import { benchNumber } from "./settings";
import { compareStores } from "./stores";

const SECONDS = benchNumber("BENCH_SECONDS", 2, 1, 600);
const REPS = benchNumber("BENCH_REPS", 9, 1, 1000);
const CONNECTIONS = 10;
/** Load generator processes; more than one, so that the server rather than the generator is the limit. */
const GENERATORS = benchNumber("BENCH_GENERATORS", 2, 1, 64);
const CLIENT_ID = "1234";
const SECRET = "benchSecret0123456789abcdefABCDE";
const API = "/services/quizservices/api/v2/";
const AUTOCANNON = createRequire(import.meta.url).resolve("autocannon/autocannon.js");
const run = promisify(execFile);
const FIRST_QUIZ = loadCatalogue().categories[0]!.levels[0]!.quizzes[0]!.id;

interface Route {
  title: string;
  path: string;
  signed: boolean;
}

const ROUTES: Route[] = [
  { title: "bare GET /local-health", path: "/local-health", signed: false },
  { title: "signed GET questions?quizId=", path: `${API}questions?quizId=${FIRST_QUIZ}`, signed: true },
  { title: "signed GET challenge page", path: `${API}questions?categoryName=Tesscat&page=0`, signed: true },
];

function signingHeaders(path: string): string[] {
  const time = String(Math.floor(Date.now() / 1000));
  const signed = path.split("quizservices")[1]!;
  const checkSum = createHash("md5").update(`GET${signed}${CLIENT_ID}${SECRET}${time}`).digest("hex");
  return ["-H", `clientId=${CLIENT_ID}`, "-H", `time=${time}`, "-H", `checkSum=${checkSum}`];
}

/** One measurement: the summed rate of GENERATORS autocannon processes running at once. */
async function measure(origin: string, route: Route, seconds: number): Promise<number> {
  const rates = await Promise.all(Array.from({ length: GENERATORS }, () => generate(origin, route, seconds)));
  return rates.reduce((sum, rate) => sum + rate, 0);
}

/** One autocannon process's requests per second. */
async function generate(origin: string, route: Route, seconds: number): Promise<number> {
  const args = [AUTOCANNON, "-j", "-c", String(CONNECTIONS), "-d", String(seconds)];
  // Every request asks for compression, as the app's WebView does.
  args.push("-H", "accept-encoding=gzip, deflate, br");
  if (route.signed) args.push(...signingHeaders(route.path));
  const { stdout } = await run(process.execPath, [...args, origin + route.path], { maxBuffer: 16 << 20 });
  const result = JSON.parse(stdout) as { requests: { average: number }; non2xx: number; errors: number };
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(
      `${route.title}: ${result.non2xx} answers were not 2xx and ${result.errors} requests failed`,
    );
  return result.requests.average;
}

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
}

function spread(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${sorted[0]!.toFixed(2)} / ${median(values).toFixed(2)} / ${sorted.at(-1)!.toFixed(2)}`;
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
    for (const route of ROUTES) await measure(origin, route, 1); // warm-up

    const rates = ROUTES.map(() => [] as number[]);
    for (let rep = 0; rep < REPS; rep++) {
      const order = ROUTES.map((_, index) => index);
      if (rep % 2 === 1) order.reverse();
      for (const index of order) rates[index]!.push(await measure(origin, ROUTES[index]!, SECONDS));
    }

    console.log(
      `Quiz server: ${CONNECTIONS} connections, ${REPS} interleaved repetitions of ${SECONDS} s, ${GENERATORS} load generator processes of their own`,
    );
    const bare = rates[0]!;
    ROUTES.forEach((route, index) => {
      const mine = rates[index]!;
      const ratio =
        index === 0
          ? ""
          : `   ratio to bare (min / median / max) ${spread(mine.map((rate, rep) => rate / bare[rep]!))}`;
      console.log(`  ${route.title.padEnd(30)} median ${median(mine).toFixed(0).padStart(6)} req/s${ratio}`);
    });
  } finally {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
  await compareStores({
    title: ROUTES[1]!.title,
    clientId: CLIENT_ID,
    secret: SECRET,
    rounds: REPS,
    measure: (origin) => measure(origin, ROUTES[1]!, SECONDS),
  });
  await mixedBenchmarks({
    clientId: CLIENT_ID,
    secret: SECRET,
    seconds: SECONDS,
    reps: REPS,
    generators: GENERATORS,
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
