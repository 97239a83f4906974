import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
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

/** The pid of a process that has already exited. */
function deadPid(): number {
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
    expect(readFileSync(join(dir, "b.lock"), "utf8").trim()).toBe(String(process.pid));
    await expect(createNodeFiles(dir).lock("b.lock")).rejects.toThrow(`held by process ${process.pid}`);
    await lock.release();
    expect(existsSync(join(dir, "b.lock"))).toBe(false);
    await (await files.lock("b.lock")).release();
  });

  it.each([
    ["a dead process", () => `${deadPid()}\n`],
    ["nobody (an empty file)", () => ""],
  ])("takes over a stale lock left by %s", async (_, content) => {
    writeFileSync(join(dir, "b.lock"), content());
    const lock = await createNodeFiles(dir).lock("b.lock");
    expect(readFileSync(join(dir, "b.lock"), "utf8").trim()).toBe(String(process.pid));
    await lock.release();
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
