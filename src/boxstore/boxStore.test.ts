/*
 * Tests the box store, which keeps keyed values in memory and appends each change to a file as a
 * checksummed frame. Tests write through a box on a `MemoryFiles`, look at the raw bytes or decode
 * them with `framesOf`, then simulate a crash and open the file in a new store to see what
 * survived. Node's zlib serves as the independent reference for checksums. The later suites damage
 * the bytes, or make a chosen I/O call fail, and expect the reopened box to agree with the intact
 * frames or with what memory held.
 */
import { crc32 as zlibCrc32 } from "node:zlib";
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LevelAdapter, recordAdapters } from "../model/adapters";
import { Answer, Level, Question, Quiz } from "../model/records";
import { type Box, type BoxDamage, type BoxKey, BoxStore } from "./boxStore";
import { AdapterRegistry, BoxKeyError, DELETED, Decoder, Encoder } from "./codec";
import { crc32, tableCrc32 } from "./crc32";
import { type FaultKind, InjectedFault, MemoryFiles } from "./memoryFiles";

// The console spies would otherwise outlive their test and hide output, or carry recorded calls
// into the next one.
afterEach(() => vi.restoreAllMocks());

/**
 * Besides silencing the output, this turns the console methods into mocks, which is what lets
 * tests assert on the warnings and errors that the store logs.
 */
function quietConsole() {
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
}

function store(files: MemoryFiles): BoxStore {
  const s = new BoxStore(files);
  // Adapters go in before any box opens, because opening already checks every record in the file
  // and fails on a record type it does not know.
  for (const adapter of recordAdapters) s.registerAdapter(adapter);
  return s;
}

/**
 * Every call makes a new store, so nothing decoded or cached by an earlier one can leak into the
 * result: what the box shows was read from `files`.
 */
async function openBox<T = unknown>(files: MemoryFiles, name = "b"): Promise<Box<T>> {
  return store(files).openBox<T>(name);
}

/** Drops what was not flushed (the writer died) and opens the box again in a new store. */
function reopenAfterCrash<T = unknown>(files: MemoryFiles): Promise<Box<T>> {
  // This must come before the opening: while the earlier store still holds the box, a second
  // opening is refused as locked.
  files.crash();
  return openBox<T>(files);
}

/**
 * Lists entries in key order. The fallback `undefined` cannot be mistaken for a stored value,
 * since the box refuses to store it.
 */
function contents(box: Box<unknown>): [BoxKey, unknown][] {
  return box.keys().map((k) => [k, box.get(k, undefined)]);
}

/** The frames of a file as [offset, key, value | "deleted"]. */
function framesOf(bytes: Uint8Array): [number, BoxKey, unknown][] {
  const registry = new AdapterRegistry();
  for (const adapter of recordAdapters) registry.register(adapter);
  const out: [number, BoxKey, unknown][] = [];
  const result = new Decoder(bytes, registry).scan((key, value, offset) => {
    out.push([offset, key, value === DELETED ? "deleted" : value]);
  });
  // A null reason means the scan reached the end of the bytes without damage, so each use of this
  // helper also asserts that the file is whole.
  expect(result.reason).toBeNull();
  return out;
}

/**
 * Entry i does not depend on `n`, so `levels(3)[1]` equals `levels(2)[1]`. Each call builds new
 * objects, which lets tests tell equal values from the identical object.
 */
function levels(n: number): Level[] {
  return Array.from(
    { length: n },
    (_, i) => new Level(i + 1, `Level ${i + 1}`, null, `q${i}`, [new Quiz(10 + i, `Quiz ${i}`, null)]),
  );
}

describe("frame format", () => {
  it("writes integer key 0 holding 7 as the 22-byte frame", async () => {
    const files = new MemoryFiles();
    const box = await openBox(files);
    await box.put(0, 7);
    const bytes = files.fileBytes("b.box")!;
    // The length 22 counts the whole frame: 4 bytes of length, 1 of key kind, 4 of key, 1 of value
    // kind, 8 for the number 7 as a little-endian double, and the 4 checksum bytes added below.
    const body = [22, 0, 0, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0x1c, 0x40];
    const crc = zlibCrc32(Uint8Array.from(body));
    // The checksum covers everything before it, the length field included, and is stored with its
    // lowest byte first.
    expect([...bytes]).toEqual([...body, crc & 0xff, (crc >>> 8) & 0xff, (crc >>> 16) & 0xff, crc >>> 24]);
  });

  it("computes the zlib CRC-32 over any slice", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.nat(20), (bytes, cut) => {
        // Clamps the start into the array. When the cut reaches the length the slice is empty,
        // which covers the checksum of no bytes.
        const start = Math.min(cut, bytes.length);
        expect(crc32(bytes, start)).toBe(zlibCrc32(bytes.subarray(start)));
      }),
    );
  });

  // Tests the table code by name, since `crc32` alone does not show which implementation ran.
  // Starts from 0 to 40 vary the alignment, and up to 5000 bytes give long runs.
  it("computes the zlib CRC-32 with the table-driven code over long runs at any alignment", () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 1, maxLength: 5000 }), fc.nat(40), (bytes, cut) => {
        const start = Math.min(cut, bytes.length);
        expect(tableCrc32(bytes, start)).toBe(zlibCrc32(bytes.subarray(start)));
      }),
      { numRuns: 200 },
    );
  });

  it("round-trips every value kind through a file", async () => {
    const files = new MemoryFiles();
    // The position of each value is also its key, so the reopened box lists the values in this
    // same order. The text mixes characters of two, three and four UTF-8 bytes, where a length
    // counted in characters would go wrong.
    const values: unknown[] = [
      null,
      0,
      -3,
      2 ** 53,
      1.5,
      -0.25,
      true,
      false,
      "",
      "héllo ✓ 🙂",
      [],
      [1, "a", [null]],
    ];
    const box = await openBox(files);
    for (const [i, v] of values.entries()) await box.put(i, v);
    const reopened = await reopenAfterCrash(files);
    expect(reopened.values()).toEqual(values);
    expect(framesOf(files.fileBytes("b.box")!).map(([, , v]) => v)).toEqual(values);
  });

  // Taken frames must stay valid while the encoder goes on working, so a frame still waiting to be
  // written cannot be overwritten by the next one.
  it("hands out frames that later encoding leaves as they were, also across slabs and failures", () => {
    const encoder = new Encoder(new AdapterRegistry());
    const taken: [number, unknown, Uint8Array, number[]][] = [];
    const encode = (key: number, value: unknown) => {
      encoder.reset();
      encoder.frame(key, value, false);
      const bytes = encoder.take();
      // Keeps both the handed-out array and a copy of its bytes at this moment; a later change to
      // shared memory shows up as a difference between the two.
      taken.push([key, value, bytes, [...bytes]]);
    };
    // small frames, one larger than a slab, a failed encoding, then enough to move to new slabs
    for (let i = 0; i < 5; i++) encode(i, `value ${i}`);
    encode(5, "x".repeat(100_000));
    // Key 6 fails after "half" has already been encoded, so the encoder holds part of a frame. The
    // `reset` at the start of the next `encode` has to discard it.
    encoder.reset();
    expect(() => encoder.frame(6, ["half", Symbol("not storable")], false)).toThrow(TypeError);
    // These 193 texts come to over 200,000 bytes together.
    for (let i = 7; i < 200; i++) encode(i, "y".repeat(1000 + i));
    for (const [key, value, bytes, copy] of taken) {
      expect([...bytes]).toEqual(copy);
      // Decoding from offset 0 shows that a taken array holds exactly one frame, with nothing of
      // its neighbours.
      expect(framesOf(bytes)).toEqual([[0, key, value]]);
    }
  });

  it("writes deletion frames that end right after the key", async () => {
    const files = new MemoryFiles();
    const box = await openBox(files);
    await box.put("k", 1);
    await box.delete("k");
    await box.delete("k"); // absent: nothing written
    const frames = framesOf(files.fileBytes("b.box")!);
    // The first frame takes 20 bytes: 4 of length, 3 for the key (kind, length, "k"), 9 for the
    // number and 4 of checksum. The deletion therefore starts at offset 20.
    expect(frames).toEqual([
      [0, "k", 1],
      [20, "k", "deleted"],
    ]);
    // The deletion frame has 4 bytes of length, 1 of key kind, 2 for the text key and 4 of
    // checksum, 11 in all. A second frame for the repeated delete would make the file longer than
    // 31.
    expect(files.fileBytes("b.box")!.length).toBe(20 + 4 + 1 + 2 + 4);
  });
});

