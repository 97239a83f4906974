/**
 * What opening does with the damaged bytes at the end of a box file before it cuts them: unless they
 * are only the torn remains of a last write, they are first copied to a side file next to the box,
 * `<data file>.damaged-<UTC time>`, so that nothing is lost for good and the inspector can show them.
 * Bytes that look like a torn write are searched for a frame that verifies: one found means that the
 * damage lies in the middle of the file, and the bytes are kept as for any other damage.
 */
import { type AdapterRegistry, Decoder } from "./codec";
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

/**
 * The search for an intact frame checks candidate frames of this many bytes in all at most, so that
 * a torn tail of a large frame stays cheap to judge. A search that runs out of it keeps the bytes.
 */
export const INTACT_SEARCH_BYTES = 16 << 20;

/** The smallest frame that holds a key: length, key kind, one-byte text length, checksum. */
const SMALLEST_KEYED_FRAME = 10;

/**
 * The length of the frame at `at` if it verifies as opening checks frames (its length, checksum, key
 * and value structure, through `decoder`'s adapters) and ends by `end`, or 0.
 */
export function verifiedFrameLength(decoder: Decoder, bytes: Uint8Array, at: number, end: number): number {
  if (end - at < SMALLEST_KEYED_FRAME) return 0;
  const length = (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0;
  if (length < SMALLEST_KEYED_FRAME || length > end - at) return 0;
  const kind = bytes[at + 4];
  if (kind !== 0 && kind !== 1) return 0;
  if (kind === 1 && 6 + bytes[at + 5]! > length - 4) return 0;
  try {
    return decoder.scan(() => undefined, at, at + length, true, true).reason === null ? length : 0;
  } catch {
    return 0;
  }
}

/** What the search past a failure found. */
export type IntactSearch =
  | { found: true; offset: number }
  /** The search ran out of `INTACT_SEARCH_BYTES` at `offset` without a verdict. */
  | { found: false; offset: number }
  | null;

/**
 * Looks in `cut`, byte by byte from its second byte, for a frame that verifies. Returns where the
 * first one begins in `cut`, where the search stopped undecided, or null when nothing after the
 * failure verifies.
 */
export function findIntactFrame(
  cut: Uint8Array,
  registry: AdapterRegistry,
  budget = INTACT_SEARCH_BYTES,
): IntactSearch {
  const decoder = new Decoder(cut, registry);
  const view = new DataView(cut.buffer, cut.byteOffset, cut.byteLength);
  let left = budget;
  for (let at = 1; at + SMALLEST_KEYED_FRAME <= cut.length; at++) {
    const length = view.getUint32(at, true);
    if (length < SMALLEST_KEYED_FRAME || length > cut.length - at) continue;
    if (length > left) return { found: false, offset: at };
    left -= length;
    if (verifiedFrameLength(decoder, cut, at, cut.length) > 0) return { found: true, offset: at };
  }
  return null;
}

async function readRange(file: BoxFile, from: number, to: number): Promise<Uint8Array> {
  if (file.read === undefined) return (await file.readAll()).subarray(from, to);
  const bytes = new Uint8Array(to - from);
  const n = await file.read(bytes, from);
  return bytes.subarray(0, n);
}

/** What `keepDamagedBytes` did with the bytes. */
export interface KeptBytes {
  /** The side file's name, or null when the bytes were only a torn last write. */
  sideFile: string | null;
  /** What the search past the failure found, when it ran; it explains why the bytes were kept. */
  note: string | null;
}

/**
 * Copies the bytes `[from, to)` of `file` to a new side file, flushed, unless they are a torn write
 * that no frame verifying through `registry`'s adapters follows.
 */
export async function keepDamagedBytes(
  files: FilesPort,
  file: BoxFile,
  registry: AdapterRegistry,
  dataName: string,
  from: number,
  to: number,
): Promise<KeptBytes> {
  const cut = await readRange(file, from, to);
  let note: string | null = null;
  if (isTornWrite(cut)) {
    const search = findIntactFrame(cut, registry);
    if (search === null) return { sideFile: null, note: null };
    note = search.found
      ? `a frame that verifies follows at offset ${from + search.offset}`
      : `the search for a frame that verifies stopped at offset ${from + search.offset}`;
  }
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
  return { sideFile: name, note };
}
