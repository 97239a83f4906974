import { describe, expect, it } from "vitest";
import { SharedRead } from "./sharedRead";

/** A store value whose reads each wait until released, seeing the value as it was when they started. */
function slowValue(initial: number) {
  const reads: { seen: number; release: () => void }[] = [];
  let value = initial;
  const shared = new SharedRead(
    () =>
      new Promise<number>((resolve) => {
        const seen = value;
        reads.push({ seen, release: () => resolve(seen) });
      }),
  );
  return { shared, reads, set: (next: number) => (value = next) };
}

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe("a shared read", () => {
  it("serves every caller that asked before it started with one read", async () => {
    const { shared, reads, set } = slowValue(1);
    const asked = [shared.get(), shared.get(), shared.get()];
    // A change committed after they asked and before the read starts is seen too.
    set(2);
    await nextTurn();
    expect(reads.map((read) => read.seen)).toEqual([2]);
    reads[0]!.release();
    expect(await Promise.all(asked)).toEqual([2, 2, 2]);
  });

  it("never answers a caller with a read that started before it asked", async () => {
    const { shared, reads, set } = slowValue(1);
    const early = shared.get();
    await nextTurn();
    // The first read is under way; an answer report commits, then another request asks.
    set(2);
    const late = shared.get();
    reads[0]!.release();
    expect(await early).toBe(1);
    await nextTurn();
    expect(reads.map((read) => read.seen)).toEqual([1, 2]);
    reads[1]!.release();
    expect(await late).toBe(2);
  });

  it("hands a failed read to each of its callers and reads again for the next", async () => {
    let calls = 0;
    const failing = [
      async () => {
        throw new Error("database unreachable");
      },
      () => {
        throw new Error("thrown before any promise");
      },
    ];
    const shared = new SharedRead<number>(() => {
      const read = failing[calls++];
      return read ? read() : Promise.resolve(7);
    });
    const first = [shared.get(), shared.get()];
    for (const caller of first) await expect(caller).rejects.toThrow("database unreachable");
    await expect(shared.get()).rejects.toThrow("thrown before any promise");
    await expect(shared.get()).resolves.toBe(7);
    expect(calls).toBe(3);
  });
});
