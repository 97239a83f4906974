/*
 * Exercises the box store in a real browser page, where OPFS exists, instead of in Node. The
 * worker and a small harness are bundled once into module variables, load injects them into a
 * page, and the tests then drive stores through window.boxHarness inside page.evaluate. The
 * harness also reads, cuts and flips raw file bytes, which lets the tests compare what the store
 * reports with what is on disk. Stores are closed before a box is opened again, because an open
 * box refuses a second opening.
 */
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { build } from "esbuild";

const here = import.meta.dirname;
let harnessCode = "";
let workerCode = "";

async function bundle(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: "esm",
    write: false,
    target: "es2022",
    logLevel: "silent",
  });
  // With write turned off esbuild hands the bundle back in memory, and a single entry point puts
  // it in the first output.
  return result.outputFiles[0]!.text;
}

test.beforeAll(async () => {
  workerCode = await bundle(join(here, "..", "src", "boxstore", "opfsWorker.ts"));
  harnessCode = await bundle(join(here, "fixtures", "boxstore", "opfsHarness.ts"));
});

async function load(page: Page): Promise<void> {
  await page.goto("/");
  // Set before the harness is added, so the worker's source is already there whenever the harness
  // needs it.
  await page.evaluate((source) => {
    window.boxWorkerSource = source;
  }, workerCode);
  await page.addScriptTag({ content: harnessCode, type: "module" });
  // A module script runs asynchronously, so wait until it has set the global before a test uses
  // it.
  await page.waitForFunction(() => window.boxHarness !== undefined);
}

