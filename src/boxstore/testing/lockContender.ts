/**
 * Child process of the lock race test: waits on stdin for "go" lines; at each it tries to take the
 * lock file given as its argument and prints "held" or "refused <message>". It keeps a lock it took
 * until it is killed.
 */
import { createInterface } from "node:readline";
import { createNodeFiles } from "../nodeFiles";

const [directory, name] = process.argv.slice(2);
if (directory === undefined || name === undefined) throw new Error("usage: lockContender DIRECTORY NAME");
const files = createNodeFiles(directory);
let holding = false;

createInterface({ input: process.stdin }).on("line", (line) => {
  if (line !== "go") return;
  if (holding) {
    process.stdout.write("held\n");
    return;
  }
  files.lock(name).then(
    () => {
      holding = true;
      process.stdout.write("held\n");
    },
    (error: unknown) => process.stdout.write(`refused ${error instanceof Error ? error.message : error}\n`),
  );
});
process.stdout.write("ready\n");
