/**
 * The value encoding of box frames: one type byte, then its payload. Null, integers and other numbers
 * (both as little-endian IEEE-754 doubles), bools, UTF-8 texts and lists are written here; type bytes
 * from 32 up are records, whose encoding the subclasses in "./recordShapes" add. Writes go into slabs
 * shared by many frames; one DataView decodes a whole file.
 */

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
/** Type bytes from this one up are records: the byte is this plus the record's type id. */
export const RECORD_TYPE_BASE = 32;
const MAX_DEPTH = 512;

const textEncoder = new TextEncoder();
/** Texts longer than this are encoded by the platform's encoder in one call, shorter ones byte by byte. */
const LONG_TEXT = 64;
const textDecoder = new TextDecoder("utf-8", { fatal: false });

/** The size of the encoder's slabs. */
const SLAB = 1 << 16;

/**
 * Encodes values into a slab of bytes. What `take` hands out is a view of the slab, and encoding goes
 * on after it: one allocation serves many frames, and each view keeps its slab alive.
 */
export abstract class ValueEncoder {
  bytes = new Uint8Array(SLAB);
  protected view = new DataView(this.bytes.buffer);
  /** Where the bytes not yet taken begin. */
  private start = 0;
  pos = 0;
  private depth = 0;

  /** Starts encoding after the bytes taken so far, dropping what a failed encoding left. */
  reset(): void {
    // a slab with little room left is left to the views taken from it
    if (this.bytes.length - this.start < SLAB / 4) {
      this.use(new Uint8Array(SLAB));
      this.start = 0;
    }
    this.pos = this.start;
    this.depth = 0;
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

  protected u8(v: number): void {
    this.ensure(1);
    this.bytes[this.pos++] = v;
  }

  protected u32(v: number): void {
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
  protected utf8(s: string): number {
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
          this.record(v);
        }
        this.depth--;
        return;
      }
      default:
        throw new TypeError(`A ${typeof v} value cannot be stored in a box`);
    }
  }

  /** Writes an object that is neither null nor a list: its type byte and its fields. */
  protected abstract record(v: object): void;
}

const KIND_NULL = 0;
const KIND_INTEGRAL = 1;
const KIND_FRACTION = 2;
const KIND_TRUE = 3;
const KIND_FALSE = 4;
const KIND_TEXT = 5;

/** One step of a value shape: a list's next element kind, or a record's next field and its kind. */
export interface ShapeNode {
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

export function shapeNode(parent: ShapeNode | null, step: number): ShapeNode {
  return { parent, step, next: null, lastStep: -1, lastChild: null, kind: -1, error: null };
}

export function childShape(node: ShapeNode, step: number): ShapeNode {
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
export function shapeSteps(node: ShapeNode): number[] {
  const steps: number[] = [];
  for (let n: ShapeNode | null = node; n !== null && n.parent !== null; n = n.parent) steps.push(n.step);
  return steps.reverse();
}

/** Decodes values from one file's bytes through one DataView. */
export abstract class ValueDecoder {
  protected readonly view: DataView;
  protected pos = 0;
  /** The end of the readable region (the current frame's checksum). */
  protected limit = 0;
  protected frameOffset = 0;
  /** Representative values of the kinds that `check` tells apart, by kind id. */
  protected readonly kinds: unknown[] = [null, 0, 0.5, true, false, ""];
  private readonly listShapes = shapeNode(null, -1);

  constructor(protected readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  protected fail(what: string): never {
    throw new BoxFormatError(`Frame at offset ${this.frameOffset}: ${what}`);
  }

  protected need(n: number): void {
    if (this.pos + n > this.limit) this.pastEnd();
  }

  protected pastEnd(): never {
    this.fail("value runs past the end of its frame");
  }

  protected text(n: number): string {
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
        return this.recordValue(type);
      }
    }
  }

  /** Reads the record of type byte `type` (already read), building it by its adapter. */
  protected abstract recordValue(type: number): unknown;

  /**
   * Checks one value as `value` would read it, without building it, and returns its kind: null, an
   * integral or another number, true, false, a text, or the shape of a list (the kinds of its
   * elements) or of a record (its field indices and their kinds). Each record shape is judged once by
   * its adapter, with a representative value of each field's kind (texts are ""), and remembered.
   */
  protected check(): number {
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
        return this.checkRecord(type, pos);
      }
    }
  }

  /** Checks the record of type byte `type`, whose field count is at `pos`, and returns its kind. */
  protected abstract checkRecord(type: number, pos: number): number;

  /**
   * Remembers a representative list of the list shape `node`. Kept out of `check`: a closure there
   * would make every call of `check` allocate a context for it.
   */
  private listKind(node: ShapeNode): number {
    const kinds = this.kinds;
    node.kind = kinds.push(shapeSteps(node).map((k) => kinds[k])) - 1;
    return node.kind;
  }
}
