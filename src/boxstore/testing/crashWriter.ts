/**
 * Child process of the kill test: opens the box "crash" in the folder given as its first argument and
 * writes without end, in batches of unawaited writes. Into the log file named by its third argument it
 * writes, before each write, `w <json>` (the key and the value's recipe: `n` times the letter `c`, then
 * the number `s`), and after each completed write `a <index of its w line>`; it prints "ready" once the
 * box is open. The parent kills it at a random moment.
 */
import { openSync, writeSync } from "node:fs";
import { BoxStore } from "../boxStore";
import { createNodeFiles } from "../nodeFiles";

const directory = process.argv[2];
const logFile = process.argv[4];
if (directory === undefined || logFile === undefined)
  throw new Error("usage: crashWriter DIRECTORY SEED LOG");
// the lines go to a file with blocking writes: on a pipe, a line still queued in the process when it
// is killed would be lost, and the parent would then find frames of writes it never heard of
const log = openSync(logFile, "w");

const keys = [0, 1, 2, 3, 4, "t0", "t1", "t2"];
let state = Number(process.argv[3] ?? 1) >>> 0 || 1;
function random(n: number): number {
  state ^= state << 13;
  state ^= state >>> 17;
  state ^= state << 5;
  return (state >>> 0) % n;
}

const out: string[] = [];
let written = 0;
function print(line: string): void {
  out.push(line);
}
function flushOut(): void {
  if (out.length > 0) writeSync(log, `${out.join("\n")}\n`);
  out.length = 0;
}

const store = new BoxStore(createNodeFiles(directory));
const box = await store.openBox<string>("crash");
process.stdout.write("ready\n");
for (;;) {
  const batch = 1 + random(4);
  const writes: Promise<void>[] = [];
  for (let i = 0; i < batch; i++) {
    const key = keys[random(keys.length)]!;
    if (random(6) === 0) {
      const index = written++;
      print(`w ${JSON.stringify({ k: key, d: 1 })}`);
      writes.push(box.delete(key).then(() => print(`a ${index}`)));
    } else {
      const spec = {
        c: String.fromCharCode(97 + random(26)),
        n: random(10) === 0 ? 50000 + random(100000) : random(2000),
        s: random(1000),
      };
      const value = spec.c.repeat(spec.n) + spec.s;
      const index = written++;
      print(`w ${JSON.stringify({ k: key, ...spec })}`);
      writes.push(box.put(key, value).then(() => print(`a ${index}`)));
    }
  }
  flushOut();
  for (const write of writes) {
    await write;
    flushOut();
  }
}
