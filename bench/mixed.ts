/**
 * The server benchmark under mixed traffic, with every server in a process of its own
 * (`bench/instance.ts`) and the load from autocannon processes replaying a list of requests (a
 * HAR file, signed afresh for each measurement):
 *
 * - mixed traffic: 90 % signed reads of many quizzes' questions and challenge pages, 10 % signed
 *   answer reports, each on another quiz, against the bare `GET /local-health` of the same server,
 *   on SQLite and on PostgreSQL;
 * - answer reports alone (each on another quiz) from one, two and four instances on one
 *   PostgreSQL schema, each instance with the same clients (BENCH_GENERATORS generators of its
 *   own), and their p99 latency.
 *
 * BENCH_BEFORE=<folder> adds the server of another checkout (its `server/` folder, with `src/`
 * beside it) to every comparison, measured in turns with this one.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { cpus, loadavg, tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { loadCatalogue } from "../server/content/catalogue";
import { temporarySchema } from "../server/testDatabases";

const run = promisify(execFile);
const AUTOCANNON = createRequire(import.meta.url).resolve("autocannon/autocannon.js");
const HERE = dirname(fileURLToPath(import.meta.url));
const INSTANCE = join(HERE, "instance.ts");
const API = "/services/quizservices/api/v2/";
const CONNECTIONS = 10;
/** Questions per challenge page, as the server pages them by default. */
const PAGE_SIZE = 20;

export interface MixedSettings {
  clientId: string;
  secret: string;
  seconds: number;
  reps: number;
  generators: number;
}

interface Request {
  method: "GET" | "PUT";
  path: string;
  body?: string;
}

/** A server checkout to measure: its name in the output and its `server/` folder. */
interface Tree {
  name: string;
  serverDir: string;
}

function trees(): Tree[] {
  const mine = { name: "now", serverDir: join(HERE, "..", "server") };
  const before = (process.env.BENCH_BEFORE ?? "").trim();
  return before === "" ? [mine] : [mine, { name: "before", serverDir: join(resolve(before), "server") }];
}

const quizzes = loadCatalogue().categories[0]!.levels.flatMap((level) => level.quizzes);
const pages = Math.ceil(quizzes.reduce((sum, quiz) => sum + quiz.questions.length, 0) / PAGE_SIZE);

/** An answer report as the app sends one after a quiz: its first ten questions, most answered right. */
function report(quizIndex: number): Request {
  const quiz = quizzes[quizIndex % quizzes.length]!;
  const reports = quiz.questions.slice(0, 10).map((question, index) => ({
    id: question.id,
    correct: index % 3 !== 0,
  }));
  return { method: "PUT", path: `${API}questions/correct`, body: JSON.stringify(reports) };
}

/** 200 requests: every tenth an answer report, the others reads of a quiz's questions or a challenge page. */
const MIXED: Request[] = Array.from({ length: 200 }, (_, index) => {
  if (index % 10 === 9) return report(index * 7);
  return index % 2 === 0
    ? { method: "GET", path: `${API}questions?quizId=${quizzes[(index * 13) % quizzes.length]!.id}` }
    : { method: "GET", path: `${API}questions?categoryName=Tesscat&page=${(index * 11) % pages}` };
});
const REPORTS: Request[] = quizzes.map((_, index) => report(index * 7));
const BARE: Request[] = [{ method: "GET", path: "/local-health" }];

/** The requests as a HAR file for `origin`, signed now. */
async function harFile(dir: string, origin: string, requests: Request[], settings: MixedSettings) {
  const time = String(Math.floor(Date.now() / 1000));
  const entries = requests.map((request) => {
    const headers = [{ name: "accept-encoding", value: "gzip, deflate, br" }];
    if (request.path.startsWith(API)) {
      const signed = request.path.split("quizservices")[1]!;
      const checkSum = createHash("md5")
        .update(`${request.method}${signed}${settings.clientId}${settings.secret}${time}`)
        .digest("hex");
      headers.push(
        { name: "clientId", value: settings.clientId },
        { name: "time", value: time },
        { name: "checkSum", value: checkSum },
      );
    }
    if (request.body !== undefined) headers.push({ name: "content-type", value: "application/json" });
    return {
      request: {
        method: request.method,
        url: origin + request.path,
        headers,
        ...(request.body !== undefined
          ? { postData: { mimeType: "application/json", text: request.body } }
          : {}),
      },
    };
  });
  const file = join(dir, `requests-${process.pid}-${Math.random().toString(36).slice(2)}.har`);
  await writeFile(file, JSON.stringify({ log: { entries } }));
  return file;
}