describe("keys", () => {
  it('keeps text key "12" apart from integer key 12 and orders integers before texts', async () => {
    const files = new MemoryFiles();
    const box = await openBox(files);
    for (const key of ["b", 12, "12", "A", 0, 4294967295, "a", ""]) await box.put(key, String(key));
    // Integers come first in numeric order, then texts by character code, so "A" sorts before "a"
    // and the empty text before all others. 4294967295 is 2^32 - 1, the largest integer key that
    // fits the 4-byte field.
    const order = [0, 12, 4294967295, "", "12", "A", "a", "b"];
    expect(box.keys()).toEqual(order);
    expect(box.get(12, null)).toBe("12");
    expect(box.containsKey("12")).toBe(true);
    await box.delete(12);
    expect(box.containsKey("12")).toBe(true);
    const reopened = await reopenAfterCrash(files);
    expect(reopened.keys()).toEqual(order.filter((k) => k !== 12));
  });

  // The cases sit just outside what a frame can hold: an integer key has 4 unsigned bytes, and a
  // text key has a single length byte, so 255 characters fit and 256 do not.
  it.each([
    ["a negative integer", -1],
    ["a fraction", 1.5],
    ["2^32", 2 ** 32],
    ["NaN", Number.NaN],
    ["a non-ASCII text", "é"],
    ["a 256-character text", "x".repeat(256)],
    ["an object", {} as unknown as BoxKey],
  ])("rejects %s as a key and changes nothing", async (_, key) => {
    const files = new MemoryFiles();
    const box = await openBox(files);
    // Both `put` and `delete` must reject through their promise and before anything is appended,
    // hence the checks for an empty box and an empty file.
    await expect(box.put(key, 1)).rejects.toBeInstanceOf(BoxKeyError);
    await expect(box.delete(key)).rejects.toBeInstanceOf(BoxKeyError);
    expect(box.length).toBe(0);
    expect(files.fileBytes("b.box")!.length).toBe(0);
  });

  it("accepts a 255-character ASCII text key", async () => {
    const files = new MemoryFiles();
    const box = await openBox(files);
    await box.put("k".repeat(255), 1);
    expect((await reopenAfterCrash(files)).keys()).toEqual(["k".repeat(255)]);
  });

  // Keys of deleted entries are not handed out again. After 0 to 5 are added and deleted, the
  // frames are still in the file, so the reopened box sees 5 as the largest key and continues with
  // 6.
  it("adds after the largest integer key seen, also after deletes and reopening", async () => {
    const files = new MemoryFiles();
    const box = await openBox(files);
    expect(await box.add("a")).toBe(0);
    expect(await box.add("b")).toBe(1);
    for (let i = 2; i <= 5; i++) await box.add(i);
    for (let i = 0; i <= 5; i++) await box.delete(i);
    expect(box.length).toBe(0);
    files.crash();
    const reopened = await openBox(files);
    expect(await reopened.add("x")).toBe(6);
    // An explicit put also moves the counter: after key 100 the next `add` takes 101, leaving the
    // gap unused.
    await reopened.put(100, "y");
    expect(await reopened.add("z")).toBe(101);
  });
});

