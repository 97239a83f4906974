/*
 * Checks, in a temporary folder on disk, that a closed Node file handle rejects further calls and
 * that these leave a file opened afterwards alone.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { createNodeFiles } from "./nodeFiles";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "box-file-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it("refuses every call on a closed file, so a later file that reuses its descriptor stays untouched", async () => {
  const files = createNodeFiles(dir);
  const closed = await files.open("a", { create: true });
  await closed.close();
  // the descriptor number is free again: the next file opened usually gets it
  const other = await files.open("b", { create: true });
  await other.write(Uint8Array.from([1, 2, 3]), 0);
  // Wrapped as functions, so each call starts just when its own rejection is awaited.
  for (const call of [
    () => closed.write(Uint8Array.from([9]), 0),
    () => closed.read!(new Uint8Array(1), 0),
    () => closed.flush(),
    () => closed.truncate(0),
    () => closed.size(),
    () => closed.close(),
  ]) {
    await expect(call()).rejects.toThrow("The box file is closed");
  }
  await other.close();
  // A stray write would have left [9, 2, 3] here, a stray truncate an empty file.
  expect([...readFileSync(join(dir, "b"))]).toEqual([1, 2, 3]);
});
