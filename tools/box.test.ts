/*
 * Tests the box inspector on files that the real box engine writes into a temporary directory. An
 * intact box is dumped and verified in full; then single bits are flipped in copies of it, to see
 * how damage is reported by the functions, by the command line, and after the engine itself has
 * opened the damaged file. Offsets taken from the dump of the intact bytes say where to flip and
 * what the reports must name, so no frame size is written into the tests.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it, vi } from "vitest";
import { BoxStore } from "../src/boxstore";
import { createNodeFiles } from "../src/boxstore/nodeFiles";
import { recordAdapters } from "../src/model/adapters";
import { Answer, Level, Question, Quiz } from "../src/model/records";
import { dump, verify } from "./box";

const dir = mkdtempSync(join(tmpdir(), "box-tool-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Writes the sample box and returns the bytes of its file. The directory is shared by the tests,
 * so a later call opens the sample.box an earlier one left; the exact list of frames is therefore
 * expected in the first test, and the others rely on the leading frames.
 */
async function writeBox(): Promise<Uint8Array> {
  const store = new BoxStore(createNodeFiles(dir));
  for (const adapter of recordAdapters) store.registerAdapter(adapter);
  const box = await store.openBox<unknown>("sample");
  await box.add(new Level(1, "Starter", null, "names", [new Quiz(12, "Animals", "http://q/12", true, 1, 1)]));
  await box.put("12", [new Question(5, "Cat?", [new Answer(6, "Yes", true)], 12, 2, 3)]);
  await box.put("highScoreChallenge", 7);
  // Putting and then deleting this key leaves two frames in the file but no entry in the final
  // contents.
  await box.put("gone", 1.5);
  await box.delete("gone");
  await store.close();
  return new Uint8Array(readFileSync(join(dir, "sample.box")));
}

describe("box inspector", () => {
  it("dumps every frame and the final contents of a box the engine wrote, records by field name", async () => {
    const bytes = await writeBox();
    const lines = dump(bytes).lines.map((l) => JSON.parse(l));
    // The last dumped line holds the contents and is cut off here; a line without a deleted field
    // counts as false.
    expect(lines.slice(0, -1).map((l) => [l.key, l.deleted ?? false])).toEqual([
      [0, false],
      ["12", false],
      ["highScoreChallenge", false],
      ["gone", false],
      ["gone", true],
    ]);
    expect(lines[0].offset).toBe(0);
    // The first frame starts at 0, so its length is also where the second begins: frames follow
    // each other without a gap.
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
    // Flips one bit inside the third frame of a copy, so the two frames before it stay good and
    // the reported offset is that frame's start.
    broken[third + 6]! ^= 0x10;
    const file = join(dir, "broken.box");
    writeFileSync(file, broken);
    expect(verify(broken).message).toMatch(
      new RegExp(`^BAD: frame at offset ${third}: checksum mismatch.*2 good frames`),
    );
    const run = promisify(execFile);
    // execFile rejects on a non-zero exit with an error that carries code and stdout, so the catch
    // turns the expected failure into a value. Had the command succeeded, the result would have no
    // code and the match below would fail.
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
    // The first key of each JSON line tells its kind: two good frames, the bad one, and then the
    // contents, which are still printed after damage.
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
    // A folder of its own keeps the listing below to this box's files, and being inside dir it is
    // removed with it at the end.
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
    // Opening cuts from the start of the damaged second frame to the end of the file, so the good
    // frames after it go too. Flipping a bit changes no length, so the intact bytes give the right
    // count.
    const cut = bytes.length - (frames[1].offset as number);
    // There is no catch here: a non-zero exit would reject and fail the test, so the shortened box
    // must verify with exit code 0.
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
    // The side file begins with the damaged frame itself, hence the bad frame at offset 0.
    expect(verify(readFileSync(join(folder, side!))).message).toMatch(/^BAD: frame at offset 0: checksum/);
  });
});
