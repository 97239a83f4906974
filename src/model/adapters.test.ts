/*
 * Pins the stored form of the four record types from three sides: the exact bytes written, the
 * values read back through a box store or from hand-made bytes, and the tables in the format
 * document. The hand-made cases put a record's bytes in a frame and run the real decoder over it,
 * so they also cover input that the adapters never write themselves.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { BoxStore } from "../boxstore";
import { AdapterRegistry, Decoder, Encoder } from "../boxstore/codec";
import { crc32 } from "../boxstore/crc32";
import { MemoryFiles } from "../boxstore/memoryFiles";
import {
  AnswerAdapter,
  LevelAdapter,
  QuestionAdapter,
  QuizAdapter,
  recordAdapters,
  recordFieldNames,
  recordLayoutVersion,
} from "./adapters";
import { Answer, Level, Question, Quiz } from "./records";

function registry(): AdapterRegistry {
  const r = new AdapterRegistry();
  for (const adapter of recordAdapters) r.register(adapter);
  return r;
}

/** Decodes the value of a hand-made frame of integer key 0 holding `valueBytes`. */
function decode(valueBytes: number[]): unknown {
  // The frame is 4 bytes of total length, 5 of key, the value, and 4 of checksum. The key bytes
  // stay zero, which is integer key 0, so the value starts at offset 9.
  const bytes = new Uint8Array(4 + 5 + valueBytes.length + 4);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, bytes.length, true);
  bytes.set(valueBytes, 9);
  // The checksum covers everything before its own 4 bytes, so it must be computed after the length
  // and the value are in place.
  view.setUint32(bytes.length - 4, crc32(bytes, 0, bytes.length - 4), true);
  let value: unknown;
  new Decoder(bytes, registry()).scan((_, v) => {
    value = v;
  });
  return value;
}

/**
 * Tag 4, the length as 32 bits little-endian, then the bytes. Only the lowest length byte is
 * filled and one byte is written per character, so this suits ASCII texts of up to 255 characters.
 */
const text = (s: string) => [4, s.length, 0, 0, 0, ...[...s].map((c) => c.charCodeAt(0))];
/**
 * Integers are stored as tag 1 and a 64-bit float, little-endian.
 */
const int = (n: number) => {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setFloat64(0, n, true);
  return [1, ...b];
};