describe("box store", () => {
  it("looks boxes up by lower-cased name and shares one opening", async () => {
    const s = store(new MemoryFiles());
    expect(() => s.box("Level")).toThrow(/not open/);
    // Both calls start before either has finished. If they did not share one opening, the second
    // would run into the lock that the first one took.
    const [a, b] = await Promise.all([s.openBox("Level"), s.openBox("LEVEL")]);
    expect(a).toBe(b);
    expect(s.box("level")).toBe(a);
    expect(a.name).toBe("level");
  });

  it("refuses a second opening of a locked box and a name that is not a plain file name", async () => {
    const files = new MemoryFiles();
    await openBox(files, "b");
    // `openBox` makes a new store each time, so this is a second owner of the same file and not
    // the shared opening within one store.
    await expect(openBox(files, "b")).rejects.toThrow(/locked/);
    await expect(openBox(files, "../b")).rejects.toThrow(/Box name/);
  });

  // The box neither copies on `get` nor notices changes to a held object. Code that changes a
  // record must put it again, or the change is lost at the next start.
  it("returns the object it holds; the file changes only when it is put again", async () => {
    const files = new MemoryFiles();
    const box = await openBox<Level>(files);
    const [level] = levels(1);
    await box.add(level!);
    const held = box.get(0, null)!;
    expect(held).toBe(level);
    held.name = "Renamed";
    expect(box.values()[0]!.name).toBe("Renamed");
    const size = files.fileBytes("b.box")!.length;
    expect((await reopenAfterCrash<Level>(files)).get(0, null)!.name).toBe("Level 1");
    // Opening an undamaged file writes nothing to it, so the size is still that of the single
    // frame.
    expect(files.fileBytes("b.box")!.length).toBe(size);
  });

  it("decodes a value read from the file once: every read of it gives the same object", async () => {
    const files = new MemoryFiles();
    const box = await openBox<Level>(files);
    for (const level of levels(3)) await box.add(level);
    const reopened = await reopenAfterCrash<Level>(files);
    // Reads one entry on its own before `values()` decodes the others, so the list has to reuse
    // the object already made for key 1.
    const first = reopened.get(1, null)!;
    expect(first).toEqual(levels(3)[1]);
    const all = reopened.values();
    expect(all).toEqual(levels(3));
    expect(all[1]).toBe(first);
    expect(reopened.values()[0]).toBe(all[0]);
    // a failed replacement gives back the very object that was held
    files.failAt({ at: 1 });
    // The next I/O call fails, so this put is shown in memory and then taken back. Taking it back
    // must restore the earlier object itself, since callers may hold it.
    await expect(reopened.put(2, levels(1)[0]!)).rejects.toThrow(/EIO/);
    expect(reopened.get(2, null)).toBe(all[2]);
    // writes and a compaction after the reads keep the decoded objects and the frames on disk
    await reopened.put(0, levels(4)[3]!);
    await reopened.compact();
    expect(reopened.get(1, null)).toBe(first);
    // Key 0 now holds the fourth level, and the other two are as first written: decoding and
    // compacting have not altered what is on disk.
    expect((await reopenAfterCrash<Level>(files)).values()).toEqual([levels(4)[3], ...levels(3).slice(1)]);
  });

  it("compacts a box opened and read but never written", async () => {
    const files = new MemoryFiles();
    const box = await openBox<Level>(files);
    // Three puts at key 0 leave two obsolete frames, so the compaction of the reopened box has
    // something to remove.
    for (const level of levels(3)) await box.put(0, level);
    await box.put(1, levels(2)[1]!);
    const reopened = await reopenAfterCrash<Level>(files);
    // Only key 0 is read before the compaction, so key 1 has to get into the new file without
    // anyone having asked for its value.
    const held = reopened.get(0, null)!;
    await reopened.compact();
    expect(reopened.obsoleteFrames).toBe(0);
    expect(reopened.get(0, null)).toBe(held);
    const again = await reopenAfterCrash<Level>(files);
    expect(again.values()).toEqual([levels(3)[2], levels(2)[1]]);
    expect(again.obsoleteFrames).toBe(0);
  });

  it("shows writes at once and appends them in call order", async () => {
    const files = new MemoryFiles();
    const box = await openBox(files);
    // None of the four calls is awaited here, so the next check sees memory before the writes have
    // been confirmed.
    const writes = [box.put("a", 1), box.put("b", 2), box.put("a", 3), box.delete("b")];
    expect(contents(box)).toEqual([["a", 3]]);
    await Promise.all(writes);
    expect(framesOf(files.fileBytes("b.box")!).map(([, k, v]) => [k, v])).toEqual([
      ["a", 1],
      ["b", 2],
      ["a", 3],
      ["b", "deleted"],
    ]);
    // The frames of a = 1 and b = 2 are obsolete. The deletion frame itself is not counted, nor is
    // a = 3, which is live.
    expect(box.obsoleteFrames).toBe(2);
  });

  it("rejects a value it cannot store without changing anything", async () => {
    const files = new MemoryFiles();
    const box = await openBox(files);
    await box.put("a", 1);
    // A list that contains itself has no end; the encoder stops it with an error about nesting
    // instead of recursing without limit.
    const cyclic: unknown[] = [];
    cyclic.push(cyclic);
    await expect(box.put("a", new Map())).rejects.toThrow(/No record adapter/);
    await expect(box.put("a", cyclic)).rejects.toThrow(/nested/);
    await expect(box.put("a", undefined)).rejects.toThrow(/cannot be stored/);
    // a record that fails half-way through its fields
    await expect(box.put("a", new Level(1, "L", null, null, [new Map() as never]))).rejects.toThrow(/Map/);
    expect(contents(box)).toEqual([["a", 1]]);
    // Still one frame: each refused value failed before any of its bytes were appended.
    expect(framesOf(files.fileBytes("b.box")!)).toHaveLength(1);
    // Encodes a good record right after one that broke off part-way. Bytes left over from the
    // failed one would corrupt this frame and show at the reopening.
    await box.put("a", levels(1)[0]!);
    expect((await reopenAfterCrash(files)).get("a", null)).toEqual(levels(1)[0]);
  });

  // Pins the point at which compaction starts: 60 obsolete frames are tolerated, the 61st triggers
  // it.
  it("compacts on the 61st put at key 0 of a box of three levels", async () => {
    const files = new MemoryFiles();
    const box = await openBox<Level>(files);
    for (const level of levels(3)) await box.add(level);
    for (let i = 1; i <= 60; i++) await box.put(0, levels(1)[0]!);
    expect(box.obsoleteFrames).toBe(60);
    // Three added frames and 60 replacements, of which 60 are obsolete and 3 are live.
    expect(framesOf(files.fileBytes("b.box")!)).toHaveLength(63);
    const last = new Level(99, "Last", "u", null, []);
    await box.put(0, last);
    expect(box.obsoleteFrames).toBe(0);
    const frames = framesOf(files.fileBytes("b.box")!);
    // Compaction keeps live frames in the order they had in the file. Key 0 was written last, so
    // it comes after 1 and 2 and not in key order.
    expect(frames.map(([, k]) => k)).toEqual([1, 2, 0]);
    // The file that the compaction wrote to must not stay behind under its own name.
    expect(files.fileNames()).toEqual(["b.box"]);
    // appends continue after the compacted frames
    await box.put(3, levels(1)[0]!);
    files.crash();
    const reopened = await openBox<unknown>(files);
    expect(reopened.keys()).toEqual([0, 1, 2, 3]);
    expect(reopened.get(0, null)).toEqual(last);
    expect(reopened.obsoleteFrames).toBe(0);
  });

  it("drops a torn tail, truncating the file, and keeps the frames before it", async () => {
    quietConsole();
    const files = new MemoryFiles();
    const box = await openBox(files);
    await box.put(1, "one");
    await box.put(2, "two");
    const whole = files.fileBytes("b.box")!;
    files.crash();
    // Both frames have 21 bytes, so the cut leaves 39 of 42. The second frame is incomplete, and
    // opening has to shorten the file to 21.
    files.setFile("b.box", whole.subarray(0, whole.length - 3));
    const reopened = await openBox(files);
    expect(contents(reopened)).toEqual([[1, "one"]]);
    expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/dropped \d+ damaged bytes/));
    expect(files.fileBytes("b.box")!.length).toBe(framesOf(whole)[1]![0]);
    // Without the truncation this frame would land behind the torn bytes, where the next opening
    // would stop before reaching it.
    await reopened.put(3, "three");
    expect(framesOf(files.fileBytes("b.box")!).map(([, k]) => k)).toEqual([1, 3]);
  });

  it.each([
    ["a cut inside a frame that spans two read pieces", "cut"],
    ["a bit flip in a later read piece", "flip"],
  ])("reads a file of several megabytes in pieces and stops at %s", async (_, damage) => {
    quietConsole();
    const files = new MemoryFiles();
    const box = await openBox(files);
    // A text of 300,000 bytes makes a frame of 300,018. Frame 3 therefore runs from 900,054 to
    // 1,200,072, across the boundary at 1,048,576, and frame 7 starts at 2,100,126, just after the
    // one at 2,097,152.
    const big = (i: number) => String.fromCharCode(97 + i).repeat(300_000);
    for (let i = 0; i < 10; i++) await box.put(i, big(i));
    const bytes = files.fileBytes("b.box")!;
    const offsets = framesOf(bytes).map(([offset]) => offset);
    // frame 3 spans the first 1 MiB boundary; frame 7 lies wholly in the third piece
    const bad = damage === "cut" ? 3 : 7;
    const broken = damage === "cut" ? bytes.slice(0, (1 << 20) + 10) : bytes.slice();
    // Turns one "h" of the text into "l". The text stays valid and the length is right, so only
    // the checksum can reveal the change.
    if (damage === "flip") broken[offsets[7]! + 1000]! ^= 4;
    files.crash();
    files.setFile("b.box", broken);
    const reopened = await openBox(files);
    expect(reopened.keys()).toEqual(Array.from({ length: bad }, (_, i) => i));
    expect(reopened.get(bad - 1, "")).toBe(big(bad - 1));
    expect(files.fileBytes("b.box")!.length).toBe(offsets[bad]);
  });

  /** A frame with a correct checksum around `body` (the bytes after the length field). */
  function frame(body: number[]): Uint8Array {
    // The 8 extra bytes are the length field in front and the checksum behind.
    const bytes = new Uint8Array(body.length + 8);
    new DataView(bytes.buffer).setUint32(0, bytes.length, true);
    bytes.set(body, 4);
    // Must run after the length and the body are in place, as the checksum covers both.
    new DataView(bytes.buffer).setUint32(
      bytes.length - 4,
      zlibCrc32(bytes.subarray(0, bytes.length - 4)),
      true,
    );
    return bytes;
  }

  // A correct checksum means the frame is as it was written, so content that cannot be read is not
  // treated as damage. Opening fails instead of cutting, since cutting would destroy data that a
  // store with other adapters might read. A value kind of 32 + n marks a record of type n: the
  // third body is an Answer, type 4, that holds only field 0.
  it.each([
    ["an unknown key kind", [2, 0, 0, 0, 0, 0], /key kind 2/],
    ["an unregistered record type", [0, 0, 0, 0, 0, 32 + 9, 0], /record type 9/],
    [
      "a record missing a required field",
      [0, 0, 0, 0, 0, 32 + 4, 1, 0, 1, 0, 0, 0, 0, 0, 0, 0xf0, 0x3f],
      /Answer field 1/,
    ],
    ["a value overrunning its frame", [0, 0, 0, 0, 0, 4, 9, 0, 0, 0, 65], /past the end of its frame/],
  ])("fails to open a checksummed frame with %s and leaves the file alone", async (_, body, message) => {
    const files = new MemoryFiles();
    const bad = frame(body);
    files.setFile("b.box", bad);
    await expect(openBox(files)).rejects.toThrow(message);
    expect(files.fileBytes("b.box")).toEqual(bad);
    // the lock was released: a fixed file opens
    files.setFile("b.box", new Uint8Array(0));
    await expect(openBox(files)).resolves.toBeDefined();
  });

  it("skips bytes left inside a frame after its value and goes on at the frame's end", async () => {
    const files = new MemoryFiles();
    const seven = [1, 0, 0, 0, 0, 0, 0, 0x1c, 0x40];
    // The value ends 3 bytes before the checksum. The reader has to go on at the end given by the
    // length field, since going on after the value would take 0xaa for the start of a frame.
    const padded = frame([0, 3, 0, 0, 0, ...seven, 0xaa, 0xbb, 0xcc]);
    const next = frame([1, 1, 65, ...seven]);
    const bytes = new Uint8Array([...padded, ...next]);
    files.setFile("b.box", bytes);
    const box = await openBox(files);
    expect(contents(box)).toEqual([
      [3, 7],
      ["A", 7],
    ]);
    await box.put("A", 8);
    // The old bytes are left exactly as they were, extra ones included; the new frame for "A" goes
    // after them and makes one frame obsolete.
    expect(files.fileBytes("b.box")!.subarray(0, bytes.length)).toEqual(bytes);
    expect(box.obsoleteFrames).toBe(1);
  });

  /** A record of type `typeId` with exactly the given fields, whatever its adapter expects. */
  class Loose {
    constructor(
      readonly typeId: number,
      readonly fields: [number, unknown][],
    ) {}
  }
  // Encodes values with adapters that check nothing, which yields files whose frames are well
  // formed and checksummed while the records in them break the rules of the real adapters. Values
  // get the keys 0, 1, 2 and so on.
  function looseFile(values: unknown[]): Uint8Array {
    const registry = new AdapterRegistry();
    for (const typeId of [1, 2, 3, 4]) {
      registry.register({
        typeId,
        name: `Loose${typeId}`,
        // All four adapters see the same class, so the type number inside the value decides which
        // one writes it.
        appliesTo: (v): v is Loose => v instanceof Loose && v.typeId === typeId,
        write: (v: Loose, out) => {
          for (const [index, value] of v.fields) out.field(index, value);
        },
        // These adapters are only used for writing; the files are read with the real ones.
        read: () => null,
      });
    }
    const encoder = new Encoder(registry);
    for (const [i, v] of values.entries()) encoder.frame(i, v, false);
    return encoder.take();
  }
  // The parameters are `unknown` so that a test can put a value of the wrong kind into a single
  // field and leave the others valid.
  const answer = (id: unknown, content: unknown = "text", correct: unknown = true) =>
    new Loose(4, [
      [0, id],
      [1, content],
      [2, correct],
    ]);
  const question = (answers: unknown) =>
    new Loose(3, [
      [0, 1],
      [1, "q"],
      [2, answers],
      [3, 1],
      [4, 0],
      [5, 0],
    ]);

  // In each case the first record is valid and the second is broken. A reader that remembers the
  // layout of a record it has checked must still check the next one, and must do so at opening,
  // not when the value is first read.
  it.each([
    [
      "a later record of a shape seen before, one field short",
      [
        answer(1),
        new Loose(4, [
          [0, 2],
          [1, "x"],
        ]),
      ],
      /frame at offset \d+: Answer record: Answer field 2 \(correct\) is missing/i,
    ],
    [
      "an integer field holding a fraction",
      [answer(1), answer(2.5)],
      /Answer field 0 \(id\) must be an integer/,
    ],
    ["a text field holding a number", [answer(1), answer(2, 7)], /Answer field 1 \(content\) must be a text/],
    [
      "a list of answers with a number among them",
      [question([answer(1)]), question([answer(1), 3, answer(2)])],
      /Question field 2 \(answers\) must be a list of Answer/,
    ],
  ])("checks every record at opening, also %s", async (_, values, message) => {
    const files = new MemoryFiles();
    files.setFile("b.box", looseFile(values));
    await expect(openBox(files)).rejects.toThrow(message);
  });

  it("reads back records of many shapes that it checked at opening", async () => {
    const files = new MemoryFiles();
    // The last value leaves out field 2 and has an unknown field 7. The missing field reads as
    // null because it is optional, and the unknown one is skipped.
    const values = [
      answer(1, "a", false),
      answer(2, "", true),
      question([]),
      question([answer(3), answer(4, "é", false)]),
      new Loose(2, [
        [0, 9],
        [1, "quiz"],
        [3, true],
        [4, 2],
        [5, 1],
        [7, "ignored"],
      ]),
    ];
    files.setFile("b.box", looseFile(values));
    const box = await openBox(files);
    expect(box.values()).toEqual([
      new Answer(1, "a", false),
      new Answer(2, "", true),
      new Question(1, "q", [], 1, 0, 0),
      new Question(1, "q", [new Answer(3, "text", true), new Answer(4, "é", false)], 1, 0, 0),
      new Quiz(9, "quiz", null, true, 2, 1),
    ]);
  });

  it("settles left-over compaction files when opening", async () => {
    quietConsole();
    const files = new MemoryFiles();
    const box = await openBox(files);
    await box.put("k", "v");
    const bytes = files.fileBytes("b.box")!;
    files.crash();
    // A compaction that died while writing leaves a partial file beside the intact data file. The
    // data file counts, and the partial one is removed.
    files.setFile("b.boxc", bytes.subarray(0, 5));
    expect(contents(await openBox(files))).toEqual([["k", "v"]]);
    expect(files.fileNames()).toEqual(["b.box"]);
    files.crash();
    // Here the compaction file is complete and the data file is gone, as after a crash between
    // removing the old file and renaming the new one. The only copy of the data must be taken
    // over, not deleted.
    files.setFile("b.boxc", files.fileBytes("b.box")!);
    await files.remove("b.box");
    expect(contents(await openBox(files))).toEqual([["k", "v"]]);
    expect(files.fileNames()).toEqual(["b.box"]);
  });
});

