/**
 * Box store benchmark (npm run bench:box): a box of 20,000 questions with four answers each (about
 * 45 MB), measured side by side with the plain operation it competes with. The two sides alternate
 * in every round (which one goes first alternates too), and each round gives one ratio; the figures
 * are the minimum, median and maximum of those ratios. The aims hold for the median. Each round of
 * opens starts once the boxes of the round before have been collected and their memory released.
 *   open        read + check + index of the box   vs  JSON.parse of the same data, text in memory
 *                                                  vs  readFileSync + JSON.parse of that text
 *   put         one question put, awaited         vs  writeSync + fdatasyncSync of the same bytes,
 *                                                      both appended to a file written in one go
 *   compaction  compacting the box                 vs  copyFile + datasync of the same file
 *   memory      heap held by the open box          vs  the file size
 */
import { closeSync, fdatasyncSync, openSync, readFileSync, writeFileSync, writeSync } from "node:fs";
import { copyFile, mkdtemp, open, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { AdapterRegistry, BoxStore, Encoder } from "../src/boxstore";
import { createNodeFiles } from "../src/boxstore/nodeFiles";
import { recordAdapters } from "../src/model/adapters";
import { Answer, Question } from "../src/model/records";

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

const QUESTIONS = 20_000;
const OPEN_ROUNDS = 15;
/** Rounds of puts: the first ones, while the code is compiled again after the opens, are not counted. */
const PUT_WARM_UP_ROUNDS = 20;
const PUT_ROUNDS = 61;
const COMPACTION_ROUNDS = 15;
const words =
  "the quick brown fox jumps over a lazy dog while learners read every English sentence twice".split(" ");
let seed = 7;
function random(n: number): number {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed % n;
}
function sentence(length: number): string {
  let s = "";
  while (s.length < length) s += `${words[random(words.length)]} `;
  return s.trim();
}
function question(id: number): Question {
  const answers = Array.from(
    { length: 4 },
    (_, i) => new Answer(id * 4 + i, sentence(200 + random(200)), i === 0),
  );
  return new Question(id, sentence(600 + random(600)), answers, 1 + (id % 300), random(50), random(50));
}

function store(directory: string): BoxStore {
  const s = new BoxStore(createNodeFiles(directory));
  for (const adapter of recordAdapters) s.registerAdapter(adapter);
  return s;
}

function quantiles(values: number[]): { min: number; median: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0]!, median: sorted[Math.floor(sorted.length / 2)]!, max: sorted[sorted.length - 1]! };
}

/**
 * Collects and waits until the memory that the collection freed has been released: that happens on
 * other threads a little after the collection returns, and a large allocation meanwhile (the next box's
 * bytes) waits for it, charging one round with the cleanup of the one before.
 */
async function settle(): Promise<void> {
  gc();
  await new Promise((resolve) => setTimeout(resolve, 100));
  gc();
}

