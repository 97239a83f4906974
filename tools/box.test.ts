/*
 * Exercises the box tool against files the real storage engine writes, so the inspector and the
 * engine are held to one format. One helper writes a sample box, and the tests then flip a bit or
 * insert junk bytes at offsets taken from the dump. Results are checked both through direct calls
 * and by starting the tool as a child process, which is how exit codes and printed lines are seen.
 * The files live under one temporary folder removed at the end; tests that need an undisturbed box
 * or side file make their own subfolder in it.
 */
import { execFile } from "node:child_process";
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it, vi } from "vitest";
import { BoxStore } from "../src/boxstore";
import { createNodeFiles } from "../src/boxstore/nodeFiles";
import { recordAdapters } from "../src/model/adapters";
import { Answer, Level, Question, Quiz } from "../src/model/records";
import { dump, salvage, verify } from "./box";

const dir = mkdtempSync(join(tmpdir(), "box-tool-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Leaves five frames in a fresh folder: three live keys, then a put and a delete of "gone". A
 * later call on the same folder opens the box already there, so exact frame counts and key 0 hold
 * only for the first call; the first test depends on being that call. The store is closed before
 * the file is read back.
 */
async function writeBox(folder = dir): Promise<Uint8Array> {
  const store = new BoxStore(createNodeFiles(folder));
  for (const adapter of recordAdapters) store.registerAdapter(adapter);
  const box = await store.openBox<unknown>("sample");
  await box.add(new Level(1, "Starter", null, "names", [new Quiz(12, "Animals", "http://q/12", true, 1, 1)]));
  await box.put("12", [new Question(5, "Cat?", [new Answer(6, "Yes", true)], 12, 2, 3)]);
  await box.put("highScoreChallenge", 7);
  // Deleting appends a deletion frame and leaves the earlier put in place, so this pair adds two
  // frames to the file but nothing to the final contents.
  await box.put("gone", 1.5);
  await box.delete("gone");
  await store.close();
  return new Uint8Array(readFileSync(join(folder, "sample.box")));
}

describe("box inspector", () => {
  it("dumps every frame and the final contents of a box the engine wrote, records by field name", async () => {
    const bytes = await writeBox();
    const lines = dump(bytes).lines.map((l) => JSON.parse(l));
    // The last dump line is the contents summary, which has no key, so it is sliced off. `deleted`
    // appears only on deletion frames, hence the fallback to false.
    expect(lines.slice(0, -1).map((l) => [l.key, l.deleted ?? false])).toEqual([
      [0, false],
      ["12", false],
      ["highScoreChallenge", false],
      ["gone", false],
      ["gone", true],
    ]);
    // Frames lie back to back with no file header: the first starts at 0 and the second exactly
    // where the first ends.
    expect(lines[0].offset).toBe(0);
    expect(lines[1].offset).toBe(lines[0].length);
    expect(lines.at(-1)).toEqual({
      contents: [
        {
          key: 0,
          value: {
            $record: "Level",
            id: 1,
            name: "Starter",
            urlQuizId: null,
            urlQuizName: "names",
            quizs: [
              {
                $record: "Quiz",
                id: 12,
                name: "Animals",
                questionUrl: "http://q/12",
                downloaded: true,
                length: 1,
                score: 1,
              },
            ],
          },
        },
        {
          key: "12",
          value: [
            {
              $record: "Question",
              id: 5,
              content: "Cat?",
              answers: [{ $record: "Answer", id: 6, content: "Yes", correct: true }],
              quizId: 12,
              pass: 2,
              fail: 3,
            },
          ],
        },
        { key: "highScoreChallenge", value: 7 },
      ],
    });
    expect(verify(bytes)).toEqual({ ok: true, message: `OK: 5 frames, ${bytes.length} bytes` });
  });

  it("reports the first bad frame and its offset, on the command line with a non-zero exit", async () => {
    const bytes = await writeBox();
    const frames = dump(bytes).lines.map((l) => JSON.parse(l));
    const third = frames[2].offset as number;
    const broken = bytes.slice();
    // Byte 6 of a frame with a text key is the key's first character, after the four leading
    // bytes, the key kind and the key length. Flipping a bit there turns "highScoreChallenge" into
    // "xighScoreChallenge" and leaves the lengths alone, so the frame is still read whole and
    // fails on its checksum.
    broken[third + 6]! ^= 0x10;
    const file = join(dir, "broken.box");
    writeFileSync(file, broken);
    expect(verify(broken).message).toMatch(
      new RegExp(`^BAD: frame at offset ${third}: checksum mismatch.*2 good frames`),
    );
    // Importing box.ts does not run its command line, which starts only when the file is the
    // process's entry script. A non-zero exit rejects the promise with an error carrying `code`
    // and `stdout`; catching it turns that error into the value to check.
    const run = promisify(execFile);
    const failure = await run(process.execPath, [
      "--import",
      "tsx",
      join(import.meta.dirname, "box.ts"),
      "verify",
      file,
    ]).catch((error: { code: number; stdout: string }) => error);
    expect(failure).toMatchObject({ code: 1, stdout: expect.stringMatching(`offset ${third}`) });
    const dumped = await run(process.execPath, [
      "--import",
      "tsx",
      join(import.meta.dirname, "box.ts"),
      "dump",
      file,
    ]).catch((error: { code: number; stdout: string }) => error);
    // The first property of each line tells its kind: two good frames, the bad one where decoding
    // stops, then the contents gathered up to that point.
    expect(
      dumped.stdout
        .trim()
        .split("\n")
        .map((l) => Object.keys(JSON.parse(l))[0]),
    ).toEqual(["offset", "offset", "bad", "contents"]);
  });

  it("names the side file that holds what opening cut from a damaged box", async () => {
    const bytes = await writeBox();
    const frames = dump(bytes).lines.map((l) => JSON.parse(l));
    const broken = bytes.slice();
    broken[(frames[1].offset as number) + 6]! ^= 0x01;
    const folder = mkdtempSync(join(dir, "damaged-"));
    const file = join(folder, "sample.box");
    writeFileSync(file, broken);
    const store = new BoxStore(createNodeFiles(folder));
    for (const adapter of recordAdapters) store.registerAdapter(adapter);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await store.openBox("sample");
    await store.close();
    expect(warn).toHaveBeenCalledOnce();
    const [side] = readdirSync(folder).filter((n) => n.includes(".damaged-"));
    // Opening keeps only the frames before the first bad one, so everything from the second frame
    // to the end of the file should land in the side file, intact later frames included.
    const cut = bytes.length - (frames[1].offset as number);
    const verified = await promisify(execFile)(process.execPath, [
      "--import",
      "tsx",
      join(import.meta.dirname, "box.ts"),
      "verify",
      file,
    ]);
    expect(verified.stdout.trim()).toBe(
      `OK: 1 frames, ${frames[1].offset} bytes; damaged bytes cut from this box when it was opened are kept in ${side} (${cut} bytes)`,
    );
    // The side file begins with the damaged frame itself, so its first bad offset is 0.
    expect(verify(readFileSync(join(folder, side!))).message).toMatch(/^BAD: frame at offset 0: checksum/);
  });
});

describe("box salvage", () => {
  const run = (...args: string[]) =>
    promisify(execFile)(process.execPath, [
      "--import",
      "tsx",
      join(import.meta.dirname, "box.ts"),
      ...args,
    ]).catch((error: { code: number; stdout: string; stderr: string }) => error);

  /** The sample box with garbage inserted at the boundary before its second frame, opened once. */
  async function damagedSample() {
    // A folder of its own gives exactly five frames and a single side file to find.
    const folder = mkdtempSync(join(dir, "salvage-"));
    const bytes = await writeBox(folder);
    const second = JSON.parse(dump(bytes).lines[1]!).offset as number;
    const garbage = [0xff, 0xff, 0xff, 0x7f, 0x00, 0x01, 0x02];
    // The junk goes between two frames, so every original frame stays whole and those after it
    // merely move by 7 bytes.
    const broken = new Uint8Array([...bytes.subarray(0, second), ...garbage, ...bytes.subarray(second)]);
    writeFileSync(join(folder, "sample.box"), broken);
    const store = new BoxStore(createNodeFiles(folder));
    for (const adapter of recordAdapters) store.registerAdapter(adapter);
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await store.openBox("sample");
    await store.close();
    const side = readdirSync(folder).find((n) => n.includes(".damaged-"))!;
    return { folder, side: join(folder, side), second, bytes, broken };
  }

  it("lists the intact frames of a side file and restores them into a new box, last write winning", async () => {
    const { side } = await damagedSample();
    const listed = await run("salvage", side);
    const lines = listed.stdout
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l));
    // Frames are listed before skipped ranges, whatever their offsets. Key 0 is absent because its
    // frame stayed in the box. Four frames restore to two keys, since "gone" ends in a deletion.
    expect(lines).toEqual([
      { offset: 7, key: "12", type: "list" },
      { offset: expect.any(Number), key: "highScoreChallenge", type: "integer" },
      { offset: expect.any(Number), key: "gone", type: "number" },
      { offset: expect.any(Number), key: "gone", type: "deletion" },
      { skipped: { offset: 0, bytes: 7 } },
      { restored: `${side}.salvaged.box`, keys: 2, frames: 4 },
    ]);
    // the restored file opens as a box
    const restoredFolder = mkdtempSync(join(dir, "restored-"));
    // A box is opened by its file name without ".box", so the copy is named to match "restored".
    copyFileSync(`${side}.salvaged.box`, join(restoredFolder, "restored.box"));
    const store = new BoxStore(createNodeFiles(restoredFolder));
    for (const adapter of recordAdapters) store.registerAdapter(adapter);
    const box = await store.openBox<unknown>("restored");
    expect(box.keys()).toEqual(["12", "highScoreChallenge"]);
    expect(box.get("12", null)).toEqual([new Question(5, "Cat?", [new Answer(6, "Yes", true)], 12, 2, 3)]);
    expect(box.get("highScoreChallenge", null)).toBe(7);
    await store.close();
  });

  it("never writes over an existing file", async () => {
    const { folder, side } = await damagedSample();
    const out = join(folder, "taken.box");
    writeFileSync(out, "mine");
    const refused = await run("salvage", side, out);
    // Code 2 comes from the rejected write, whereas a file with no intact frame would exit with 1
    // before any output file is opened.
    expect(refused).toMatchObject({ code: 2, stderr: expect.stringContaining(`${out} exists`) });
    expect(readFileSync(out, "utf8")).toBe("mine");
  });

  it("restores a damaged box file that opening has not cut, the frames before the damage included", async () => {
    // `broken` is the copy made before opening cut the file, so the junk sits at `second` rather
    // than at 0 and the Level frame is still in front of it.
    const { broken, second } = await damagedSample();
    const found = salvage(broken);
    expect(found.frames.map((f) => f.key)).toEqual([0, "12", "highScoreChallenge", "gone", "gone"]);
    expect(found.frames[0]).toMatchObject({ offset: 0, type: "Level" });
    expect(found.skipped).toEqual([{ offset: second, bytes: 7 }]);
    expect(
      dump(found.restored)
        .lines.map((l) => JSON.parse(l).key)
        .slice(0, -1),
    ).toEqual([0, "12", "highScoreChallenge"]);
  });
});
