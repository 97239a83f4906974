/*
 * Tests the compaction code at three levels: the pure plan, the block copier run on in-memory
 * files, and a whole `compact()` call on an open box. The copier tests feed it plans from
 * `planCompaction`, so merged ranges and packed offsets are exercised together with the copying.
 * The last group makes one write to the temporary file fail, then checks that the box keeps its
 * bytes and can still be written, compacted and reopened.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BoxStore } from "./boxStore";
import { BLOCKS_PER_WRITE, COMPACTION_BLOCK_SIZE, copyBlocks, planCompaction } from "./compaction";
import type { BoxFile } from "./files";
import { MemoryFiles } from "./memoryFiles";

// Also undoes the `console.error` and `files.open` spies when a test stops at a failed
// expectation.
afterEach(() => vi.restoreAllMocks());

describe("compaction plan", () => {
  it.each([
    ["no frames", [], [], [], 0],
    [
      "adjacent frames, given out of order, as one range",
      [
        [10, 5],
        [0, 10],
      ],
      [0, 10],
      [[0, 15]],
      15,
    ],
    [
      "frames with gaps between them",
      [
        [0, 8],
        [20, 8],
        [28, 4],
        [50, 10],
      ],
      [0, 8, 16, 20],
      [
        [0, 8],
        [20, 32],
        [50, 60],
      ],
      30,
    ],
  ])("plans %s", (_, frames, newOffsets, ranges, size) => {
    // In the last case the frames at 20 and 28 touch (20 + 8 = 28) and merge into 20 to 32, yet
    // each keeps its own new offset, 8 and 16. The size is 8 + 8 + 4 + 10 = 30.
    const plan = planCompaction(frames.map(([offset, length]) => ({ offset: offset!, length: length! })));
    expect(plan.newOffsets).toEqual(newOffsets);
    expect(plan.ranges.map((r) => [r.start, r.end])).toEqual(ranges);
    expect(plan.size).toBe(size);
    expect(plan.frames.map((f) => f.offset)).toEqual(
      [...plan.frames.map((f) => f.offset)].sort((a, b) => a - b),
    );
  });
});

/** A file of `size` bytes whose byte i is i mod 251, with or without ranged reads. */
async function sourceFile(files: MemoryFiles, size: number): Promise<BoxFile> {
  // 251 does not divide the 1,024,000 bytes of a full write, so data misplaced by one whole write
  // would not match.
  files.setFile(
    "source",
    Uint8Array.from({ length: size }, (_, i) => i % 251),
  );
  return files.open("source", { create: false });
}

describe("block copier", () => {
  it.each([
    ["ranged reads", true],
    ["whole-file reads", false],
  ])("copies the ranges, many blocks per write call (%s)", async (_, ranged) => {
    const files = new MemoryFiles();
    files.rangedReads = ranged;
    const size = 3 * COMPACTION_BLOCK_SIZE * BLOCKS_PER_WRITE + 12345;
    const source = await sourceFile(files, size);
    const target = await files.open("target", { create: true });
    const sizes: number[] = [];
    // Bound before `target.write` is replaced, so the wrapper reaches the real method and not
    // itself.
    const write = target.write.bind(target);
    target.write = (data, at) => {
      sizes.push(data.length);
      return write(data, at);
    };
    // Drops bytes 100 to 199 and the last 100, leaving 3,084,145 bytes: three full writes and one
    // of 12,145. The first write joins bytes from both ranges.
    const plan = planCompaction([
      { offset: 0, length: 100 },
      { offset: 200, length: size - 300 },
    ]);
    await copyBlocks(source, target, plan);
    const batch = COMPACTION_BLOCK_SIZE * BLOCKS_PER_WRITE;
    expect(sizes).toEqual([batch, batch, batch, plan.size - 3 * batch]);
    const original = files.fileBytes("source")!;
    const expected = new Uint8Array([...original.subarray(0, 100), ...original.subarray(200, size - 100)]);
    expect(Buffer.from(files.fileBytes("target")!).equals(expected)).toBe(true);
  });

  it("fails with an error when the file ends before a range does", async () => {
    const files = new MemoryFiles();
    const source = await sourceFile(files, 1000);
    const target = await files.open("target", { create: true });
    // The range ends at 1100, past the 1000 bytes present.
    await expect(copyBlocks(source, target, planCompaction([{ offset: 900, length: 200 }]))).rejects.toThrow(
      /end of the file early/,
    );
  });
});

describe("a compaction whose block write fails", () => {
  it.each([2, 3])(
    "rejects its own promise when write %i fails, leaves no rejection unhandled and keeps the box",
    async (failing) => {
      vi.spyOn(console, "error").mockImplementation(() => undefined);
      const unhandled: unknown[] = [];
      const onUnhandled = (reason: unknown) => unhandled.push(reason);
      process.on("unhandledRejection", onUnhandled);
      try {
        const files = new MemoryFiles();
        const box = await new BoxStore(files).openBox<string>("b");
        const big = (i: number) => String.fromCharCode(97 + i).repeat(400_000);
        for (let i = 0; i < 10; i++) await box.put(i, big(i));
        const before = files.fileBytes("b.box")!;
        const open = files.open.bind(files);
        vi.spyOn(files, "open").mockImplementation(async (name, options) => {
          const file = await open(name, options);
          if (name !== "b.boxc") return file;
          const write = file.write.bind(file);
          // Counted as each call arrives, before the delay, so `index` is the order of the calls
          // and not of their completion.
          let n = 0;
          // the writes take real time, the first one longest, so that the failure arrives first
          file.write = async (data, at) => {
            const index = ++n;
            await new Promise((resolve) => setTimeout(resolve, index === 1 ? 30 : 1));
            if (index === failing) throw new Error("EIO: block write");
            return write(data, at);
          };
          return file;
        });
        await expect(box.compact()).rejects.toThrow(/block write/);
        // Node reports an unhandled rejection only after the pending microtasks have run, so the
        // list is checked after a pause.
        await new Promise((resolve) => setTimeout(resolve, 10));
        expect(unhandled).toEqual([]);
        expect(Buffer.from(files.fileBytes("b.box")!).equals(before)).toBe(true);
        expect(files.fileNames()).toEqual(["b.box"]);
        // The next compaction needs unwrapped writes to succeed.
        vi.mocked(files.open).mockRestore();
        await box.put(0, "after");
        await box.compact();
        files.crash();
        const reopened = await new BoxStore(files).openBox<string>("b");
        expect(reopened.values()).toEqual(["after", ...Array.from({ length: 9 }, (_, i) => big(i + 1))]);
      } finally {
        // Runs even after a failed expectation, so the listener does not stay on for the next
        // case.
        process.off("unhandledRejection", onUnhandled);
      }
    },
  );
});
