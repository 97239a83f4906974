/*
 * Runs the Node files port against real files in a temporary folder made afresh for each test.
 * File calls are checked for their effect on disk. Locking is checked first within one process,
 * using lock, guard and leftover files written by hand, and then with child processes that race
 * for one stale lock while some are killed. Several checks rest on a process id being dead or
 * alive, since that decides whether a lock counts as stale.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BoxStore } from "./boxStore";
import { createNodeFiles } from "./nodeFiles";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "box-node-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The pid named by the lock file b.lock (its first line). */
function lockOwner(): number {
  // An empty lock file gives 0 here, which matches no real owner's pid.
  return Number(readFileSync(join(dir, "b.lock"), "utf8").split("\n")[0]);
}

/** The pid of a process that has already exited. */
function deadPid(): number {
  // spawnSync returns only after the child has ended, so the pid it printed no longer belongs to
  // that child.
  const child = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], {
    encoding: "utf8",
  });
  return Number(child.stdout);
}

describe("node files", () => {
  it("writes at explicit offsets, reads, truncates and renames over an existing file", async () => {
    const files = createNodeFiles(join(dir, "nested", "folder"));
    await files.ensureDirectory();
    const file = await files.open("a", { create: true });
    await file.write(Uint8Array.from([1, 2, 3]), 0);
    await file.write(Uint8Array.from([9]), 1);
    await file.flush();
    expect([...(await file.readAll())]).toEqual([1, 9, 3]);
    await file.truncate(2);
    expect(await file.size()).toBe(2);
    await file.close();
    // The old content is longer than the two bytes renamed over it, so reading back exactly 1, 9
    // shows a replacement and not a partial overwrite.
    writeFileSync(join(dir, "nested", "folder", "b"), "old");
    await files.rename("a", "b");
    await files.syncDirectory();
    expect(await files.exists("a")).toBe(false);
    expect([...readFileSync(join(dir, "nested", "folder", "b"))]).toEqual([1, 9]);
    await files.remove("b");
    await files.remove("b"); // already gone: no error
    await expect(files.open("b", { create: false })).rejects.toThrow(/ENOENT/);
    await expect(files.exists("../x")).rejects.toThrow(/plain file name/);
  });

  it("holds a lock that a second holder cannot take until it is released", async () => {
    const files = createNodeFiles(dir);
    const lock = await files.lock("b.lock");
    expect(lockOwner()).toBe(process.pid);
    // Staleness depends only on whether the pid in the file runs, so a second taker in the very
    // same process is refused too.
    await expect(createNodeFiles(dir).lock("b.lock")).rejects.toThrow(`held by process ${process.pid}`);
    await lock.release();
    expect(existsSync(join(dir, "b.lock"))).toBe(false);
    await (await files.lock("b.lock")).release();
  });

  it.each([
    ["a dead process", () => `${deadPid()}\n`],
    ["nobody (an empty file)", () => ""],
  ])("takes over a stale lock left by %s", async (_, content) => {
    // The content is a function so that the dead process is spawned when the test runs. Empty
    // content parses to no pid, which also counts as stale.
    writeFileSync(join(dir, "b.lock"), content());
    const lock = await createNodeFiles(dir).lock("b.lock");
    expect(lockOwner()).toBe(process.pid);
    await lock.release();
  });

  describe("leftovers of contenders killed while taking the lock over", () => {
    // Must match how takeLock names a guard: the first 16 hex digits of the SHA-256 of the whole
    // lock text, its newline included. With another name the planted guard would not stand in the
    // taker's way.
    const guardOf = (content: string) =>
      `b.lock.takeover-${createHash("sha256").update(content).digest("hex").slice(0, 16)}`;
    const liveGuard = "b.lock.takeover-aaaaaaaaaaaaaaaa";

    /** Guards and own files that killed contenders left, and one guard that a running process holds. */
    function leaveLeftovers(stale: string | null): void {
      const dead = deadPid();
      if (stale !== null) {
        writeFileSync(join(dir, "b.lock"), stale);
        // killed while holding the guard of the stale content, before renaming over the lock
        writeFileSync(join(dir, guardOf(stale)), `${dead}\n${randomUUID()}\n`);
      }
      // killed after taking over an older content, before releasing its guard
      writeFileSync(join(dir, "b.lock.takeover-0123456789abcdef"), `${dead}\n${randomUUID()}\n`);
      // A guard of a guard: its name still starts with "b.lock." and ends like a guard, so the
      // cleanup of b.lock finds it directly.
      writeFileSync(join(dir, "b.lock.takeover-0123456789abcdef.takeover-fedcba9876543210"), `${dead}\n`);
      // Files of a taker's own are judged by the pid in their name, not by their content.
      writeFileSync(join(dir, `b.lock.${dead}-${randomUUID()}`), `${dead}\n`);
      writeFileSync(join(dir, `b.lock.takeover-0123456789abcdef.${dead}-${randomUUID()}`), `${dead}\n`);
      writeFileSync(join(dir, liveGuard), `${process.pid}\n${randomUUID()}\n`);
    }

    it.each([
      ["after taking a stale lock over", `${deadPid()}\n`, ["b.lock", liveGuard]],
      ["when releasing a lock taken afresh", null, null],
    ])("are removed %s, a running contender's guard kept", async (_, stale, afterTaking) => {
      // With null there is no b.lock, so the lock is created at the first attempt and cleanup
      // waits for the release; that is why the folder is not checked after taking in that case.
      leaveLeftovers(stale);
      const lock = await createNodeFiles(dir).lock("b.lock");
      expect(lockOwner()).toBe(process.pid);
      if (afterTaking !== null) expect(readdirSync(dir).sort()).toEqual(afterTaking);
      await lock.release();
      expect(readdirSync(dir)).toEqual([liveGuard]);
    });

    it("a refused takeover leaves no file of its own", async () => {
      const stale = `${deadPid()}\n`;
      writeFileSync(join(dir, "b.lock"), stale);
      // This guard names the running test process, so the taker fails at the guard and reports
      // that owner instead of the dead one in b.lock.
      writeFileSync(join(dir, guardOf(stale)), `${process.pid}\n${randomUUID()}\n`);
      const before = readdirSync(dir).sort();
      await expect(createNodeFiles(dir).lock("b.lock")).rejects.toThrow(/is being taken over by process/);
      expect(readdirSync(dir).sort()).toEqual(before);
    });
  });

  it("keeps a second store away from an open box until the first closes it", async () => {
    const first = new BoxStore(createNodeFiles(dir));
    const box = await first.openBox<number>("b");
    await box.put(1, 1);
    await expect(new BoxStore(createNodeFiles(dir)).openBox("b")).rejects.toThrow(/another process/);
    await first.close();
    await expect(box.put(2, 2)).rejects.toThrow(/closed/);
    const second = new BoxStore(createNodeFiles(dir));
    expect((await second.openBox<number>("b")).get(1, 0)).toBe(1);
    await second.close();
  });
});