interface Rate {
  rate: number;
  p99: number;
  load: number;
}

/** `generators` autocannon processes at once, the k-th against `origins[k % origins.length]`. */
async function measure(
  dir: string,
  origins: string[],
  requests: Request[],
  settings: MixedSettings,
  generators = settings.generators,
): Promise<Rate> {
  const load = loadavg()[0]!;
  const results = await Promise.all(
    Array.from({ length: generators }, async (_, index) => {
      const origin = origins[index % origins.length]!;
      const har = await harFile(dir, origin, requests, settings);
      const args = [AUTOCANNON, "-j", "-c", String(CONNECTIONS), "-d", String(settings.seconds)];
      const { stdout } = await run(process.execPath, [...args, "--har", har, origin], {
        maxBuffer: 16 << 20,
      });
      const result = JSON.parse(stdout) as {
        requests: { average: number };
        latency: { p99: number };
        non2xx: number;
        errors: number;
      };
      if (result.non2xx > 0 || result.errors > 0)
        throw new Error(`${result.non2xx} answers were not 2xx and ${result.errors} requests failed`);
      return result;
    }),
  );
  return {
    rate: results.reduce((sum, result) => sum + result.requests.average, 0),
    p99: Math.max(...results.map((result) => result.latency.p99)),
    load,
  };
}

/** BENCH_CPU_PROFILE=<folder>: every server process writes a V8 CPU profile there as it ends. */
function profiling(): string[] {
  const dir = (process.env.BENCH_CPU_PROFILE ?? "").trim();
  return dir === "" ? [] : ["--cpu-prof", `--cpu-prof-dir=${resolve(dir)}`];
}