describe("damaged files", () => {
  // Writes 35 entries, lets `damage` alter a copy of the file, and opens the result with a store
  // that collects damage reports. Keys 0 to 9 make frames of 25 bytes and the others 26, so the
  // file has 900 bytes and frame 1 starts at 25.
  async function damagedBox(damage: (bytes: Uint8Array, offsets: number[]) => Uint8Array) {
    const files = new MemoryFiles();
    const box = await openBox(files);
    for (let i = 0; i < 35; i++) await box.put(i, `value ${i}`);
    const whole = files.fileBytes("b.box")!;
    const offsets = framesOf(whole).map(([offset]) => offset);
    files.crash();
    const broken = damage(whole.slice(), offsets);
    files.setFile("b.box", broken);
    const reports: BoxDamage[] = [];
    // No adapters are needed, as the values are plain texts.
    const s = new BoxStore(files, { onDamage: (d) => reports.push(d) });
    return { files, broken, offsets, reports, box: await s.openBox("b") };
  }

  it("copies the cut bytes of a damaged middle frame to a side file and reports the loss", async () => {
    quietConsole();
    const { files, broken, offsets, reports, box } = await damagedBox((bytes, offsets) => {
      // Hits a byte of the key and not the length field, so the frame still ends where it should
      // and fails on its checksum alone.
      bytes[offsets[1]! + 7]! ^= 0x08;
      return bytes;
    });
    expect(contents(box)).toEqual([[0, "value 0"]]);
    expect(files.fileBytes("b.box")!.length).toBe(offsets[1]);
    const side = files.fileNames().find((n) => n.startsWith("b.box.damaged-"))!;
    expect(side).toMatch(/^b\.box\.damaged-\d{8}T\d{6}\.\d{3}Z$/);
    // The box ends before the damage, although the frames behind it may be intact. The side file
    // therefore has to hold all 875 bytes from offset 25 on, or 33 good entries would be gone.
    expect(files.fileBytes(side)).toEqual(broken.subarray(offsets[1]));
    expect(reports).toEqual([
      {
        box: "b",
        dataFile: "b.box",
        offset: offsets[1],
        bytes: broken.length - offsets[1]!,
        reason: expect.stringMatching(/checksum/),
        sideFile: side,
      },
    ]);
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining(side));
  });

  it.each([
    [
      "a grown length field in a middle frame",
      (bytes: Uint8Array, offsets: number[]) => {
        // The frame now claims 16,711,680 bytes in a file of 900. That looks like a torn last
        // write, and only the search for a later intact frame shows that more than one frame is at
        // stake.
        new DataView(bytes.buffer).setUint32(offsets[1]!, 0x00ff0000, true);
        return bytes;
      },
      // the frame whose length grew is lost; the search finds the next one
      (offsets: number[]) => ({ at: offsets[2]!, firstKey: 2 }),
    ],
    [
      "garbage inserted exactly at a frame boundary",
      (bytes: Uint8Array, offsets: number[]) => {
        // Read as a length, the first four bytes give 2,147,483,647, far past the end. The 7 bytes
        // push the intact frame 1 from offset 25 to 32, which is where the search must find it.
        const garbage = [0xff, 0xff, 0xff, 0x7f, 0x01, 0x02, 0x03];
        return new Uint8Array([...bytes.subarray(0, offsets[1]), ...garbage, ...bytes.subarray(offsets[1])]);
      },
      (offsets: number[]) => ({ at: offsets[1]! + 7, firstKey: 1 }),
    ],
  ])("keeps every intact frame after %s in a side file", async (_, damage, intact) => {
    quietConsole();
    const { files, broken, offsets, reports, box } = await damagedBox(damage);
    // as after a checksum failure: the box keeps the frames before the damage
    expect(contents(box)).toEqual([[0, "value 0"]]);
    expect(files.fileBytes("b.box")!.length).toBe(offsets[1]);
    const side = files.fileNames().find((n) => n.startsWith("b.box.damaged-"))!;
    expect(files.fileBytes(side)).toEqual(broken.subarray(offsets[1]));
    const { at, firstKey } = intact(offsets);
    expect(reports).toEqual([
      {
        box: "b",
        dataFile: "b.box",
        offset: offsets[1],
        bytes: broken.length - offsets[1]!,
        reason: expect.stringMatching(
          new RegExp(`runs past the end.*; a frame that verifies follows at offset ${at}$`),
        ),
        sideFile: side,
      },
    ]);
    // Starting at the reported offset, the rest of the file decodes without error: 33 entries in
    // the first case, 34 in the second.
    const kept = framesOf(broken.subarray(at)).map(([, key, value]) => [key, value]);
    expect(kept).toEqual(
      Array.from({ length: 35 - firstKey }, (_, i) => [firstKey + i, `value ${firstKey + i}`]),
    );
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining(side));
  });

  // The torn frame holds 2000 names, a long stretch for the search to go through. Nothing in it
  // may pass for a frame, or an ordinary torn write would leave a side file.
  it("writes no side file for a torn last write of a large frame", async () => {
    quietConsole();
    const { files, reports, box } = await damagedBox((bytes) => {
      const encoder = new Encoder(new AdapterRegistry());
      encoder.frame(
        35,
        levels(2000).map((l) => l.name),
        false,
      );
      const big = encoder.take();
      // One missing byte is enough to make the frame incomplete, though nearly all of its content
      // is there.
      return new Uint8Array([...bytes, ...big.subarray(0, big.length - 1)]);
    });
    expect(box.length).toBe(35);
    expect(files.fileNames()).toEqual(["b.box"]);
    // The offset equals the new file length, so the cut was made exactly where the torn frame
    // began.
    expect(reports).toMatchObject([{ offset: files.fileBytes("b.box")!.length, sideFile: null }]);
  });

  it("reports a torn last write without a side file", async () => {
    quietConsole();
    // Five bytes reach past the 4-byte checksum into the text of the last frame, which is lost as
    // a whole and leaves 34 entries.
    const { files, offsets, reports, box } = await damagedBox((bytes) => bytes.subarray(0, bytes.length - 5));
    expect(box.length).toBe(34);
    expect(files.fileNames()).toEqual(["b.box"]);
    expect(reports).toMatchObject([{ offset: offsets[34], sideFile: null }]);
  });

  it("does not cut anything when the side file cannot be written", async () => {
    quietConsole();
    const files = new MemoryFiles();
    const box = await openBox(files);
    for (let i = 0; i < 3; i++) await box.put(i, i);
    const bytes = files.fileBytes("b.box")!.slice();
    // Each frame here has 22 bytes, so byte 30 lies in the second of three. The intact third frame
    // is the reason a side file has to be written before anything is cut.
    bytes[30]! ^= 1;
    files.crash();
    files.setFile("b.box", bytes);
    // The real method has to be taken before the spy replaces it; calling `files.open` from inside
    // the mock would call the mock again.
    const open = files.open.bind(files);
    vi.spyOn(files, "open").mockImplementation((name, options) =>
      name.includes(".damaged-") ? Promise.reject(new Error("ENOSPC: no space")) : open(name, options),
    );
    await expect(openBox(files)).rejects.toThrow(/could not be saved.*ENOSPC/);
    // If the damaged part cannot be saved, opening fails and the file keeps every byte, so it can
    // be tried again once there is space.
    expect(files.fileBytes("b.box")).toEqual(bytes);
  });
});

