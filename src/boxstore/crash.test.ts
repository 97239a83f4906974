import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it, vi } from "vitest";
import { type BoxKey, BoxStore } from "./boxStore";
import { createNodeFiles } from "./nodeFiles";

const writer = join(import.meta.dirname, "testing", "crashWriter.ts");
const root = mkdtempSync(join(tmpdir(), "box-crash-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

type Write = { k: BoxKey; d?: 1; c?: string; n?: number; s?: number };

function apply(state: Map<BoxKey, string>, write: Write): void {
  if (write.d) state.delete(write.k);
  else state.set(write.k, write.c!.repeat(write.n!) + write.s!);
}

/** Runs the writer until a random moment after it is ready, kills it, and returns its lines. */
function runAndKill(directory: string, seed: number, delayMs: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(
      process.execPath,
      ["--import", "tsx", writer, directory, String(seed), `${directory}.log`],
      {
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let text = "";
    let errors = "";
    let timer: NodeJS.Timeout | undefined;
    child.stdout!.setEncoding("utf8");
    child.stdout!.on("data", (chunk: string) => {
      if (text === "" && chunk.startsWith("ready")) timer = setTimeout(() => child.kill("SIGKILL"), delayMs);
      text += chunk;
    });
    child.stderr!.on("data", (chunk) => {
      errors += chunk;
    });
    child.on("error", reject);
    // "close" comes after the child's output has been read to its end; "exit" may come before it
    child.on("close", (_, signal) => {
      clearTimeout(timer);
      if (signal !== "SIGKILL") reject(new Error(`writer ended by itself (${signal}): ${errors}`));
      else resolve(readFileSync(`${directory}.log`, "utf8").split("\n"));
    });
  });
}

/** One directory, killed over and over: after each kill the box holds every acknowledged write. */
async function chain(index: number, kills: number): Promise<number> {
  const directory = join(root, `chain${index}`);
  let model = new Map<BoxKey, string>();
  let written = 0;
  for (let round = 0; round < kills; round++) {
    const lines = await runAndKill(directory, index * 1000 + round + 1, Math.floor(Math.random() * 40));
    const intents: Write[] = [];
    const acknowledged: number[] = [];
    for (const line of lines) {
      if (line.startsWith("w ")) intents.push(JSON.parse(line.slice(2)) as Write);
      else if (line.startsWith("a ")) acknowledged.push(Number(line.slice(2)));
    }
    written += acknowledged.length;
    // a delete of a key that is absent (counting the writes before it) writes nothing and completes
    // at once, ahead of the queue: its acknowledgement says nothing about the writes before it
    const memory = new Map(model);
    const writesNothing = intents.map((write) => {
      const nothing = write.d === 1 && !memory.has(write.k);
      apply(memory, write);
      return nothing;
    });
    const mustHold = Math.max(0, ...acknowledged.filter((i) => !writesNothing[i]).map((i) => i + 1));
    const store = new BoxStore(createNodeFiles(directory));
    const box = await store.openBox<string>("crash");
    const actual = new Map(box.keys().map((k) => [k, box.get(k, "")]));
    // the box holds the acknowledged writes plus a prefix of the rest
    const candidate = new Map(model);
    for (let i = 0; i < mustHold; i++) apply(candidate, intents[i]!);
    let matched = false;
    for (let i = mustHold; ; i++) {
      if (sameContent(candidate, actual)) {
        matched = true;
        break;
      }
      if (i >= intents.length) break;
      apply(candidate, intents[i]!);
    }
    expect(matched, `chain ${index} round ${round}: ${mustHold} of ${intents.length} writes must hold`).toBe(
      true,
    );
    model = actual;
    await store.close();
  }
  return written;
}

function sameContent(a: Map<BoxKey, string>, b: Map<BoxKey, string>): boolean {
  if (a.size !== b.size) return false;
  for (const [k, v] of a) if (b.get(k) !== v) return false;
  return true;
}

it("keeps every acknowledged write of a writer killed at random moments", async () => {
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  // one writer first, so that the parallel ones find tsx's compile cache warm
  await runAndKill(join(root, "warm-up"), 1, 0);
  const chains = 15;
  const killsPerChain = 20;
  // every chain runs to its end (no writer outlives the test), then the first failure is reported
  const outcomes = await Promise.allSettled(
    Array.from({ length: chains }, (_, i) => chain(i, killsPerChain)),
  );
  const failure = outcomes.find((o) => o.status === "rejected");
  if (failure !== undefined) throw failure.reason;
  const written = outcomes.map((o) => (o.status === "fulfilled" ? o.value : 0));
  // the writers did real work between the kills
  expect(written.reduce((a, b) => a + b, 0)).toBeGreaterThan(chains * killsPerChain);
}, 60_000);