async function time(fn: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/** Runs `ours` and `theirs` once each, in alternating order by round; returns [ours, theirs] in ms. */
async function pair(round: number, ours: () => unknown, theirs: () => unknown): Promise<[number, number]> {
  if (round % 2 === 0) {
    const a = await time(ours);
    return [a, await time(theirs)];
  }
  const b = await time(theirs);
  return [await time(ours), b];
}

/** Prints one figure: median times and the spread of the per-round ratios, against its aim. */
function report(name: string, pairs: [number, number][], aim: number | null, against = ""): void {
  const ours = quantiles(pairs.map(([o]) => o)).median;
  const theirs = quantiles(pairs.map(([, t]) => t)).median;
  const r = quantiles(pairs.map(([o, t]) => o / t));
  const verdict = aim === null ? "" : `  aim <= ${aim}: ${r.median <= aim ? "met" : "MISSED"}`;
  console.log(
    `${name.padEnd(12)} ${ours.toFixed(3).padStart(9)} ms vs ${theirs.toFixed(3).padStart(9)} ms ${against.padEnd(24)}` +
      ` ratio min ${r.min.toFixed(2)} / median ${r.median.toFixed(2)} / max ${r.max.toFixed(2)}${verdict}`,
  );
}

const dir = await mkdtemp(join(tmpdir(), "box-bench-"));
try {
  const questions = Array.from({ length: QUESTIONS }, (_, i) => question(i));
  {
    const s = store(dir);
    const box = await s.openBox<Question>("questions");
    const writes: Promise<void>[] = [];
    for (let i = 0; i < QUESTIONS; i++) writes.push(box.put(i, questions[i]!));
    await Promise.all(writes);
    await s.close();
  }
  const file = join(dir, "questions.box");
  const size = (await stat(file)).size;
  const jsonText = JSON.stringify(
    questions.map((q) => ({
      id: q.id,
      content: q.content,
      quizId: q.quizId,
      pass: q.pass,
      fail: q.fail,
      answers: q.answers.map((a) => ({ id: a.id, content: a.content, correct: a.correct ? 1 : 0 })),
    })),
  );
  console.log(
    `box of ${QUESTIONS} questions: ${(size / 1e6).toFixed(1)} MB file, ${(jsonText.length / 1e6).toFixed(1)} MB JSON`,
  );

  const jsonFile = join(dir, "questions.json");
  writeFileSync(jsonFile, jsonText);

  // open vs JSON.parse (text in memory) and vs readFileSync + JSON.parse, each round interleaved
  const openVsParse: [number, number][] = [];
  const openVsReadParse: [number, number][] = [];
  const readAllVsParse: [number, number][] = [];
  for (let round = 0; round < OPEN_ROUNDS; round++) {
    const s = store(dir);
    await settle();
    openVsParse.push(
      await pair(
        round,
        () => s.openBox("questions"),
        () => JSON.parse(jsonText),
      ),
    );
    await s.close();
    await settle();
    const t = store(dir);
    openVsReadParse.push(
      await pair(
        round,
        () => t.openBox("questions"),
        () => JSON.parse(readFileSync(jsonFile, "utf8")),
      ),
    );
    await t.close();
    await settle();
    // for the record: opening and then reading every value, against the in-memory parse
    const u = store(dir);
    readAllVsParse.push(
      await pair(
        round,
        async () => (await u.openBox("questions")).values(),
        () => JSON.parse(jsonText),
      ),
    );
    await u.close();
  }
  report("open", openVsParse, 0.5, "(JSON.parse)");
  report("open", openVsReadParse, null, "(readFileSync+JSON.parse)");
  report("open+values", readAllVsParse, null, "(JSON.parse)");

  // put of one question vs writeSync + fdatasyncSync of the same bytes; a round is 20 of each.
  // Both sides append to a file written in one go: the box's file is compacted first, the baseline's
  // is a copy of it, flushed before the rounds. An append to a file grown by 20,000 flushed appends
  // costs the disk more than one to a copy, and the copy's unflushed bytes would otherwise be written
  // back during the rounds. The first rounds warm both sides up and are not counted.
  const registry = new AdapterRegistry();
  for (const adapter of recordAdapters) registry.register(adapter);
  const encoder = new Encoder(registry);
  const s = store(dir);
  const box = await s.openBox<Question>("questions");
  await box.compact();
  const sample = question(QUESTIONS + 1);
  encoder.frame(QUESTIONS + 1, sample, false);
  const frameBytes = encoder.take();
  const rawFile = join(dir, "raw.bin");
  await copyFile(file, rawFile);
  const raw = openSync(rawFile, "r+");
  fdatasyncSync(raw);
  let rawPos = (await stat(rawFile)).size;
  const puts: [number, number][] = [];
  let key = 0;
  for (let round = 0; round < PUT_WARM_UP_ROUNDS + PUT_ROUNDS; round++) {
    const timed = await pair(
      round,
      async () => {
        for (let i = 0; i < 20; i++) await box.put(QUESTIONS + 1 + (key++ % 50), sample);
      },
      () => {
        for (let i = 0; i < 20; i++) {
          writeSync(raw, frameBytes, 0, frameBytes.length, rawPos);
          fdatasyncSync(raw);
          rawPos += frameBytes.length;
        }
      },
    );
    if (round >= PUT_WARM_UP_ROUNDS) puts.push(timed);
  }
  closeSync(raw);
  report("put+flush", puts, 1.15, "(writeSync+fdatasync)");

  // compaction vs copying the file with copyFile + datasync
  const compactions: [number, number][] = [];
  const copyTarget = join(dir, "copy.bin");
  for (let round = 0; round < COMPACTION_ROUNDS; round++) {
    for (let i = 0; i < 100; i++) await box.put(i, questions[i]!);
    await box.whenIdle();
    compactions.push(
      await pair(
        round,
        () => box.compact(),
        async () => {
          await copyFile(file, copyTarget);
          const handle = await open(copyTarget, "r+");
          await handle.datasync();
          await handle.close();
        },
      ),
    );
  }
  report("compaction", compactions, 1.5, "(copyFile+datasync)");
  await s.close();

  // memory held by an open box vs the file size, each reading taken once freed memory is released
  const settledMemory = async () => {
    await settle();
    return process.memoryUsage();
  };
  const before = await settledMemory();
  const m = store(dir);
  await m.openBox("questions");
  const after = await settledMemory();
  const compactSize = (await stat(file)).size;
  const held = after.heapUsed - before.heapUsed + (after.external - before.external);
  console.log(
    `memory       ${(held / 1e6).toFixed(1)} MB held by the open box vs ${(compactSize / 1e6).toFixed(1)} MB of file`,
  );
  console.log(
    `            (while opening, the file's bytes are held as well: peak about ${((held + compactSize) / 1e6).toFixed(1)} MB)`,
  );
  await m.close();
} finally {
  await rm(dir, { recursive: true, force: true });
}