describe("corrupt files", () => {
  type Op = [BoxKey, unknown];
  // Few distinct keys, so that lists of up to 12 operations often replace or delete an earlier
  // entry. The text "12" can meet the integer 12.
  const key = fc.oneof(fc.integer({ min: 0, max: 20 }), fc.constantFrom("a", "b", "12", "question"));
  const value = fc.oneof(
    fc.constant(DELETED as unknown),
    fc.integer(),
    fc.double({ noNaN: true }),
    fc.string(),
    fc.boolean(),
    fc.array(fc.string(), { maxLength: 4 }),
  );
  const ops = fc.array(fc.tuple(key, value) as fc.Arbitrary<Op>, { minLength: 1, maxLength: 12 });

  function encode(list: Op[]): { bytes: Uint8Array; offsets: number[] } {
    const encoder = new Encoder(new AdapterRegistry());
    const offsets: number[] = [];
    for (const [k, v] of list) {
      // Recorded before the frame is written, so each offset is where that frame starts.
      offsets.push(encoder.pos);
      encoder.frame(k, v, v === DELETED);
    }
    return { bytes: encoder.take(), offsets };
  }

  // A plain model of the box to compare with: it replays the operations in a Map and sorts the
  // keys as the box does, integers before texts.
  function expected(list: Op[]): [BoxKey, unknown][] {
    const map = new Map<BoxKey, unknown>();
    for (const [k, v] of list) {
      if (v === DELETED) map.delete(k);
      else map.set(k, v);
    }
    return [...map.keys()]
      .sort((a, b) => (typeof a === typeof b ? (a < b ? -1 : 1) : typeof a === "number" ? -1 : 1))
      .map((k) => [k, map.get(k)]);
  }

  // Checks both sides of a recovery: the box holds the result of the kept operations, and the file
  // has been cut to exactly their bytes.
  async function check(bytes: Uint8Array, kept: Op[], keptBytes: number) {
    const files = new MemoryFiles();
    files.setFile("b.box", bytes);
    const box = await openBox(files);
    expect(contents(box)).toEqual(expected(kept));
    expect(files.fileBytes("b.box")!.length).toBe(keptBytes);
  }

  const corruption = fc.oneof(
    fc.record({
      kind: fc.constant("garbage" as const),
      bytes: fc.uint8Array({ minLength: 1, maxLength: 40 }),
    }),
    fc.record({ kind: fc.constant("flip" as const), at: fc.nat(), bit: fc.nat(7) }),
    fc.record({ kind: fc.constant("cut" as const), at: fc.nat() }),
    fc.record({
      kind: fc.constant("length" as const),
      frame: fc.nat(),
      extra: fc.integer({ min: 1, max: 2 ** 31 }),
    }),
  );

  it("opens with exactly the frames before the first bad one", async () => {
    quietConsole();
    await fc.assert(
      fc.asyncProperty(ops, corruption, async (list, c) => {
        const { bytes, offsets } = encode(list);
        // Finds the frame that holds a position, as the last one to start at or before it. With
        // frames at 0, 22 and 44, position 30 is in frame 1, so frame 0 is kept and the file is
        // cut to 22 bytes.
        const frameAt = (pos: number) => offsets.findLastIndex((o) => o <= pos);
        switch (c.kind) {
          // The garbage follows the last frame, so no operation is lost and the file returns to
          // its former length.
          case "garbage": {
            const joined = new Uint8Array(bytes.length + c.bytes.length);
            joined.set(bytes);
            joined.set(c.bytes, bytes.length);
            return check(joined, list, bytes.length);
          }
          // The bit may fall in the length, the key, the value or the checksum. Whichever it is,
          // that frame and all after it go.
          case "flip": {
            const at = c.at % bytes.length;
            const flipped = bytes.slice();
            flipped[at]! ^= 1 << c.bit;
            const i = frameAt(at);
            return check(flipped, list.slice(0, i), offsets[i]!);
          }
          // The modulo keeps the cut below the length, so at least one byte is missing. A cut
          // exactly at the start of a frame leaves only whole frames and nothing to drop.
          case "cut": {
            const at = c.at % bytes.length;
            const i = frameAt(at);
            return check(bytes.slice(0, at), list.slice(0, i), offsets[i]!);
          }
          // The new length is at least one more than the bytes left, so the frame always overruns
          // the file. For a frame at 22 in a file of 44 bytes, an `extra` of 1 gives 23.
          case "length": {
            const i = c.frame % offsets.length;
            const broken = bytes.slice();
            const view = new DataView(broken.buffer);
            view.setUint32(offsets[i]!, Math.min(2 ** 32 - 1, bytes.length - offsets[i]! + c.extra), true);
            return check(broken, list.slice(0, i), offsets[i]!);
          }
        }
      }),
      { numRuns: 400 },
    );
  });
});

