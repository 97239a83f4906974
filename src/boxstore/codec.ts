/**
 * The box file format: frames of [length u32][key][value][crc32 u32], all little-endian, and the value
 * encoding inside them. Writes are encoded into slabs shared by many frames; one DataView decodes a
 * whole file.
 */
import { CRC32_RESIDUE, crc32 } from "./crc32";

/** A box key: an integer 0..2^32-1 or an ASCII text of at most 255 characters. */
export type BoxKey = number | string;

/** The sink a record adapter writes its fields to; fields must be written in ascending index order. */
export interface RecordWriter {
  field(index: number, value: unknown): void;
}

/**
 * How one record class is stored: as a numbered record (type byte 32 + `typeId`) of indexed fields.
 * `read` receives the decoded fields by index (`undefined` where an index was not stored). Opening a
 * box checks each stored record shape (its field indices and the kinds of their values) once, calling
 * `read` with a representative value of each kind (texts as "", numbers as 0 or 0.5); so `read` must
 * judge fields by their presence and kind, not by their content. Values are built when first read.
 */
export interface RecordAdapter<T> {
  /** 0..223. */
  readonly typeId: number;
  /** The record's name, used in messages and by the inspector. */
  readonly name: string;
  appliesTo(value: unknown): value is T;
  write(value: T, out: RecordWriter): void;
  read(fields: readonly unknown[]): T;
}

/** A key that the file format cannot hold. */
export class BoxKeyError extends TypeError {
  override name = "BoxKeyError";
}

/** Content inside a frame with a correct checksum that this store cannot read: opening must fail. */
export class BoxFormatError extends Error {
  override name = "BoxFormatError";
}

export const TYPE_NULL = 0;
export const TYPE_INT = 1;
export const TYPE_DOUBLE = 2;
export const TYPE_BOOL = 3;
export const TYPE_TEXT = 4;
export const TYPE_LIST = 10;
export const RECORD_TYPE_BASE = 32;
export const MAX_TYPE_ID = 223;
const MAX_DEPTH = 512;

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

/** A table of record adapters by type id. */
export class AdapterRegistry {
  readonly byId: (RecordAdapter<unknown> | undefined)[] = [];
  readonly list: RecordAdapter<unknown>[] = [];

  register(adapter: RecordAdapter<unknown>): void {
    const id = adapter.typeId;
    if (!Number.isInteger(id) || id < 0 || id > MAX_TYPE_ID) {
      throw new RangeError(`Record type id ${id} of ${adapter.name} is not from 0 to ${MAX_TYPE_ID}`);
    }
    const existing = this.byId[id];
    if (existing !== undefined) {
      throw new Error(`Record type id ${id} is already registered for ${existing.name}`);
    }
    this.byId[id] = adapter;
    this.list.push(adapter);
  }

  find(value: unknown): RecordAdapter<unknown> | undefined {
    for (const adapter of this.list) if (adapter.appliesTo(value)) return adapter;
    return undefined;
  }
}

const textEncoder = new TextEncoder();
/** Texts longer than this are encoded by the platform's encoder in one call, shorter ones byte by byte. */
const LONG_TEXT = 64;
const textDecoder = new TextDecoder("utf-8", { fatal: false });

/** The size of the encoder's slabs. */
const SLAB = 1 << 16;

/**
 * Encodes frames into a slab of bytes. What `take` hands out is a view of the slab, and encoding goes
 * on after it: one allocation serves many frames, and each view keeps its slab alive.
 */
export class Encoder implements RecordWriter {
  bytes = new Uint8Array(SLAB);
  private view = new DataView(this.bytes.buffer);
  /** Where the bytes not yet taken begin. */
  private start = 0;
  pos = 0;
  private depth = 0;
  private lastField = -1;
  private fieldsWritten = 0;

  constructor(private readonly registry: AdapterRegistry) {}

  /** Starts encoding after the bytes taken so far, dropping what a failed encoding left. */
  reset(): void {
    // a slab with little room left is left to the views taken from it
    if (this.bytes.length - this.start < SLAB / 4) {
      this.use(new Uint8Array(SLAB));
      this.start = 0;
    }
    this.pos = this.start;
    this.depth = 0;
    this.lastField = -1;
    this.fieldsWritten = 0;
  }

  /** The bytes encoded since the last `take`, as a view that later encoding leaves unchanged. */
  take(): Uint8Array {
    const taken = this.bytes.subarray(this.start, this.pos);
    this.start = this.pos;
    return taken;
  }

