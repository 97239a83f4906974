/**
 * Records in box values: the adapters that store a record class as numbered fields, their registry by
 * type id, and the encoding of a record (type byte 32 + type id, a field count, then each field's
 * index and value in ascending index order). Opening checks each stored record shape once by its
 * adapter and remembers the verdict.
 */
import {
  childShape,
  RECORD_TYPE_BASE,
  type ShapeNode,
  shapeNode,
  shapeSteps,
  ValueDecoder,
  ValueEncoder,
} from "./values";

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

export const MAX_TYPE_ID = 223;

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

/** Encodes values with the records of the registered adapters among them. */
export abstract class RecordEncoder extends ValueEncoder implements RecordWriter {
  private lastField = -1;
  private fieldsWritten = 0;

  constructor(private readonly registry: AdapterRegistry) {
    super();
  }

  override reset(): void {
    super.reset();
    this.lastField = -1;
    this.fieldsWritten = 0;
  }

  protected record(v: object): void {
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

/** Decodes values with the records of the registered adapters among them. */
export abstract class RecordDecoder extends ValueDecoder {
  private readonly recordShapes: ShapeNode[] = [];

  constructor(
    bytes: Uint8Array,
    private readonly registry: AdapterRegistry,
  ) {
    super(bytes);
  }

  protected recordValue(type: number): unknown {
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

  protected checkRecord(type: number, pos: number): number {
    const bytes = this.bytes;
    const limit = this.limit;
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
}