/** A child process that tries to take b.lock in `dir` on each "go" and answers "held" or "refused …". */
class Contender {
  private readonly child: ChildProcess;
  private readonly lines: string[] = [];
  /**
   * Holds a single callback, so only one call of next may be pending at a time.
   */
  private waiter: (() => void) | null = null;
  exited = false;

  constructor(directory: string) {
    this.child = spawn(
      process.execPath,
      ["--import", "tsx", join(import.meta.dirname, "testing", "lockContender.ts"), directory, "b.lock"],
      { stdio: ["pipe", "pipe", "inherit"] },
    );
    let partial = "";
    this.child.stdout!.setEncoding("utf8");
    this.child.stdout!.on("data", (chunk: string) => {
      // A chunk can end in the middle of a line: "he" followed by "ld\nre" yields the line "held"
      // and keeps "re" for the next chunk.
      const parts = (partial + chunk).split("\n");
      partial = parts.pop()!;
      this.lines.push(...parts);
      this.waiter?.();
    });
    this.child.on("exit", () => {
      this.exited = true;
      this.waiter?.();
    });
  }

  get pid(): number {
    return this.child.pid!;
  }

  /** The next line, or null when the process ended first. */
  async next(): Promise<string | null> {
    // Checked again after each wake-up, because a chunk may bring no complete line. Lines already
    // queued are still handed out after the exit.
    while (this.lines.length === 0 && !this.exited) {
      await new Promise<void>((resolve) => {
        this.waiter = resolve;
      });
    }
    this.waiter = null;
    return this.lines.shift() ?? null;
  }

  go(): void {
    this.child.stdin!.write("go\n");
  }

  /**
   * Resolves only once the process has exited, so its pid then counts as dead. SIGKILL cannot be
   * caught, so the child gets no chance to release its lock or remove its files.
   */
  kill(): Promise<void> {
    if (this.exited) return Promise.resolve();
    const exited = new Promise<void>((resolve) => this.child.once("exit", () => resolve()));
    this.child.kill("SIGKILL");
    return exited;
  }
}

it("lets exactly one of several processes take over a stale lock, also when contenders die taking it", async () => {
  const contenders: Contender[] = [];
  try {
    // Stale content cycles every three rounds and the kill every two, so 14 rounds run each of the
    // six combinations at least twice.
    for (let round = 0; round < 14; round++) {
      // the stale lock: a dead process's, an empty file, or the one of the holder killed last round
      if (round % 3 === 0) writeFileSync(join(dir, "b.lock"), `${deadPid()}\n`);
      else if (round % 3 === 1) writeFileSync(join(dir, "b.lock"), "");
      const fresh = Array.from({ length: 4 - contenders.length }, () => new Contender(dir));
      // Waiting until the new children are ready keeps their start-up time out of the race.
      for (const c of fresh) expect(await c.next()).toBe("ready");
      contenders.push(...fresh);
      for (const c of contenders) c.go();
      // in every other round one contender dies at once, maybe in the middle of its takeover
      const killed = round % 2 === 1 ? contenders[round % contenders.length]! : null;
      if (killed !== null) await killed.kill();
      const survivors = contenders.filter((c) => c !== killed);
      const answers = await Promise.all(survivors.map((c) => c.next()));
      const holders = survivors.filter((_, i) => answers[i] === "held");
      // A killed contender may have won first, leaving no holder among the survivors, so exactly
      // one is demanded only in rounds without a kill.
      expect(holders.length, `round ${round}: ${answers.join(" | ")}`).toBeLessThanOrEqual(1);
      if (killed === null) {
        expect(holders.length, `round ${round}: ${answers.join(" | ")}`).toBe(1);
        expect(lockOwner()).toBe(holders[0]!.pid);
      }
      // A contender that ended without answering gives null, which fails here as well.
      for (const answer of answers)
        expect(answer).toMatch(/^(held|refused .*(another process|other processes))$/);
      // the holder dies too: its lock is the stale one of the next round
      for (const c of [...holders, ...(killed === null ? [] : [killed])]) {
        // Removing the dead from the list lets the next round refill it to four.
        await c.kill();
        contenders.splice(contenders.indexOf(c), 1);
      }
    }
  } finally {
    // Also needed before the final check: guards of contenders still running would be kept by the
    // cleanup.
    await Promise.all(contenders.map((c) => c.kill()));
  }
  // the next holder removes every guard and file that the killed contenders left behind
  await (await createNodeFiles(dir).lock("b.lock")).release();
  expect(readdirSync(dir)).toEqual([]);
}, 60_000);
