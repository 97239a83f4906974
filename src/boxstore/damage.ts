/**
 * What opening does with the damaged bytes at the end of a box file before it cuts them: unless they
 * are only the torn remains of a last write, they are first copied to a side file next to the box,
 * `<data file>.damaged-<UTC time>`, so that nothing is lost for good and the inspector can show them.
 */
import type { BoxFile, FilesPort } from "./files";

/** A loss found while opening a box: the bytes from `offset` to the old end were cut from its file. */
export interface BoxDamage {
  box: string;
  dataFile: string;
  /** Where the first unreadable frame began; the box keeps every frame before it. */
  offset: number;
  /** How many bytes were cut. */
  bytes: number;
  reason: string;
  /** The side file holding the cut bytes, or null when they were only a torn last write. */
  sideFile: string | null;
}

/** The name prefix of the side files of the data file `dataName`. */
export function sideFilePrefix(dataName: string): string {
  return `${dataName}.damaged-`;
}

/** `<data file>.damaged-20261220T131534.123Z` */
export function sideFileName(dataName: string, now: Date): string {
  return `${sideFilePrefix(dataName)}${now.toISOString().replace(/[-:]/g, "")}`;
}

/**
 * True when the bytes cut from the end of a file are only a write that a crash interrupted: fewer
 * bytes than the frame's own length says (or not even a length), or nothing but zeros.
 */
export function isTornWrite(cut: Uint8Array): boolean {
  if (cut.length < 4) return true;
  const length = new DataView(cut.buffer, cut.byteOffset, cut.byteLength).getUint32(0, true);
  if (length >= 8 && length > cut.length) return true;
  return cut.every((b) => b === 0);
}

async function readRange(file: BoxFile, from: number, to: number): Promise<Uint8Array> {
  if (file.read === undefined) return (await file.readAll()).subarray(from, to);
  const bytes = new Uint8Array(to - from);
  const n = await file.read(bytes, from);
  return bytes.subarray(0, n);
}

/**
 * Copies the bytes `[from, to)` of `file` to a new side file, flushed, unless they are a torn write.
 * Returns the side file's name, or null when nothing needed keeping.
 */
export async function keepDamagedBytes(
  files: FilesPort,
  file: BoxFile,
  dataName: string,
  from: number,
  to: number,
): Promise<string | null> {
  const cut = await readRange(file, from, to);
  if (isTornWrite(cut)) return null;
  const name = sideFileName(dataName, new Date());
  const side = await files.open(name, { create: true });
  try {
    await side.truncate(0);
    await side.write(cut, 0);
    await side.flush();
  } finally {
    await side.close();
  }
  await files.syncDirectory();
  return name;
}