  private use(bytes: Uint8Array<ArrayBuffer>): void {
    this.bytes = bytes;
    this.view = new DataView(bytes.buffer);
  }

  /** Makes room for `extra` more bytes; positions stay where they are, in a larger slab if need be. */
  private ensure(extra: number): void {
    const need = this.pos + extra;
    if (need <= this.bytes.length) return;
    let size = this.bytes.length * 2;
    while (size < need) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.bytes.subarray(this.start, this.pos), this.start);
    this.use(grown);
  }

  private u8(v: number): void {
    this.ensure(1);
    this.bytes[this.pos++] = v;
  }

  private u32(v: number): void {
    this.ensure(4);
    this.view.setUint32(this.pos, v, true);
    this.pos += 4;
  }

  private f64(v: number): void {
    this.ensure(8);
    this.view.setFloat64(this.pos, v, true);
    this.pos += 8;
  }

  /** UTF-8 bytes of `s` at the current position; returns their count. */
  private utf8(s: string): number {
    const n = s.length;
    const start = this.pos;
    if (n > LONG_TEXT) {
      this.ensure(n * 3);
      const { written } = textEncoder.encodeInto(s, this.bytes.subarray(start));
      this.pos += written;
      return written;
    }
    this.ensure(n);
    const bytes = this.bytes;
    let i = 0;
    for (; i < n; i++) {
      const c = s.charCodeAt(i);
      if (c > 0x7f) break;
      bytes[start + i] = c;
    }
    if (i === n) {
      this.pos += n;
      return n;
    }
    this.pos += i;
    this.ensure((n - i) * 3);
    const { written } = textEncoder.encodeInto(s.slice(i), this.bytes.subarray(this.pos));
    this.pos += written;
    return this.pos - start;
  }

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

  value(v: unknown): void {
    switch (typeof v) {
      case "number":
        if (Number.isInteger(v)) this.u8(TYPE_INT);
        else this.u8(TYPE_DOUBLE);
        this.f64(v);
        return;
      case "string": {
        this.u8(TYPE_TEXT);
        const at = this.pos;
        this.u32(0);
        const n = this.utf8(v);
        this.view.setUint32(at, n, true);
        return;
      }
      case "boolean":
        this.u8(TYPE_BOOL);
        this.u8(v ? 1 : 0);
        return;
      case "object": {
        if (v === null) {
          this.u8(TYPE_NULL);
          return;
        }
        if (++this.depth > MAX_DEPTH) {
          throw new TypeError(`Value nested more than ${MAX_DEPTH} levels deep (does it contain itself?)`);
        }
        if (Array.isArray(v)) {
          this.u8(TYPE_LIST);
          this.u32(v.length);
          for (let i = 0; i < v.length; i++) this.value(v[i]);
        } else {
          const adapter = this.registry.find(v);
          if (adapter === undefined) {
            const name = (v as object).constructor?.name ?? "object";
            throw new TypeError(`No record adapter is registered for ${name} values`);
          }
          this.u8(RECORD_TYPE_BASE + adapter.typeId);
          const countAt = this.pos;
          this.u8(0);
          const outerLast = this.lastField;
          const outerCount = this.fieldsWritten;
          this.lastField = -1;
          this.fieldsWritten = 0;
          adapter.write(v, this);
          this.bytes[countAt] = this.fieldsWritten;
          this.lastField = outerLast;
          this.fieldsWritten = outerCount;
        }
        this.depth--;
        return;
      }
      default:
        throw new TypeError(`A ${typeof v} value cannot be stored in a box`);
    }
  }

  field(index: number, value: unknown): void {
    if (!Number.isInteger(index) || index < 0 || index > 255 || index <= this.lastField) {
      throw new RangeError(`Record field index ${index} is out of range or not ascending`);
    }
    this.lastField = index;
    this.fieldsWritten++;
    this.u8(index);
    this.value(value);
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

const KIND_NULL = 0;
const KIND_INTEGRAL = 1;
const KIND_FRACTION = 2;
const KIND_TRUE = 3;
const KIND_FALSE = 4;
const KIND_TEXT = 5;

/** One step of a value shape: a list's next element kind, or a record's next field and its kind. */
interface ShapeNode {
  readonly parent: ShapeNode | null;
  readonly step: number;
  next: Map<number, ShapeNode> | null;
  /** The child reached last, and its step: records of one box mostly repeat one shape. */
  lastStep: number;
  lastChild: ShapeNode | null;
  /** The kind of a value of this shape once it is known, else -1. */
  kind: number;
  /** Why the adapter refused a record of this shape. */
  error: string | null;
}

function shapeNode(parent: ShapeNode | null, step: number): ShapeNode {
  return { parent, step, next: null, lastStep: -1, lastChild: null, kind: -1, error: null };
}

function childShape(node: ShapeNode, step: number): ShapeNode {
  if (node.lastStep === step) return node.lastChild!;
  node.next ??= new Map();
  let child = node.next.get(step);
  if (child === undefined) {
    child = shapeNode(node, step);
    node.next.set(step, child);
  }
  node.lastStep = step;
  node.lastChild = child;
  return child;
}

/** The steps from the root to `node`, in order. */
function shapeSteps(node: ShapeNode): number[] {
  const steps: number[] = [];
  for (let n: ShapeNode | null = node; n !== null && n.parent !== null; n = n.parent) steps.push(n.step);
  return steps.reverse();
}

/** Decodes values from one file's bytes through one DataView. */
export class Decoder {
  private readonly view: DataView;
  private pos = 0;
  /** The end of the readable region (the current frame's checksum). */
  private limit = 0;
  private frameOffset = 0;
  /** Representative values of the kinds that `check` tells apart, by kind id. */
  private readonly kinds: unknown[] = [null, 0, 0.5, true, false, ""];
  private readonly listShapes = shapeNode(null, -1);
  private readonly recordShapes: ShapeNode[] = [];

  constructor(
    private readonly bytes: Uint8Array,
    private readonly registry: AdapterRegistry,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  private fail(what: string): never {
    throw new BoxFormatError(`Frame at offset ${this.frameOffset}: ${what}`);
  }

  private need(n: number): void {
    if (this.pos + n > this.limit) this.pastEnd();
  }

  private pastEnd(): never {
    this.fail("value runs past the end of its frame");
  }

  private text(n: number): string {
    this.need(n);
    const bytes = this.bytes;
    const start = this.pos;
    this.pos += n;
    if (n < 32) {
      let s = "";
      for (let i = start; i < start + n; i++) {
        const c = bytes[i]!;
        if (c > 0x7f) return textDecoder.decode(bytes.subarray(start, start + n));
        s += String.fromCharCode(c);
      }
      return s;
    }
    return textDecoder.decode(bytes.subarray(start, start + n));
  }

  value(): unknown {
    this.need(1);
    const type = this.bytes[this.pos++]!;
    switch (type) {
      case TYPE_NULL:
        return null;
      case TYPE_INT: {
        this.need(8);
        const v = this.view.getFloat64(this.pos, true);
        this.pos += 8;
        return Math.trunc(v);
      }
      case TYPE_DOUBLE: {
        this.need(8);
        const v = this.view.getFloat64(this.pos, true);
        this.pos += 8;
        return v;
      }
      case TYPE_BOOL:
        this.need(1);
        return this.bytes[this.pos++] === 1;
      case TYPE_TEXT: {
        this.need(4);
        const n = this.view.getUint32(this.pos, true);
        this.pos += 4;
        return this.text(n);
      }
      case TYPE_LIST: {
        this.need(4);
        const n = this.view.getUint32(this.pos, true);
        this.pos += 4;
        // every element takes at least one byte: a count beyond the frame is corrupt, not a huge list
        if (n > this.limit - this.pos) this.fail(`list of ${n} elements runs past the end of its frame`);
        const list = new Array<unknown>(n);
        for (let i = 0; i < n; i++) list[i] = this.value();
        return list;
      }
      default: {
        if (type < RECORD_TYPE_BASE) this.fail(`unsupported value type byte ${type}`);
        const adapter = this.registry.byId[type - RECORD_TYPE_BASE];
        if (adapter === undefined) {
          this.fail(`record type ${type - RECORD_TYPE_BASE} (type byte ${type}) has no registered adapter`);
        }
        this.need(1);
        const n = this.bytes[this.pos++]!;
        const fields: unknown[] = [];
        for (let i = 0; i < n; i++) {
          this.need(1);
          const index = this.bytes[this.pos++]!;
          fields[index] = this.value();
        }
        try {
          return adapter.read(fields);
        } catch (error) {
          this.fail(`${adapter.name} record: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    }
  }

  /**
   * Checks one value as `value` would read it, without building it, and returns its kind: null, an
   * integral or another number, true, false, a text, or the shape of a list (the kinds of its
   * elements) or of a record (its field indices and their kinds). Each record shape is judged once by
   * its adapter, with a representative value of each field's kind (texts are ""), and remembered.
   */
  private check(): number {
    const bytes = this.bytes;
    const limit = this.limit;
    let pos = this.pos;
    if (pos >= limit) this.pastEnd();
    const type = bytes[pos++]!;
    switch (type) {
      case TYPE_NULL:
        this.pos = pos;
        return KIND_NULL;
      case TYPE_INT: {
        if (pos + 8 > limit) this.pastEnd();
        // read back as Math.trunc of the number: integral unless its exponent bits are all ones
        // (infinite or NaN), which the two top bytes tell without building the number
        const top = bytes[pos + 7]! & 0x7f;
        const next = bytes[pos + 6]! & 0xf0;
        this.pos = pos + 8;
        return top === 0x7f && next === 0xf0 ? KIND_FRACTION : KIND_INTEGRAL;
      }
      case TYPE_DOUBLE: {
        if (pos + 8 > limit) this.pastEnd();
        const raw = this.view.getFloat64(pos, true);
        this.pos = pos + 8;
        return Number.isInteger(raw) ? KIND_INTEGRAL : KIND_FRACTION;
      }
      case TYPE_BOOL:
        if (pos >= limit) this.pastEnd();
        this.pos = pos + 1;
        return bytes[pos] === 1 ? KIND_TRUE : KIND_FALSE;
      case TYPE_TEXT: {
        if (pos + 4 > limit) this.pastEnd();
        const n = this.view.getUint32(pos, true);
        pos += 4;
        if (n > limit - pos) this.pastEnd();
        this.pos = pos + n;
        return KIND_TEXT;
      }
      case TYPE_LIST: {
        if (pos + 4 > limit) this.pastEnd();
        const n = this.view.getUint32(pos, true);
        pos += 4;
        if (n > limit - pos) this.fail(`list of ${n} elements runs past the end of its frame`);
        this.pos = pos;
        let node = this.listShapes;
        let last = -1;
        for (let i = 0; i < n; i++) {
          const kind = this.check();
          if (kind !== last) node = childShape(node, kind);
          last = kind;
        }
        return node.kind < 0 ? this.listKind(node) : node.kind;
      }
      default: {
        if (type < RECORD_TYPE_BASE) this.fail(`unsupported value type byte ${type}`);
        const id = type - RECORD_TYPE_BASE;
        let node = this.recordShapes[id] ?? this.recordRoot(id, type);
        if (pos >= limit) this.pastEnd();
        const n = bytes[pos]!;
        this.pos = pos + 1;
        for (let i = 0; i < n; i++) {
          const at = this.pos;
          if (at >= limit) this.pastEnd();
          this.pos = at + 1;
          node = childShape(node, this.check() * 256 + bytes[at]!);
        }
        return node.kind < 0 ? this.recordKind(node, id) : node.kind;
      }
    }
  }

  /** The root of the shapes of record type `id`, failing when no adapter is registered for it. */
  private recordRoot(id: number, type: number): ShapeNode {
    if (this.registry.byId[id] === undefined) {
      this.fail(`record type ${id} (type byte ${type}) has no registered adapter`);
    }
    const root = shapeNode(null, -1);
    this.recordShapes[id] = root;
    return root;
  }

  /** Judges a record shape met for the first time by its adapter, and remembers the verdict. */
  private recordKind(node: ShapeNode, id: number): number {
    const adapter = this.registry.byId[id]!;
    if (node.error === null) {
      const fields: unknown[] = [];
      for (const step of shapeSteps(node)) fields[step % 256] = this.kinds[Math.floor(step / 256)];
      try {
        node.kind = this.kinds.push(adapter.read(fields)) - 1;
        return node.kind;
      } catch (error) {
        node.error = error instanceof Error ? error.message : String(error);
      }
    }
    this.fail(`${adapter.name} record: ${node.error}`);
  }

  /**
   * Remembers a representative list of the list shape `node`. Kept out of `check`: a closure there
   * would make every call of `check` allocate a context for it.
   */
  private listKind(node: ShapeNode): number {
    const kinds = this.kinds;
    node.kind = kinds.push(shapeSteps(node).map((k) => kinds[k])) - 1;
    return node.kind;
  }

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
