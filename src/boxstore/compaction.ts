/**
 * Compaction of a box file: a pure plan of what to keep, a block copier that writes the kept bytes
 * into the temporary file, and the swap that puts that file in the data file's place.
 */
import type { BoxFile, FilesPort } from "./files";

/** Compaction buffers the copied frames in blocks of this size. */
export const COMPACTION_BLOCK_SIZE = 64000;
/** Blocks handed to the file in one write call. */
export const BLOCKS_PER_WRITE = 16;
/** Buffers of `BLOCKS_PER_WRITE` blocks: one being filled while the others are written. */
const WRITE_BUFFERS = 3;

/** Where a frame lies in a box file. */
export interface FramePos {
  offset: number;
  length: number;
}

export interface CompactionPlan {
  /** The live frames in file order. */
  readonly frames: readonly FramePos[];
  /** Each frame's offset in the compacted file, by the index in `frames`. */
  readonly newOffsets: readonly number[];
  /** The byte ranges of the old file to copy, in order: adjacent frames form one range. */
  readonly ranges: readonly { start: number; end: number }[];
  /** The size of the compacted file. */
  readonly size: number;
}

/** Plans the compacted file: the live frames in file order, packed from offset 0. */
export function planCompaction(live: Iterable<FramePos>): CompactionPlan {
  const frames = [...live].sort((a, b) => a.offset - b.offset);
  const newOffsets: number[] = [];
  const ranges: { start: number; end: number }[] = [];
  let size = 0;
  for (const frame of frames) {
    newOffsets.push(size);
    size += frame.length;
    const last = ranges[ranges.length - 1];
    if (last !== undefined && last.end === frame.offset) last.end = frame.offset + frame.length;
    else ranges.push({ start: frame.offset, end: frame.offset + frame.length });
  }
  return { frames, newOffsets, ranges, size };
}

function endedEarly(at: number): Error {
  return new Error(`compaction met the end of the file early at offset ${at}`);
}

/**
 * The writes under way. Each one settles into this tracker at once (a failure is kept, never left
 * unhandled), and `settle` rejects with the first failure once every write has ended.
 */
class Writes {
  private readonly running = new Set<Promise<void>>();
  private failure: { error: unknown } | null = null;

  start(write: Promise<void>): Promise<void> {
    const settled = write.then(
      () => undefined,
      (error: unknown) => {
        this.failure ??= { error };
      },
    );
    this.running.add(settled);
    void settled.then(() => this.running.delete(settled));
    return settled;
  }

  /** Throws the first failure seen so far, if any. */
  check(): void {
    if (this.failure !== null) throw this.failure.error;
  }

  async settle(): Promise<void> {
    await Promise.all(this.running);
    this.check();
  }
}

/**
 * Copies `plan.ranges` of `source` into `target` from offset 0 and flushes it. The bytes pass through
 * buffers of `BLOCKS_PER_WRITE` blocks, each handed to one write while the next one fills.
 */
export async function copyBlocks(source: BoxFile, target: BoxFile, plan: CompactionPlan): Promise<void> {
  const content = source.read === undefined ? await source.readAll() : null;
  const bufferSize = COMPACTION_BLOCK_SIZE * BLOCKS_PER_WRITE;
  const buffers = Array.from({ length: WRITE_BUFFERS }, () => ({
    bytes: new Uint8Array(Math.min(bufferSize, plan.size)),
    writing: Promise.resolve(),
    busy: false,
  }));
  const writes = new Writes();
  let current = 0;
  let fill = 0;
  let written = 0;
  const hand = (): void => {
    const buffer = buffers[current]!;
    const data = buffer.bytes.subarray(0, fill);
    const at = written;
    buffer.busy = true;
    // the write starts on the next turn, when the next read is already under way: a write that runs
    // synchronously (as the Node files adapter's does) then overlaps that read
    buffer.writing = writes.start(Promise.resolve().then(() => target.write(data, at))).then(() => {
      buffer.busy = false;
    });
    written += fill;
    fill = 0;
    current = (current + 1) % buffers.length;
  };
  try {
    for (const { start, end } of plan.ranges) {
      let at = start;
      while (at < end) {
        const buffer = buffers[current]!;
        if (fill === 0 && buffer.busy) await buffer.writing;
        writes.check();
        const n = Math.min(end - at, buffer.bytes.length - fill);
        const into = buffer.bytes.subarray(fill, fill + n);
        if (content !== null) {
          if (at + n > content.length) throw endedEarly(content.length);
          into.set(content.subarray(at, at + n));
        } else if ((await source.read!(into, at)) < n) {
          throw endedEarly(at);
        }
        fill += n;
        at += n;
        if (fill === buffer.bytes.length) hand();
      }
    }
    if (fill > 0) hand();
  } finally {
    // never leave a write running (or failing unheard) behind a failed read
    await writes.settle().catch(() => undefined);
  }
  await writes.settle();
  await target.flush();
}

/**
 * Writes the compacted file `tempName` from the box's file. The temporary file is removed when
 * anything fails.
 */
export async function writeCompacted(
  files: FilesPort,
  file: BoxFile,
  tempName: string,
  plan: CompactionPlan,
): Promise<void> {
  let temp: BoxFile | null = null;
  try {
    temp = await files.open(tempName, { create: true });
    await temp.truncate(0);
    await copyBlocks(file, temp, plan);
    const done = temp;
    temp = null;
    await done.close();
  } catch (error) {
    if (temp !== null) await temp.close().catch(() => undefined);
    await files.remove(tempName).catch(() => undefined);
    throw error;
  }
}

/**
 * Puts the compacted file in the data file's place (the data file is closed by then) and opens it.
 * Where rename cannot replace a file, the data file is removed first: opening completes that swap
 * when the process stops in between.
 */
export async function swapIn(files: FilesPort, tempName: string, dataName: string): Promise<BoxFile> {
  try {
    await files.rename(tempName, dataName);
  } catch {
    await files.remove(dataName);
    await files.rename(tempName, dataName);
  }
  await files.syncDirectory();
  return files.open(dataName, { create: false });
}

/**
 * After a failure while swapping: opens whichever file now holds the box's frames. `compacted` tells
 * whether that is the compacted file (its offsets apply) or still the old data file.
 */
export async function reopenAfterFailedSwap(
  files: FilesPort,
  tempName: string,
  dataName: string,
): Promise<{ file: BoxFile; compacted: boolean }> {
  const dataExists = await files.exists(dataName);
  const tempExists = await files.exists(tempName);
  if (dataExists && tempExists) {
    // the rename never happened: the old file stands
    await files.remove(tempName);
    return { file: await files.open(dataName, { create: false }), compacted: false };
  }
  if (dataExists) return { file: await files.open(dataName, { create: false }), compacted: true };
  if (tempExists) {
    await files.rename(tempName, dataName);
    await files.syncDirectory();
    return { file: await files.open(dataName, { create: false }), compacted: true };
  }
  throw new Error("neither the data file nor the compacted file exists");
}
