/**
 * Box store benchmark (npm run bench:box): a box of 20,000 questions with four answers each, measured
 * side by side with the plain operation it competes with, printed as ratios.
 *   open        read + decode + index of the box   vs  JSON.parse of the same data as JSON text
 *   put         one question put                   vs  FileHandle.write of the same bytes + datasync
 *   compaction  compacting the box                 vs  copying the file (copy + datasync)
 *   memory      heap held by the open box          vs  the file size
 */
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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function time(fn: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

function line(name: string, ours: number, theirs: number, unit: string, aim: number | null): void {
  const ratio = ours / theirs;
  const verdict = aim === null ? "" : ratio <= aim ? `  (aim <= ${aim}: met)` : `  (aim <= ${aim}: MISSED)`;
  console.log(
    `${name.padEnd(11)} ${ours.toFixed(3).padStart(10)} ${unit} vs ${theirs.toFixed(3).padStart(10)} ${unit}  ratio ${ratio.toFixed(2)}${verdict}`,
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

  // open vs JSON.parse, alternating, median of 7
  const opens: number[] = [];
  const parses: number[] = [];
  for (let round = 0; round < 7; round++) {
    gc();
    parses.push(await time(() => JSON.parse(jsonText)));
    gc();
    const s = store(dir);
    opens.push(await time(() => s.openBox("questions")));
    await s.close();
  }
  line("open", median(opens), median(parses), "ms", 1.5);

  // put of one question vs a raw append of the same bytes with the same datasync
  const registry = new AdapterRegistry();
  for (const adapter of recordAdapters) registry.register(adapter);
  const encoder = new Encoder(registry);
  const s = store(dir);
  const box = await s.openBox<Question>("questions");
  const sample = question(QUESTIONS + 1);
  encoder.frame(QUESTIONS + 1, sample, false);
  const frameBytes = encoder.take();
  const rawFile = join(dir, "raw.bin");
  await copyFile(file, rawFile);
  const raw = await open(rawFile, "r+");
  let rawPos = (await raw.stat()).size;
  const puts: number[] = [];
  const appends: number[] = [];
  for (let round = 0; round < 300; round++) {
    puts.push(await time(() => box.put(QUESTIONS + 1 + (round % 50), sample)));
    appends.push(
      await time(async () => {
        await raw.write(frameBytes, 0, frameBytes.length, rawPos);
        await raw.datasync();
        rawPos += frameBytes.length;
      }),
    );
  }
  await raw.close();
  line("put", median(puts), median(appends), "ms", 1.3);

  // compaction vs copying the file
  const compactions: number[] = [];
  const copies: number[] = [];
  for (let round = 0; round < 5; round++) {
    for (let i = 0; i < 100; i++) await box.put(i, questions[i]!);
    const copyTarget = join(dir, "copy.bin");
    copies.push(
      await time(async () => {
        await copyFile(file, copyTarget);
        const handle = await open(copyTarget, "r+");
        await handle.datasync();
        await handle.close();
      }),
    );
    compactions.push(await time(() => box.compact()));
  }
  line("compaction", median(compactions), median(copies), "ms", 2);
  await s.close();

  // memory held by an open box vs the file size
  gc();
  const before = process.memoryUsage();
  const m = store(dir);
  await m.openBox("questions");
  gc();
  const after = process.memoryUsage();
  const compactSize = (await stat(file)).size;
  const held = after.heapUsed - before.heapUsed + (after.external - before.external);
  line("memory", held / 1e6, compactSize / 1e6, "MB", null);
  console.log(
    `            (while opening, the file's bytes are held as well: peak about ${((held + compactSize) / 1e6).toFixed(1)} MB)`,
  );
  await m.close();
} finally {
  await rm(dir, { recursive: true, force: true });
}