test.describe("box store on OPFS", () => {
  test.beforeEach(async ({ page }) => {
    await load(page);
    // The tests share one directory name; clearing it keeps keys and file lists from carrying
    // over.
    await page.evaluate(() => window.boxHarness.clear("e2e-box"));
  });

  test("puts, adds and deletes, and reads it all back after reopening", async ({ page }) => {
    const result = await page.evaluate(async () => {
      const h = window.boxHarness;
      const store = h.store("e2e-box");
      const box = await store.openBox<unknown>("Sample");
      await box.put(0, 7);
      const first = await h.fileBytes("e2e-box", "sample.box");
      const added = [await box.add("a"), await box.add("b")];
      await box.put("12", [1, "x", null, true]);
      await box.delete(1);
      await store.close();
      const again = h.store("e2e-box");
      // Opened as "Sample" and reopened as "sample": both names lead to sample.box.
      const reopened = await again.openBox<unknown>("sample");
      // The properties are evaluated from top to bottom, so keys and values are read before add
      // puts "c" in the box.
      const out = {
        first,
        added,
        keys: reopened.keys(),
        values: reopened.values(),
        next: await reopened.add("c"),
        files: await h.fileNames("e2e-box"),
      };
      await again.close();
      return out;
    });
    // The leading 22 is the length of the whole frame, which the next check confirms. The last
    // four bytes are not compared.
    expect(result.first.slice(0, 18)).toEqual([22, 0, 0, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0x1c, 0x40]);
    expect(result.first).toHaveLength(22);
    // Numbering goes on from the highest integer key: after the put at 0, the adds get 1 and 2.
    expect(result.added).toEqual([1, 2]);
    expect(result.keys).toEqual([0, 2, "12"]);
    expect(result.values).toEqual([7, "b", [1, "x", null, true]]);
    // The highest integer key left is 2, so the next is 3. The deleted 1 is not reused and the
    // string key "12" does not count as a number.
    expect(result.next).toBe(3);
    expect(result.files).toEqual(["sample.box", "sample.lock"]);
  });

  test("drops a torn tail and keeps appending after the last good frame", async ({ page }) => {
    const result = await page.evaluate(async () => {
      const h = window.boxHarness;
      const store = h.store("e2e-box");
      const box = await store.openBox<string>("torn");
      await box.put("a", "first");
      // The size with one complete frame, which the file must shrink back to after the repair.
      const goodSize = (await h.fileBytes("e2e-box", "torn.box")).length;
      await box.put("b", "second");
      await store.close();
      // Two bytes short of the full length, so the frame of "b" is incomplete while that of "a" is
      // untouched.
      await h.cut("e2e-box", "torn.box", (await h.fileBytes("e2e-box", "torn.box")).length - 2);
      const again = h.store("e2e-box");
      const reopened = await again.openBox<string>("torn");
      const keys = reopened.keys();
      const size = (await h.fileBytes("e2e-box", "torn.box")).length;
      await reopened.put("c", "third");
      await again.close();
      const last = h.store("e2e-box");
      const final = (await last.openBox<string>("torn")).values();
      await last.close();
      return { keys, size, goodSize, final };
    });
    expect(result.keys).toEqual(["a"]);
    // Opening the box has already cut the file itself. If the torn bytes stayed, "c" would be
    // appended behind them and lost to the next reader.
    expect(result.size).toBe(result.goodSize);
    expect(result.final).toEqual(["first", "third"]);
  });

  test("keeps the bytes cut after a damaged middle frame in a side file", async ({ page }) => {
    const result = await page.evaluate(async () => {
      const h = window.boxHarness;
      const store = h.store("e2e-box");
      const box = await store.openBox<string>("damaged");
      for (let i = 0; i < 5; i++) await box.put(i, `value ${i}`);
      await store.close();
      const bytes = await h.fileBytes("e2e-box", "damaged.box");
      const frame = bytes[0]!; // every frame here has the same length, below 256
      // One whole frame plus 6 bytes lands inside the second frame, the one for key 1.
      await h.flip("e2e-box", "damaged.box", frame + 6);
      const again = h.store("e2e-box");
      const reopened = await again.openBox<string>("damaged");
      const out = {
        frame,
        size: bytes.length,
        keys: reopened.keys(),
        kept: (await h.fileBytes("e2e-box", "damaged.box")).length,
        files: await h.fileNames("e2e-box"),
      };
      await again.close();
      const side = out.files.find((n) => n.startsWith("damaged.box.damaged-"));
      // A missing side file gives -1, which cannot equal a real size, so the size check fails
      // clearly.
      return { ...out, sideSize: side === undefined ? -1 : (await h.fileBytes("e2e-box", side)).length };
    });
    // The frames for keys 2 to 4 were intact, yet they go as well: reading stops at the first bad
    // frame. With frames of n bytes the box keeps n and the side file gets the other 4n.
    expect(result.keys).toEqual([0]);
    expect(result.kept).toBe(result.frame);
    expect(result.files).toHaveLength(3);
    expect(result.sideSize).toBe(result.size - result.frame);
  });

  test("compacts through the temporary file and renames it over the data file", async ({ page }) => {
    const result = await page.evaluate(async () => {
      const h = window.boxHarness;
      const store = h.store("e2e-box");
      const box = await store.openBox<number>("compact");
      for (let i = 0; i < 3; i++) await box.add(i);
      // Replaces key 0 61 times. An old frame stays in the file after a put until compaction drops
      // it, so a count of zero right after the loop means the last put compacted.
      for (let i = 0; i < 61; i++) await box.put(0, 100 + i);
      const out = {
        obsolete: box.obsoleteFrames,
        size: (await h.fileBytes("e2e-box", "compact.box")).length,
        files: await h.fileNames("e2e-box"),
      };
      await store.close();
      const again = h.store("e2e-box");
      const values = (await again.openBox<number>("compact")).values();
      await again.close();
      return { ...out, values };
    });
    // Three live keys at 22 bytes a number frame make 66 bytes, and the last value put at key 0 is
    // 100 + 60 = 160. The file list shows that no temporary file is left behind.
    expect(result).toEqual({
      obsolete: 0,
      size: 3 * 22,
      files: ["compact.box", "compact.lock"],
      values: [160, 1, 2],
    });
  });

  test("refuses a second opening of an open box, in the same tab and in another", async ({
    page,
    context,
  }) => {
    await page.evaluate(async () => {
      const store = window.boxHarness.store("e2e-box");
      const box = await store.openBox<number>("shared");
      await box.put(1, 1);
      // evaluate can return only serialisable values, so the open store is parked on window for
      // the later call that closes it.
      (window as unknown as { held: unknown }).held = store;
    });
    // Both outcomes become a string, so an opening that wrongly succeeds shows up as "opened" in
    // the failed match.
    const sameTab = await page.evaluate(() =>
      window.boxHarness
        .store("e2e-box")
        .openBox("shared")
        .then(
          () => "opened",
          (error: Error) => error.message,
        ),
    );
    expect(sameTab).toMatch(/open in another tab/);
    // A page of the same context shares the origin's storage, which makes it a second tab on the
    // same box. It is loaded but not cleared, as the box must survive.
    const other = await context.newPage();
    await load(other);
    const otherTab = await other.evaluate(() =>
      window.boxHarness
        .store("e2e-box")
        .openBox("shared")
        .then(
          () => "opened",
          (error: Error) => error.message,
        ),
    );
    expect(otherTab).toMatch(/open in another tab/);
    await page.evaluate(() => (window as unknown as { held: { close(): Promise<void> } }).held.close());
    const afterClose = await other.evaluate(async () => {
      const store = window.boxHarness.store("e2e-box");
      // The fallback is 0, so reading 1 proves that the stored value came through and that closing
      // released the box.
      const value = (await store.openBox<number>("shared")).get(1, 0);
      await store.close();
      return value;
    });
    expect(afterClose).toBe(1);
  });
});