/** A server process of `tree` with `options`; `stop` ends it. */
async function startInstance(tree: Tree, options: Record<string, unknown>) {
  const child: ChildProcess = spawn(
    process.execPath,
    [...profiling(), "--import", "tsx", INSTANCE, JSON.stringify({ serverDir: tree.serverDir, options })],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  const line = await new Promise<string>((resolveLine, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once("line", resolveLine);
    child.once("exit", (code) =>
      reject(new Error(`A server of "${tree.name}" ended (${code}) before it listened`)),
    );
  });
  const { port } = JSON.parse(line) as { port: number };
  return {
    origin: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((resolveStop) => {
        child.once("exit", () => resolveStop());
        child.stdin!.end();
      }),
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function spread(values: number[], digits = 2): string {
  const sorted = [...values].sort((a, b) => a - b);
  return [sorted[0]!, median(values), sorted.at(-1)!].map((value) => value.toFixed(digits)).join(" / ");
}

function loadLine(rates: Rate[]): string {
  const loads = rates.map((rate) => rate.load);
  const high = Math.max(...loads) > cpus().length / 2 ? "  (high: rerun for figures to record)" : "";
  return `load average ${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)} on ${cpus().length} cores${high}`;
}

function databaseUrl(): string {
  return (process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || "").trim();
}

/** Where each tree's server keeps its data: a folder of its own, and on PostgreSQL a schema of its own. */
async function dataFor(dir: string, tree: Tree, postgres: boolean, settings: MixedSettings) {
  const dataDir = await mkdtemp(join(dir, `${tree.name}-`));
  const schema = postgres ? await temporarySchema(databaseUrl()) : undefined;
  const options: Record<string, unknown> = {
    dataDir,
    clientId: settings.clientId,
    secret: settings.secret,
    mailFrom: "Brindle Quiz <quiz@localhost>",
    corsOrigins: [],
    distDir: join(dataDir, "no-dist"),
    ...(schema !== undefined ? { databaseUrl: databaseUrl(), databaseSchema: schema.schema } : {}),
  };
  return { options, drop: async () => schema?.drop() };
}

/** Signed reads with 10 % answer reports against the bare route, each tree on one store. */
async function mixedTraffic(dir: string, postgres: boolean, settings: MixedSettings): Promise<void> {
  const measured = trees();
  const started: { stop: () => Promise<void> }[] = [];
  const drops: (() => Promise<unknown>)[] = [];
  try {
    const origins: string[] = [];
    for (const tree of measured) {
      const data = await dataFor(dir, tree, postgres, settings);
      drops.push(data.drop);
      const instance = await startInstance(tree, data.options);
      started.push(instance);
      origins.push(instance.origin);
      await measure(dir, [instance.origin], MIXED, { ...settings, seconds: 1 }); // warm-up
    }
    const sides = [
      { title: "bare GET /local-health", requests: BARE },
      { title: "mixed: 90 % reads, 10 % reports", requests: MIXED },
      { title: "answer reports alone", requests: REPORTS },
    ];
    const rates = measured.map(() => sides.map(() => [] as Rate[]));
    for (let rep = 0; rep < settings.reps; rep++) {
      const treeOrder = measured.map((_, index) => index);
      const sideOrder = sides.map((_, index) => index);
      if (rep % 2 === 1) {
        treeOrder.reverse();
        sideOrder.reverse();
      }
      for (const tree of treeOrder)
        for (const side of sideOrder)
          rates[tree]![side]!.push(await measure(dir, [origins[tree]!], sides[side]!.requests, settings));
    }
    const all = rates.flat(2);
    console.log(
      `Mixed traffic on ${postgres ? "PostgreSQL" : "SQLite"}: ${settings.reps} interleaved repetitions of ${settings.seconds} s, ${settings.generators} generators × ${CONNECTIONS} connections, ${loadLine(all)}`,
    );
    measured.forEach((tree, index) => {
      const [bare, mixed, reports] = rates[index]!;
      for (const [side, values] of [
        [sides[0]!, bare!],
        [sides[1]!, mixed!],
        [sides[2]!, reports!],
      ] as const) {
        const ratio =
          side === sides[0]
            ? ""
            : `   ratio to bare ${spread(values.map((value, rep) => value.rate / bare![rep]!.rate))}`;
        console.log(
          `  ${tree.name.padEnd(7)}${side.title.padEnd(34)} median ${median(values.map((v) => v.rate))
            .toFixed(0)
            .padStart(6)} req/s, p99 ${median(values.map((v) => v.p99))
            .toFixed(0)
            .padStart(3)} ms${ratio}`,
        );
      }
    });
  } finally {
    for (const instance of started) await instance.stop();
    for (const drop of drops) await drop();
  }
}

/** Answer reports from one, two and four instances on one PostgreSQL schema, each tree in turn. */
export async function instanceScaling(dir: string, settings: MixedSettings): Promise<void> {
  const counts = [1, 2, 4];
  for (const tree of trees()) {
    const data = await dataFor(dir, tree, true, settings);
    const started: { origin: string; stop: () => Promise<void> }[] = [];
    try {
      while (started.length < counts.at(-1)!) started.push(await startInstance(tree, data.options));
      started.push(await startInstance(tree, data.options));
      const origins = started.map((instance) => instance.origin);
      await measure(dir, origins, REPORTS, { ...settings, seconds: 1 }, 4); // warm-up
      const rates = counts.map(() => [] as Rate[]);
      for (let rep = 0; rep < settings.reps; rep++) {
        const order = counts.map((_, index) => index);
        if (rep % 2 === 1) order.reverse();
        for (const index of order) {
          const count = counts[index]!;
          // The same clients for every instance: BENCH_GENERATORS generators each.
          const generators = settings.generators * count;
          rates[index]!.push(await measure(dir, origins.slice(0, count), REPORTS, settings, generators));
        }
      }
      console.log(
        `Answer reports on PostgreSQL (${tree.name}), one to four instances: ${settings.reps} interleaved repetitions of ${settings.seconds} s, ${loadLine(rates.flat())}`,
      );
      counts.forEach((count, index) => {
        const mine = rates[index]!;
        const ratio =
          index === 0
            ? ""
            : `   ratio to one ${spread(mine.map((value, rep) => value.rate / rates[0]![rep]!.rate))}`;
        console.log(
          `  ${String(count).padStart(1)} instance${count === 1 ? " " : "s"}  median ${median(
            mine.map((v) => v.rate),
          )
            .toFixed(0)
            .padStart(6)} reports req/s, p99 median ${median(mine.map((v) => v.p99))
            .toFixed(0)
            .padStart(3)} ms (max ${Math.max(...mine.map((v) => v.p99)).toFixed(0)})${ratio}`,
        );
      });
    } finally {
      for (const instance of started) await instance.stop();
      await data.drop();
    }
  }
}

export async function mixedBenchmarks(settings: MixedSettings): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "brindle-bench-mixed-"));
  try {
    await mixedTraffic(dir, false, settings);
    if (databaseUrl() === "") {
      console.log(
        "PostgreSQL skipped: set BENCH_DATABASE_URL (or TEST_DATABASE_URL) to postgres://…, or start one with .ci/databases.sh",
      );
      return;
    }
    await mixedTraffic(dir, true, settings);
    await instanceScaling(dir, settings);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