describe("record adapters", () => {
  it("use type ids 1 to 4 in registration order", () => {
    expect(recordAdapters.map((a) => [a.name, a.typeId])).toEqual([
      ["Level", 1],
      ["Quiz", 2],
      ["Question", 3],
      ["Answer", 4],
    ]);
    expect([LevelAdapter, QuizAdapter, QuestionAdapter, AnswerAdapter]).toEqual(recordAdapters);
  });

  it("write the field layout of each record", () => {
    const encoder = new Encoder(registry());
    encoder.value(new Answer(7, "ab", true));
    // A record starts with 32 plus its type id, here 36 for type 4, and its field count, 3. Each
    // field follows as its index and its tagged value, so the closing 2, 3, 1 is field 2, a bool,
    // true.
    expect([...encoder.take()]).toEqual([36, 3, 0, ...int(7), 1, ...text("ab"), 2, 3, 1]);
    encoder.reset();
    encoder.value(new Quiz(3, "Q", null, true, 4, 2));
    // The null questionUrl is still written, as index 2 and the single byte 0, and counts among
    // the 6 fields.
    expect([...encoder.take()]).toEqual([
      34,
      6,
      0,
      ...int(3),
      1,
      ...text("Q"),
      2,
      0,
      3,
      3,
      1,
      4,
      ...int(4),
      5,
      ...int(2),
    ]);
  });

  it("read questions back with answerSelected 5 and isCorrect false, levels with their quizzes", async () => {
    const files = new MemoryFiles();
    const store = new BoxStore(files);
    for (const adapter of recordAdapters) store.registerAdapter(adapter);
    const question = new Question(
      1,
      "What?",
      [new Answer(2, "This", true), new Answer(3, "That", false)],
      12,
      4,
      5,
    );
    // Both are set away from the values expected after reading, so the test would notice if they
    // were stored.
    question.answerSelected = 1;
    question.isCorrect = true;
    const level = new Level(1, "Starter", "u1", null, [new Quiz(12, "Animals", "http://x/q", true, 2, 1)]);
    const questions = await store.openBox<Question[]>("question");
    await questions.put("12", [question]);
    await (await store.openBox<Level>("level")).add(level);
    // Both writes were awaited before this point, so the second store must find them in the same
    // files.
    files.crash();
    const reopened = new BoxStore(files);
    for (const adapter of recordAdapters) reopened.registerAdapter(adapter);
    const [back] = (await reopened.openBox<Question[]>("question")).get("12", [] as Question[]);
    expect(back).toBeInstanceOf(Question);
    // toEqual does not compare classes, which is why toBeInstanceOf is checked separately.
    expect(back).toEqual(new Question(1, "What?", question.answers, 12, 4, 5));
    expect(back!.answerSelected).toBe(5);
    expect(back!.isCorrect).toBe(false);
    expect(back!.answers[0]).toBeInstanceOf(Answer);
    const levelBack = (await reopened.openBox<Level>("level")).get(0, null);
    expect(levelBack).toEqual(level);
    expect(levelBack!.quizs[0]).toBeInstanceOf(Quiz);
  });

  // The level lists only indices 0, 1 and 4, so both optional texts read as null; 10 and four
  // zeros are an empty list. The answer carries a fourth field at index 9, which is dropped.
  it.each([
    [
      "accepts a missing nullable text",
      [33, 3, 0, ...int(1), 1, ...text("L"), 4, 10, 0, 0, 0, 0],
      new Level(1, "L", null, null, []),
    ],
    [
      "ignores unknown indices",
      [36, 4, 0, ...int(1), 1, ...text("a"), 2, 3, 0, 9, ...text("zz")],
      new Answer(1, "a", false),
    ],
  ])("%s", (_, bytes, want) => {
    expect(decode(bytes)).toEqual(want);
  });

  // The last case puts an Answer into a level's quizs: the bytes decode well, but the Quiz adapter
  // does not recognise the element and the whole level is refused.
  it.each([
    [
      "a missing required field",
      [36, 2, 0, ...int(1), 1, ...text("a")],
      /Answer field 2 \(correct\) is missing/,
    ],
    [
      "a field of the wrong type",
      [36, 3, 0, ...text("1"), 1, ...text("a"), 2, 3, 0],
      /Answer field 0 \(id\) must be an integer/,
    ],
    [
      "a list of the wrong records",
      [
        33,
        3,
        0,
        ...int(1),
        1,
        ...text("L"),
        4,
        10,
        1,
        0,
        0,
        0,
        ...[36, 3, 0, ...int(1), 1, ...text("a"), 2, 3, 0],
      ],
      /quizs/,
    ],
  ])("reject %s", (_, bytes, message) => {
    expect(() => decode(bytes)).toThrow(message);
  });
});

describe("the box format document", () => {
  const doc = readFileSync(new URL("../../docs/box-format.md", import.meta.url), "utf8");

  it("names the current layout version and every stored field of each record at its index", () => {
    expect(doc).toContain(`Record layout version: **${recordLayoutVersion}**`);
    for (const adapter of recordAdapters) {
      // The row is found by type id, type byte and name, for Answer "| 4 (36) | `Answer` |", so a
      // change to one of them in the code alone fails here.
      const row = doc
        .split("\n")
        .find((line) =>
          line.startsWith(`| ${adapter.typeId} (${32 + adapter.typeId}) | \`${adapter.name}\` |`),
        );
      // Each "0: `id`" in the row becomes the pair 0 and "id". A row that is not found gives an
      // empty list, so the comparison below fails under the adapter's name.
      const documented = [...(row ?? "").matchAll(/(\d+): `(\w+)`/g)].map(([, index, name]) => [
        Number(index),
        name,
      ]);
      expect(documented, adapter.name).toEqual(recordFieldNames[adapter.typeId]!.map((name, i) => [i, name]));
    }
  });
});
