import { afterEach, describe, expect, it, vi } from "vitest";
import { crc32 } from "../boxstore/crc32";
import { MemoryFiles } from "../boxstore/memoryFiles";
import { Level } from "../model/records";
import { setPlatform } from "../platform/platform";
import type { Platform } from "../platform/types";
import { resetProcessState } from "../testSupport/processState";
import { boxStore, setBoxStore, setupBoxStore } from "./boxStore";

function installFiles(files: MemoryFiles): void {
  // The cast allows a platform with documents alone, the one part `setupBoxStore` itself asks for.
  setPlatform({ kind: "fake", documents: { documentsDirectory: async () => files } } as unknown as Platform);
}

afterEach(() => {
  resetProcessState();
});

describe("setupBoxStore", () => {
  it("opens box_user_setting, question and level in order, then the app's own boxes, as <box>.box files", async () => {
    const files = new MemoryFiles();
    installFiles(files);
    const opened: string[] = [];
    // The real method is bound before the spy replaces it; calling `files.open` inside the mock
    // would call the mock again.
    const open = files.open.bind(files);
    vi.spyOn(files, "open").mockImplementation(async (name, options) => {
      opened.push(name);
      return open(name, options);
    });
    expect(() => boxStore()).toThrow(/not set up/);
    await setupBoxStore();
    expect(opened.slice(0, 3)).toEqual(["box_user_setting.box", "question.box", "level.box"]);
    // These four are opened with overlapping requests, so the names are sorted rather than their
    // order asserted.
    expect(opened.slice(3).sort()).toEqual([
      "explanation.box",
      "question_history.box",
      "quiz_progress.box",
      "run_progress.box",
    ]);
    expect(boxStore().box("LEVEL").name).toBe("level");
  });

  it("registers the record adapters so that levels survive a restart", async () => {
    const files = new MemoryFiles();
    installFiles(files);
    await setupBoxStore();
    await boxStore()
      .box<Level>("level")
      .add(new Level(1, "Starter", null, null, []));
    files.crash();
    // Forgetting the first store makes the next set-up build a new one, which must read the level
    // back from the files.
    setBoxStore(null);
    await setupBoxStore();
    expect(boxStore().box<Level>("level").get(0, null)).toEqual(new Level(1, "Starter", null, null, []));
  });

  // a deletion frame with key kind 7 and a correct checksum
  const unreadable = () => {
    // The frame is 13 bytes long, as its first byte says: 9 bytes covered by the checksum, then
    // the 4 checksum bytes written little-endian at offset 9.
    const bad = Uint8Array.from([13, 0, 0, 0, 7, 0, 0, 0, 0, 0, 0, 0, 0]);
    new DataView(bad.buffer).setUint32(9, crc32(bad, 0, 9), true);
    return bad;
  };

  // In the second row both files are broken, and "run_progress" is reported because it precedes
  // "quiz_progress" in `OWN_BOXES`, whatever the row's own order.
  it.each([
    [["question.box"], /"question".*key kind 7/],
    // opened together, they still report the first in their order
    [["quiz_progress.box", "run_progress.box"], /"run_progress".*key kind 7/],
  ])("leaves the store unset when a box cannot be opened (%j)", async (broken, message) => {
    const files = new MemoryFiles();
    installFiles(files);
    for (const name of broken) files.setFile(name, unreadable());
    await expect(setupBoxStore()).rejects.toThrow(message);
    expect(() => boxStore()).toThrow(/not set up/);
  });
});
