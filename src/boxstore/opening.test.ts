/*
 * Checks which stored numbers an integer field accepts when a box is opened, and that values read
 * after reopening keep their identity between reads. The first two tests encode a valid frame,
 * patch its bytes and place it in MemoryFiles as a finished box file. The last one writes through
 * one store, closes it and opens a second over the same in-memory files.
 */
import { describe, expect, it } from "vitest";
import { recordAdapters } from "../model/adapters";
import { Answer, Question } from "../model/records";
import { BoxStore } from "./boxStore";
import { AdapterRegistry, Encoder, TYPE_DOUBLE, TYPE_INT } from "./codec";
import { crc32 } from "./crc32";
import { MemoryFiles } from "./memoryFiles";

function store(files: MemoryFiles): BoxStore {
  const s = new BoxStore(files);
  for (const adapter of recordAdapters) s.registerAdapter(adapter);
  return s;
}

/** One frame under key 1 holding an Answer whose id field is stored with `type` and the number `id`. */
function answerFrame(type: number, id: number): Uint8Array {
  const registry = new AdapterRegistry();
  for (const adapter of recordAdapters) registry.register(adapter);
  const encoder = new Encoder(registry);
  encoder.frame(1, new Answer(0, "an answer", true), false);
  const bytes = encoder.take();
  // The view starts at the beginning of the underlying buffer, so the offsets below hold only if
  // `bytes` starts there too.
  const view = new DataView(bytes.buffer);
  // [length][key kind][key][record type][field count][index 0][type][f64]...
  bytes[12] = type;
  // Patching after encoding lets any type byte be paired with any number, such as TYPE_INT with
  // 1.5; the number fills bytes 13 to 20.
  view.setFloat64(13, id, true);
  // The last four bytes hold the checksum of all bytes before them. It must be computed after the
  // patches, or it would not match the changed content.
  view.setUint32(bytes.length - 4, crc32(bytes, 0, bytes.length - 4), true);
  return bytes;
}

describe("opening a box", () => {
  it.each([
    ["an integer", TYPE_INT, 7, 7],
    ["2^53", TYPE_INT, 2 ** 53, 2 ** 53],
    ["a fraction stored as an integer (read back truncated)", TYPE_INT, 1.5, 1],
    ["a negative fraction stored as an integer", TYPE_INT, -2.5, -2],
    ["an integral number stored as a double", TYPE_DOUBLE, 3, 3],
  ])("accepts %s in an integer field and reads it as the eager decoder does", async (_, type, stored, id) => {
    const files = new MemoryFiles();
    files.setFile("b.box", answerFrame(type, stored));
    const box = await store(files).openBox<Answer>("b");
    const answer = box.get(1, null);
    expect(answer).toEqual(new Answer(id, "an answer", true));
    // The same object, not just an equal one: the second read does not decode again.
    expect(box.get(1, null)).toBe(answer);
  });

  it.each([
    ["infinity stored as an integer", TYPE_INT, Number.POSITIVE_INFINITY],
    ["minus infinity stored as an integer", TYPE_INT, Number.NEGATIVE_INFINITY],
    ["NaN stored as an integer", TYPE_INT, Number.NaN],
    ["a fraction stored as a double", TYPE_DOUBLE, 0.5],
  ])("refuses %s in an integer field", async (_, type, stored) => {
    const files = new MemoryFiles();
    files.setFile("b.box", answerFrame(type, stored));
    // The refusal comes from openBox itself, before any value is read.
    await expect(store(files).openBox("b")).rejects.toThrow(/Answer record: .*must be an integer/);
  });

  it("decodes values under integer and text keys on their first read, once", async () => {
    const files = new MemoryFiles();
    const first = store(files);
    const box = await first.openBox<Question | string>("b");
    const question = new Question(4, "Which word?", [new Answer(1, "this", true)], 2, 0, 1);
    await box.put(4, question);
    await box.put("a text key", "a value");
    await box.put(4294967295, "the largest key");
    await box.delete("a text key");
    await box.put("a text key", "a later value");
    await first.close();

    const reopened = await store(files).openBox<Question | string>("b");
    // Integer keys come first in ascending order, then the text key, although "a text key" was
    // first put before 4294967295.
    expect(reopened.keys()).toEqual([4, 4294967295, "a text key"]);
    expect(reopened.values()).toEqual([question, "the largest key", "a later value"]);
    expect(reopened.get(4, null)).toBe(reopened.values()[0]);
    // the replaced frame counts; the deletion frame itself is not a live frame that was replaced
    expect(reopened.obsoleteFrames).toBe(1);
  });
});
