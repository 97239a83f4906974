/**
 * The frames of a box file: [length u32][key][value][crc32 u32], all little-endian. The key is kind
 * 0 and a u32, or kind 1, a length byte and that many ASCII bytes; a frame that ends after its key
 * deletes it. The CRC-32 (zlib's) covers every byte of the frame before it, the length included.
 */
import { CRC32_RESIDUE, crc32 } from "./crc32";
import { RecordDecoder, RecordEncoder } from "./recordShapes";

/** A box key: an integer 0..2^32-1 or an ASCII text of at most 255 characters. */
export type BoxKey = number | string;

/** A key that the file format cannot hold. */
export class BoxKeyError extends TypeError {
  override name = "BoxKeyError";
}

export const MAX_INT_KEY = 0xffffffff;
export const MAX_TEXT_KEY_LENGTH = 255;

/** Throws a `BoxKeyError` unless `key` fits the frame format. */
export function checkKey(key: unknown): asserts key is BoxKey {
  if (typeof key === "number") {
    if (Number.isInteger(key) && key >= 0 && key <= MAX_INT_KEY) return;
    throw new BoxKeyError(`Box key ${key} is not an integer from 0 to ${MAX_INT_KEY}`);
  }
  if (typeof key === "string") {
    if (key.length > MAX_TEXT_KEY_LENGTH) {
      throw new BoxKeyError(
        `Box key "${key.slice(0, 20)}…" is longer than ${MAX_TEXT_KEY_LENGTH} characters`,
      );
    }
    for (let i = 0; i < key.length; i++) {
      if (key.charCodeAt(i) > 0x7f) throw new BoxKeyError(`Box key ${JSON.stringify(key)} is not ASCII`);
    }
    return;
  }
  throw new BoxKeyError(`Box key must be an integer or a text, got ${typeof key}`);
}

/** Integer keys ascending before text keys, text keys by character code. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === "number") return typeof b === "number" ? a - b : -1;
  if (typeof b === "number") return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Encodes frames into a slab of bytes shared by many frames (see `ValueEncoder`). */
export class Encoder extends RecordEncoder {
  /** Appends one frame; `value` undefined makes it a deletion frame. Returns the frame's length. */
  frame(key: BoxKey, value: unknown, deletion: boolean): number {
    const start = this.pos;
    this.u32(0);
    if (typeof key === "number") {
      this.u8(0);
      this.u32(key);
    } else {
      this.u8(1);
      this.u8(key.length);
      this.utf8(key);
    }
    if (!deletion) this.value(value);
    const length = this.pos - start + 4;
    this.view.setUint32(start, length, true);
    const crc = crc32(this.bytes, start, this.pos);
    this.u32(crc);
    return length;
  }
}

/** Marks a deletion frame in `FrameVisitor` calls. */
export const DELETED: unique symbol = Symbol("deleted");
/** Marks, in a lazy scan's `FrameVisitor` calls, a value that was checked but not built: `valueAt` builds it. */
export const CHECKED: unique symbol = Symbol("checked");

export type FrameVisitor = (key: BoxKey, value: unknown, offset: number, length: number) => void;

/** Where and why frame reading stopped. `reason` is null when the whole content was read. */
export interface ScanResult {
  end: number;
  reason: string | null;
}

/** Reads the frames of one file's bytes, and their values through one DataView. */
export class Decoder extends RecordDecoder {
  /** Decodes the value of the frame of `length` bytes at `offset`, which `scan` checked. */
  valueAt(offset: number, length: number): unknown {
    this.frameOffset = offset;
    this.limit = offset + length - 4;
    const keyKind = this.bytes[offset + 4];
    this.pos = offset + (keyKind === 0 ? 9 : 6 + this.bytes[offset + 5]!);
    return this.value();
  }

  /**
   * Reads frames from `from` until `to` or a torn or corrupt frame (too short a length, past the end,
   * wrong checksum). With `final` false, `to` is only the end of the bytes read so far: a frame that
   * does not fit stops the scan without a reason, to be resumed when more bytes have arrived. Throws
   * `BoxFormatError` for unreadable content inside a frame whose checksum is correct. With `lazy`,
   * each value is checked as thoroughly but handed to `visit` as `CHECKED`, to be built by `valueAt`.
   */
  scan(visit: FrameVisitor, from = 0, to = this.bytes.length, final = true, lazy = false): ScanResult {
    const bytes = this.bytes;
    const size = to;
    const view = this.view;
    let p = from;
    while (p < size) {
      if (size - p < 4) {
        return { end: p, reason: final ? `incomplete length field at offset ${p}` : null };
      }
      const length = view.getUint32(p, true);
      if (length < 8) return { end: p, reason: `impossible frame length ${length} at offset ${p}` };
      if (length > size - p) {
        if (!final) return { end: p, reason: null };
        return { end: p, reason: `frame of ${length} bytes at offset ${p} runs past the end (${size})` };
      }
      const crcAt = p + length - 4;
      // the CRC-32 of a frame followed by its own CRC-32 is always the same value: one pass checks it
      if (crc32(bytes, p, p + length) !== CRC32_RESIDUE) {
        return { end: p, reason: `checksum mismatch in the frame at offset ${p}` };
      }
      this.frameOffset = p;
      this.limit = crcAt;
      this.pos = p + 4;
      this.need(1);
      const kind = bytes[this.pos++]!;
      let key: BoxKey;
      if (kind === 0) {
        this.need(4);
        key = view.getUint32(this.pos, true);
        this.pos += 4;
      } else if (kind === 1) {
        this.need(1);
        const n = bytes[this.pos++]!;
        key = this.text(n);
      } else {
        this.fail(`unsupported key kind ${kind}`);
      }
      if (this.pos === crcAt) {
        visit(key, DELETED, p, length);
      } else {
        // bytes left inside the frame after its one value are skipped: reading goes on at the frame's end
        if (lazy) {
          this.check();
          visit(key, CHECKED, p, length);
        } else {
          visit(key, this.value(), p, length);
        }
      }
      p += length;
    }
    return { end: p, reason: null };
  }
}
