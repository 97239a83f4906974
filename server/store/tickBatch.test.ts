/*
 * Checks that calls of `add` made in one turn, or while a batch runs, share one call of the runner
 * and so its result or its error. The test holds the first run open with a promise it resolves
 * itself, and waits on `setImmediate` so that the scheduled batch has started before it looks.
 */
import { describe, expect, it } from "vitest";
import { TickBatch } from "./tickBatch";

describe("a batch per turn of the event loop", () => {
  it("runs what arrives in one turn and while a batch runs together, one batch at a time", async () => {
    const runs: number[][] = [];
    let release = () => {};
    const batch = new TickBatch<number, number>(async (items) => {
      runs.push(items);
      // Only the first run waits for `release`; the second returns 2 straight away.
      if (runs.length === 1) await new Promise<void>((resolve) => (release = resolve));
      return runs.length;
    });
    const first = [batch.add([1, 2]), batch.add([3])];
    await new Promise((resolve) => setImmediate(resolve));
    // The first batch is running: these wait for it and then run as one.
    const second = [batch.add([4]), batch.add([5, 6])];
    await new Promise((resolve) => setImmediate(resolve));
    expect(runs).toEqual([[1, 2, 3]]);
    release();
    expect(await Promise.all([...first, ...second])).toEqual([1, 1, 2, 2]);
    expect(runs).toEqual([
      [1, 2, 3],
      [4, 5, 6],
    ]);
  });

  it("fails every caller of a failed batch and runs the next one all the same", async () => {
    // Drops to zero with the first batch, so only that one throws.
    let failures = 1;
    const batch = new TickBatch<string, string>(async (items) => {
      if (failures-- > 0) throw new Error("database is locked");
      return items.join();
    });
    const failed = Promise.allSettled([batch.add(["a"]), batch.add(["b"])]);
    await new Promise((resolve) => setImmediate(resolve));
    const next = batch.add(["c"]);
    expect((await failed).map((caller) => caller.status === "rejected" && String(caller.reason))).toEqual([
      "Error: database is locked",
      "Error: database is locked",
    ]);
    expect(await next).toBe("c");
  });
});