describe("write failures", () => {
  it.each<[string, "put" | "replace" | "delete", FaultKind]>([
    ["an I/O error", "put", "error"],
    ["no space", "replace", "noSpace"],
    ["a short write", "replace", "shortWrite"],
    ["a short write", "delete", "shortWrite"],
    ["no space", "delete", "noSpace"],
  ])("%s during a %s leaves memory and file as they were; the next write works", async (_, op, kind) => {
    const files = new MemoryFiles();
    const box = await openBox(files);
    await box.put("a", "first");
    const before = files.fileBytes("b.box")!;
    // Counted from here, so the very next I/O call fails, which is one made for the write below.
    files.failAt({ at: 1, kind });
    const failing =
      op === "put" ? box.put("new", 1) : op === "replace" ? box.put("a", "second") : box.delete("a");
    // The change shows in memory at once, before its write has failed. The checks after the
    // rejection see it taken back.
    expect(box.get("a", null)).toBe(op === "put" ? "first" : op === "replace" ? "second" : null);
    await expect(failing).rejects.toThrow(kind === "error" ? /EIO/ : /ENOSPC/);
    expect(contents(box)).toEqual([["a", "first"]]);
    // After a short write some bytes of the frame have reached the file. They must be removed
    // again, or the next append would sit behind a broken frame and be lost at reopening.
    expect(files.fileBytes("b.box")).toEqual(before);
    await box.put("b", 2);
    files.crash();
    expect(contents(await openBox(files))).toEqual([
      ["a", "first"],
      ["b", 2],
    ]);
  });

  it("logs a blocked compaction once per kind of failure until a compaction succeeds", async () => {
    quietConsole();
    const files = new MemoryFiles();
    const box = await openBox(files);
    const open = files.open.bind(files);
    let failure: InjectedFault | null = new InjectedFault("ENOSPC: no space left on device", "ENOSPC");
    vi.spyOn(files, "open").mockImplementation((name, options) =>
      name === "b.boxc" && failure !== null ? Promise.reject(failure) : open(name, options),
    );
    const logged = () => vi.mocked(console.error).mock.calls.map(([line]) => String(line));
    // every write from the 62nd on is followed by a compaction that fails
    for (let i = 0; i < 120; i++) await box.put("a", i);
    failure = new InjectedFault("EACCES: permission denied", "EACCES");
    for (let i = 0; i < 20; i++) await box.put("a", i);
    // Dozens of attempts failed, but each kind of failure gives one line, so a full disk does not
    // flood the log with every write.
    expect(logged()).toEqual([
      expect.stringMatching(/^Box "b": compaction failed: ENOSPC/),
      expect.stringMatching(/^Box "b": compaction failed: EACCES/),
    ]);
    failure = null;
    // The first compaction that succeeds also clears the memory of what was logged, which is why
    // the same ENOSPC is reported a third time below.
    await box.put("a", "compacted");
    expect(box.obsoleteFrames).toBe(0);
    failure = new InjectedFault("ENOSPC: no space left on device", "ENOSPC");
    // The count starts again from 0, so the 61st of these puts is the first to attempt a
    // compaction.
    for (let i = 0; i < 70; i++) await box.put("a", i);
    expect(logged()).toHaveLength(3);
    expect(logged()[2]).toMatch(/compaction failed: ENOSPC/);
  });

  // Taking back a failed write must not restore the value from before it when a newer write of the
  // same key is queued: "a" has to end as 2, not 0.
  it("keeps a later queued write of the same key when an earlier one fails", async () => {
    const files = new MemoryFiles();
    const box = await openBox(files);
    await box.put("a", 0);
    files.failAt({ at: 1 });
    const first = box.put("a", 1);
    const second = box.put("a", 2);
    const added = box.add("x");
    await expect(first).rejects.toThrow();
    await second;
    // Only text keys exist so far, so the first integer key is 0; the failed write before it does
    // not matter.
    expect(await added).toBe(0);
    expect(box.get("a", null)).toBe(2);
    files.crash();
    expect(contents(await openBox(files))).toEqual([
      [0, "x"],
      ["a", 2],
    ]);
  });

  it.each([
    ["once", false],
    ["persistently", true],
  ])("fails the Nth I/O call %s for every N: memory equals the reopened file", async (_, persistent) => {
    quietConsole();
    const initial = new MemoryFiles();
    const seed = await openBox(initial);
    await seed.put("seed", "s");
    const seedBytes = initial.fileBytes("b.box")!;
    // Runs the same workload again and again with the failure one call later each time, until a
    // run finishes before reaching call n. Every I/O call of the workload has then failed once.
    for (let n = 1; ; n++) {
      const files = new MemoryFiles();
      // The platform variants and the kind of failure change with n at different periods, so
      // neighbouring runs cover different combinations without a loop for each.
      files.renameReplaces = n % 2 === 0;
      files.rangedReads = n % 4 < 2;
      files.setFile("b.box", seedBytes);
      files.failAt({ at: n, persistent, kind: n % 3 === 0 ? "shortWrite" : "error" });
      const callsBefore = files.calls;
      let box: Box<unknown> | null = null;
      // Holds the last confirmed value per key. A confirmed write must survive the crash, whatever
      // failed around it.
      const acknowledged = new Map<BoxKey, unknown>();
      try {
        box = await openBox(files);
      } catch {
        // opening itself failed
      }
      if (box !== null) {
        const b = box;
        // `add` resolves to the key it chose, which replaces the placeholder key passed in; a put
        // resolves to no number and keeps its own. Rejected writes are swallowed here and simply
        // not recorded.
        const track = (key: BoxKey, value: unknown, p: Promise<unknown>) =>
          p.then(
            (k) => acknowledged.set(typeof k === "number" ? k : key, value),
            () => undefined,
          );
        const calls: Promise<unknown>[] = [
          track("", "zero", b.add("zero")),
          track("t", [1, 2], b.put("t", [1, 2])),
        ];
        // With the entry added at key 0 before, 63 puts on two keys leave 62 obsolete frames when
        // all succeed, enough to bring a compaction into the range of failing calls.
        for (let i = 0; i < 63; i++) calls.push(track(i % 2, i, b.put(i % 2, i)));
        calls.push(track("after", true, b.put("after", true)));
        await Promise.all(calls);
        // A compaction may still be running after the last write has settled, and its failure must
        // be over before memory is compared.
        await b.whenIdle();
      }
      // When opening itself failed there is no box to ask, and the file must still hold the seed
      // entry.
      const memory = box === null ? [["seed", "s"]] : contents(box);
      // Tells whether call n was reached at all; if not, the workload ran undisturbed and the loop
      // is done.
      const hit = files.calls - callsBefore >= n;
      // Also ends a persistent failure, as the opening that follows has to succeed.
      files.crash();
      const reopened = await openBox(files);
      expect(contents(reopened), `failing call ${n}`).toEqual(memory);
      for (const [k, v] of acknowledged) expect(reopened.get(k, undefined)).toEqual(v);
      expect(files.fileNames()).toEqual(["b.box"]);
      if (!hit) break;
      if (n > 400) throw new Error("the workload never completed");
    }
  });

  it.each([
    ["rename replaces, ranged reads", true, true],
    ["rename cannot replace, ranged reads", false, true],
    ["rename replaces, whole-file reads", true, false],
  ])("survives a crash at every step of a compaction (%s)", async (_, replaces, ranged) => {
    quietConsole();
    for (let n = 1; ; n++) {
      const files = new MemoryFiles();
      files.renameReplaces = replaces;
      files.rangedReads = ranged;
      const box = await openBox(files);
      for (let i = 0; i < 3; i++) await box.add(`v${i}`);
      // Replaces each of the three keys 20 times, which makes 60 obsolete frames. The next put is
      // the one that starts a compaction.
      for (let i = 0; i < 60; i++) await box.put(i % 3, `w${i}`);
      const expectedBefore = contents(box);
      // the process dies at call n: that call and every later one fail, then unflushed bytes vanish
      files.failAt({ at: n, persistent: true, kind: n % 2 ? "shortWrite" : "error" });
      const callsBefore = files.calls;
      // A crash while the frame is appended rejects the put; one in the compaction afterwards does
      // not, because the value is already stored. The outcome decides which contents the reopened
      // box must show.
      const done = await box.put(1, "final").then(
        () => true,
        () => false,
      );
      await box.whenIdle();
      const hit = files.calls - callsBefore >= n;
      files.crash();
      const reopened = await openBox(files);
      // Either the old contents or the old ones with key 1 changed, nothing in between: after a
      // crash at any step the file holds one complete state.
      const want = done ? expectedBefore.map(([k, v]) => [k, k === 1 ? "final" : v]) : expectedBefore;
      expect(contents(reopened), `crash at call ${n}`).toEqual(want);
      expect(files.fileNames()).toEqual(["b.box"]);
      // Call n was not reached, so the compaction ran to its end, and the reopened file must be
      // free of obsolete frames.
      if (!hit) {
        expect(reopened.obsoleteFrames).toBe(0);
        break;
      }
    }
  });
});

// The adapter of a record does not cover the records inside it. With only the level adapter
// registered, adding a level fails on the first quiz in its list, so a store needs an adapter for
// every nested type too.
it("stores levels with their quizzes through the registered adapters", async () => {
  const files = new MemoryFiles();
  const s = new BoxStore(files);
  s.registerAdapter(LevelAdapter as never);
  const box = await s.openBox<Level>("level");
  await expect(box.add(levels(1)[0]!)).rejects.toThrow(/No record adapter is registered for Quiz/);
});
