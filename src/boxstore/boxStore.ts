/**
 * The box store: named boxes held wholly in memory, each persisted as one append-only file of
 * CRC-32-checked frames. Writes update memory at once, are appended in call order (one write and one
 * flush per call) and are rolled back in memory when the file write fails.
 */
import {
  AdapterRegistry,
  type BoxKey,
  checkKey,
  compareKeys,
  DELETED,
  Decoder,
  Encoder,
  MAX_INT_KEY,
  type RecordAdapter,
  type ScanResult,
} from "./codec";
import type { FramePos } from "./compaction";
import type { BoxDamage } from "./damage";
import type { BoxFile, FileLock, FilesPort } from "./files";

export type { BoxKey, RecordAdapter } from "./codec";
export type { BoxDamage } from "./damage";

// Compaction and keeping a damaged end are rare: their code is loaded when it is first needed, and
// stays out of what an app must load before it can open its boxes.
const compactionCode = () => import("./compaction");
const damageCode = () => import("./damage");

export interface Box<T> {
  readonly name: string;
  /** Count of keys. */
  readonly length: number;
  /** Frames in the file that later frames replaced or deleted; compaction resets it to 0. */
  readonly obsoleteFrames: number;
  /** Keys in key order: integers ascending, then texts by character code. */
  keys(): BoxKey[];
  /** Values in key order. */
  values(): T[];
  get<D>(key: BoxKey, defaultValue: D): T | D;
  containsKey(key: BoxKey): boolean;
  put(key: BoxKey, value: T): Promise<void>;
  /** Stores under the largest integer key seen so far + 1 and returns that key. */
  add(value: T): Promise<number>;
  /** Removes the key; nothing is written when it is absent. */
  delete(key: BoxKey): Promise<void>;
  /** Resolves when every write queued so far (and any compaction they started) has finished. */
  whenIdle(): Promise<void>;
  /** Rewrites the file with only its live frames, after the writes queued so far. */
  compact(): Promise<void>;
}

export interface BoxStoreOptions {
  /** Data-file extension, ".box" by default. */
  extension?: string;
  /**
   * Told of every loss found while opening a box: the damaged bytes cut from the end of its file
   * (kept in a side file first, unless they were only a torn last write).
   */
  onDamage?: (damage: BoxDamage) => void;
}

/** Opening reads the file in pieces of this size, decoding each while the next ones are read. */
const OPEN_READ_SIZE = 1 << 20;
/** Pieces that opening keeps being read ahead. */
const OPEN_READS_IN_FLIGHT = 8;

interface Change {
  key: BoxKey;
  deletion: boolean;
  hadPrevious: boolean;
  previous: unknown;
}

interface PendingWrite {
  change: Change;
  bytes: Uint8Array;
}

const BOX_NAME = /^[a-z0-9_][a-z0-9_.-]*$/;

/** The value of an opened frame that no read has decoded yet. */
const NOT_DECODED: unique symbol = Symbol("not decoded");

/**
 * A frame read at opening. It stands in the key's memory entry until the key is written, holding the
 * value once a read has decoded it, and in its disk entry for as long as it is the key's live frame:
 * one object per frame.
 */
class OpenedFrame implements FramePos {
  value: unknown = NOT_DECODED;

  constructor(
    /** Where the frame lies in the file now (compaction moves it). */
    public offset: number,
    readonly length: number,
    /** Where it lay in the bytes read at opening, from which its value is decoded. */
    readonly at: number,
  ) {}
}

/**
 * The decoder of a box none of whose bytes were read. Being one object for the module's life, it also
 * keeps V8's layout of decoders, and the code optimized for it, alive while no box is open: a box
 * opened after the others were closed and collected starts on the optimized check.
 */
const NOTHING_READ = new Decoder(new Uint8Array(0), new AdapterRegistry());

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What tells failures of one kind apart from others: the system error code, or else the message. */
function failureKind(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : errorText(error);
}

class StoredBox<T> implements Box<T> {
  /**
   * Memory: every key with its value, pending writes included. Until the first write after opening,
   * this is the same map as `frames`: each key's entry is then its opened frame.
   */
  private items: Map<BoxKey, unknown>;
  private sortedKeys: BoxKey[] | null = null;
  /** Disk: the live frame of every key whose write has completed. */
  private readonly frames = new Map<BoxKey, FramePos>();
  /** The bytes read at opening, from which values are decoded on their first read. */
  private decoder = NOTHING_READ;
  private maxIntKey = -1;
  private committedMaxIntKey = -1;
  private obsolete = 0;
  private appendPos = 0;
  /** Bytes past `appendPos` may hold the remains of a failed write. */
  private dirtyTail = false;
  private readonly pending: PendingWrite[] = [];
  private tail: Promise<void> = Promise.resolve();
  private unusable: Error | null = null;
  private closed = false;
  /** The kinds of compaction failure logged since the last compaction that succeeded. */
  private readonly loggedCompactionFailures = new Set<string>();

  constructor(
    readonly name: string,
    private readonly files: FilesPort,
    private readonly dataName: string,
    private file: BoxFile,
    private readonly lockHandle: FileLock,
    private readonly encoder: Encoder,
  ) {
    this.items = this.frames;
  }

  /** Applies the frames of `[from, to)` of the file being opened, to the one map of a box not yet written. */
  load(decoder: Decoder, from: number, to: number, final: boolean): ScanResult {
    const frames = this.frames;
    this.decoder = decoder;
    const result = decoder.scan(
      (key, value, offset, length) => {
        if (typeof key === "number" && key > this.maxIntKey) this.maxIntKey = key;
        if (value === DELETED) {
          if (frames.delete(key)) this.obsolete++;
        } else {
          const frame = new OpenedFrame(offset, length, offset);
          const known = frames.size;
          // a key seen before leaves the count as it was: one lookup instead of two
          if (frames.set(key, frame).size === known) this.obsolete++;
        }
      },
      from,
      to,
      final,
      true,
    );
    this.committedMaxIntKey = this.maxIntKey;
    this.appendPos = result.end;
    return result;
  }

  get length(): number {
    return this.items.size;
  }

  get obsoleteFrames(): number {
    return this.obsolete;
  }

  keys(): BoxKey[] {
    if (this.sortedKeys === null) this.sortedKeys = [...this.items.keys()].sort(compareKeys);
    return this.sortedKeys.slice();
  }

  values(): T[] {
    if (this.sortedKeys === null) this.sortedKeys = [...this.items.keys()].sort(compareKeys);
    const items = this.items;
    return this.sortedKeys.map((k) => this.decoded(items.get(k)) as T);
  }

  get<D>(key: BoxKey, defaultValue: D): T | D {
    const items = this.items;
    if (!items.has(key)) return defaultValue;
    return this.decoded(items.get(key)) as T;
  }

  /** A value read at opening is decoded on its first read and kept, so every read gives that object. */
  private decoded(value: unknown): unknown {
    if (!(value instanceof OpenedFrame)) return value;
    if (value.value === NOT_DECODED) value.value = this.decoder.valueAt(value.at, value.length);
    return value.value;
  }

  containsKey(key: BoxKey): boolean {
    return this.items.has(key);
  }

  put(key: BoxKey, value: T): Promise<void> {
    try {
      checkKey(key);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.write(key, value, false);
  }

  async add(value: T): Promise<number> {
    const key = this.maxIntKey + 1;
    if (key > MAX_INT_KEY) throw new RangeError(`Box "${this.name}" has no integer key left to add under`);
    await this.write(key, value, false);
    return key;
  }

  delete(key: BoxKey): Promise<void> {
    try {
      checkKey(key);
    } catch (error) {
      return Promise.reject(error);
    }
    if (!this.items.has(key)) return Promise.resolve();
    return this.write(key, undefined, true);
  }

  whenIdle(): Promise<void> {
    return this.tail;
  }

  private write(key: BoxKey, value: unknown, deletion: boolean): Promise<void> {
    if (this.closed) return Promise.reject(new Error(`Box "${this.name}" is closed`));
    const encoder = this.encoder;
    let bytes: Uint8Array;
    try {
      encoder.reset();
      encoder.frame(key, value, deletion);
      bytes = encoder.take();
    } catch (error) {
      return Promise.reject(error);
    }
    // memory and disk part at the first write: the disk entries change only when it completes
    if (this.items === this.frames) this.items = new Map(this.frames);
    const items = this.items;
    const hadPrevious = items.has(key);
    const change: Change = { key, deletion, hadPrevious, previous: hadPrevious ? items.get(key) : undefined };
    if (deletion) {
      items.delete(key);
      this.sortedKeys = null;
    } else {
      items.set(key, value);
      if (!hadPrevious) this.keyAdded(key);
    }
    if (typeof key === "number" && key > this.maxIntKey) this.maxIntKey = key;
    const entry: PendingWrite = { change, bytes };
    this.pending.push(entry);
    return this.enqueue(() => this.perform(entry));
  }

  /** Runs `operation` after every write and compaction queued so far. */
  private enqueue(operation: () => Promise<void>): Promise<void> {
    const run = this.tail.then(operation);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private keyAdded(key: BoxKey): void {
    const sorted = this.sortedKeys;
    if (sorted === null) return;
    const last = sorted[sorted.length - 1];
    if (last === undefined || compareKeys(last, key) < 0) sorted.push(key);
    else this.sortedKeys = null;
  }

  private async perform(entry: PendingWrite): Promise<void> {
    const at = this.appendPos;
    try {
      if (this.unusable !== null) throw this.unusable;
      if (this.closed) throw new Error(`Box "${this.name}" is closed`);
      if (this.dirtyTail) {
        await this.file.truncate(at);
        this.dirtyTail = false;
      }
      await this.file.write(entry.bytes, at);
      await this.file.flush();
    } catch (error) {
      this.dirtyTail = true;
      this.rollBack(entry);
      // best effort: leave the file as it was; a later write truncates first when this fails
      try {
        await this.file.truncate(at);
        await this.file.flush();
        this.dirtyTail = false;
      } catch {
        // the next write truncates; opening drops a torn tail in any case
      }
      throw error;
    }
    this.commit(entry, at);
    if (this.compactionDue()) await this.compactLogged();
  }

  private commit(entry: PendingWrite, at: number): void {
    this.pending.shift();
    const { key, deletion } = entry.change;
    const length = entry.bytes.length;
    this.appendPos = at + length;
    if (this.frames.has(key)) this.obsolete++;
    if (deletion) this.frames.delete(key);
    else this.frames.set(key, { offset: at, length });
    if (typeof key === "number" && key > this.committedMaxIntKey) this.committedMaxIntKey = key;
  }

  /** Undoes a failed write in memory; later pending writes of the same key keep their values. */
  private rollBack(entry: PendingWrite): void {
    const index = this.pending.indexOf(entry);
    this.pending.splice(index, 1);
    const change = entry.change;
    const later = this.pending.find((p) => p.change.key === change.key);
    if (later !== undefined) {
      later.change.hadPrevious = change.hadPrevious;
      later.change.previous = change.previous;
    } else if (change.hadPrevious) {
      if (!this.items.has(change.key)) this.keyAdded(change.key);
      this.items.set(change.key, change.previous);
      if (change.deletion) this.sortedKeys = null;
    } else {
      this.items.delete(change.key);
      this.sortedKeys = null;
    }
    let max = this.committedMaxIntKey;
    for (const p of this.pending) {
      const k = p.change.key;
      if (typeof k === "number" && k > max) max = k;
    }
    this.maxIntKey = max;
  }

  /** Compaction follows a write once obsolete frames are more than 60 and more than 15% of the live ones. */
  private compactionDue(): boolean {
    if (this.unusable !== null || this.closed) return false;
    return this.obsolete > 60 && this.obsolete > 0.15 * this.frames.size;
  }

  /**
   * Compacts after a write; a failure is logged, as the write itself has succeeded. A compaction that
   * stays blocked is tried again after every write: each kind of failure is logged once, until a
   * compaction succeeds.
   */
  private async compactLogged(): Promise<void> {
    try {
      await this.rewrite();
    } catch (error) {
      const kind = failureKind(error);
      if (this.loggedCompactionFailures.has(kind)) return;
      this.loggedCompactionFailures.add(kind);
      console.error(`Box "${this.name}": compaction failed: ${errorText(error)}`);
    }
  }

  compact(): Promise<void> {
    return this.enqueue(async () => {
      if (this.unusable !== null) throw this.unusable;
      if (this.closed) throw new Error(`Box "${this.name}" is closed`);
      return this.rewrite();
    });
  }

  /** Rewrites the file with only the live frames, through the temporary file `<data file>c`. */
  private async rewrite(): Promise<void> {
    const { planCompaction, reopenAfterFailedSwap, swapIn, writeCompacted } = await compactionCode();
    const files = this.files;
    const tempName = `${this.dataName}c`;
    const plan = planCompaction(this.frames.values());
    await writeCompacted(files, this.file, tempName, plan);
    const applyPlan = () => {
      plan.frames.forEach((frame, i) => {
        frame.offset = plan.newOffsets[i]!;
      });
      this.obsolete = 0;
      this.appendPos = plan.size;
      this.dirtyTail = false;
    };
    try {
      await this.file.close();
      this.file = await swapIn(files, tempName, this.dataName);
      applyPlan();
    } catch (cause) {
      try {
        const { file, compacted } = await reopenAfterFailedSwap(files, tempName, this.dataName);
        this.file = file;
        if (compacted) applyPlan();
        else this.dirtyTail = true;
      } catch (error) {
        this.unusable = new Error(
          `Box "${this.name}" cannot write after a failed compaction (${errorText(cause)}; ` +
            `recovery: ${errorText(error)}); its file is restored when the box is opened again`,
        );
      }
      throw cause;
    }
    this.loggedCompactionFailures.clear();
  }

  async close(): Promise<void> {
    await this.tail;
    if (this.closed) return;
    this.closed = true;
    await this.file.close().catch(() => undefined);
    await this.lockHandle.release();
  }
}

/**
 * Reads a box file and applies its frames. Where the file can be read in pieces, each piece is
 * decoded while the next one is being read.
 */
async function readFrames(
  file: BoxFile,
  box: StoredBox<unknown>,
  registry: AdapterRegistry,
): Promise<{ size: number; result: ScanResult }> {
  if (file.read === undefined) {
    const bytes = await file.readAll();
    return { size: bytes.length, result: box.load(new Decoder(bytes, registry), 0, bytes.length, true) };
  }
  const read = file.read.bind(file);
  const size = await file.size();
  const bytes = new Uint8Array(size);
  const decoder = new Decoder(bytes, registry);
  const piece = (at: number) => read(bytes.subarray(at, Math.min(at + OPEN_READ_SIZE, size)), at);
  // pieces read ahead, in file order; decoding goes on while they arrive
  const reading: Promise<number>[] = [];
  let requested = 0;
  const readAhead = () => {
    while (reading.length < OPEN_READS_IN_FLIGHT && requested < size) {
      reading.push(piece(requested));
      requested += OPEN_READ_SIZE;
    }
  };
  let available = 0;
  let position = 0;
  readAhead();
  try {
    while (reading.length > 0) {
      const expected = Math.min(OPEN_READ_SIZE, size - available);
      const n = await reading.shift()!;
      available += n;
      // a short piece means the file ended there: what was read ahead beyond it is not content
      const final = n < expected || available >= size;
      if (!final) readAhead();
      const result = box.load(decoder, position, available, final);
      position = result.end;
      if (final || result.reason !== null) return { size: final ? available : size, result };
    }
    return { size: 0, result: { end: 0, reason: null } };
  } finally {
    // never leave a read running on a file that the caller may truncate or close next
    await Promise.allSettled(reading);
  }
}

/** A store of named boxes in one folder of files. */
export class BoxStore {
  private readonly registry = new AdapterRegistry();
  private readonly encoder = new Encoder(this.registry);
  private readonly open = new Map<string, StoredBox<unknown>>();
  private readonly opening = new Map<string, Promise<StoredBox<unknown>>>();
  private readonly extension: string;
  private readonly onDamage: ((damage: BoxDamage) => void) | undefined;

  constructor(
    private readonly files: FilesPort,
    options: BoxStoreOptions = {},
  ) {
    this.extension = options.extension ?? ".box";
    this.onDamage = options.onDamage;
  }

  registerAdapter(adapter: RecordAdapter<unknown>): void {
    this.registry.register(adapter);
  }

  /** The file that holds the box `name`. */
  dataFileName(name: string): string {
    return `${name.toLowerCase()}${this.extension}`;
  }

  openBox<T>(name: string): Promise<Box<T>> {
    const key = name.toLowerCase();
    const box = this.open.get(key);
    if (box !== undefined) return Promise.resolve(box as Box<T>);
    let opening = this.opening.get(key);
    if (opening === undefined) {
      opening = this.doOpen(key).finally(() => this.opening.delete(key));
      this.opening.set(key, opening);
    }
    return opening as Promise<Box<T>>;
  }

  box<T>(name: string): Box<T> {
    const key = name.toLowerCase();
    const box = this.open.get(key);
    if (box === undefined) throw new Error(`Box "${key}" is not open: await openBox("${key}") first`);
    return box as Box<T>;
  }

  isOpen(name: string): boolean {
    return this.open.has(name.toLowerCase());
  }

  private async doOpen(name: string): Promise<StoredBox<unknown>> {
    if (!BOX_NAME.test(name)) {
      throw new Error(`Box name ${JSON.stringify(name)} may hold only letters, digits, "_", "-" and "."`);
    }
    const files = this.files;
    const dataName = this.dataFileName(name);
    const tempName = `${dataName}c`;
    await files.ensureDirectory();
    // the lock comes first so that a second process never touches files that the first is compacting
    const lock = await files.lock(`${name}.lock`);
    let file: BoxFile | null = null;
    try {
      // both questions at once: over a worker they then cost one round trip, not two
      const [hasData, hasTemp] = await Promise.all([files.exists(dataName), files.exists(tempName)]);
      if (hasData) {
        if (hasTemp) await files.remove(tempName);
      } else if (hasTemp) {
        console.log(`Box "${name}": completing an interrupted compaction from ${tempName}`);
        await files.rename(tempName, dataName);
        await files.syncDirectory();
      }
      file = await files.open(dataName, { create: true });
      const box = new StoredBox<unknown>(name, files, dataName, file, lock, this.encoder);
      let read: { size: number; result: ScanResult };
      try {
        read = await readFrames(file, box, this.registry);
      } catch (error) {
        throw new Error(`Box "${name}" cannot be opened: ${errorText(error)}`, { cause: error });
      }
      const { size, result } = read;
      if (result.reason !== null) {
        let sideFile: string | null;
        let reason = result.reason;
        try {
          const { keepDamagedBytes } = await damageCode();
          const kept = await keepDamagedBytes(files, file, this.registry, dataName, result.end, size);
          sideFile = kept.sideFile;
          if (kept.note !== null) reason = `${reason}; ${kept.note}`;
        } catch (error) {
          throw new Error(
            `Box "${name}" cannot be opened: its damaged end (${result.reason}) could not be saved ` +
              `before cutting it: ${errorText(error)}`,
            { cause: error },
          );
        }
        const bytes = size - result.end;
        console.warn(
          `Box "${name}": dropped ${bytes} damaged bytes at the end of ${dataName} (${reason})` +
            (sideFile === null ? "" : `; they are kept in ${sideFile}`),
        );
        await file.truncate(result.end);
        await file.flush();
        const damage = {
          box: name,
          dataFile: dataName,
          offset: result.end,
          bytes,
          reason,
          sideFile,
        };
        try {
          this.onDamage?.(damage);
        } catch (error) {
          console.error(`Box "${name}": the damage listener failed: ${errorText(error)}`);
        }
      }
      this.open.set(name, box);
      return box;
    } catch (error) {
      if (file !== null) await file.close().catch(() => undefined);
      await lock.release().catch(() => undefined);
      throw error;
    }
  }

  /** Closes one box (after its queued writes) and releases its lock. */
  async closeBox(name: string): Promise<void> {
    const key = name.toLowerCase();
    const box = this.open.get(key);
    if (box === undefined) return;
    this.open.delete(key);
    await box.close();
  }

  /** Closes every open box. The app never does; tools and tests do. */
  async close(): Promise<void> {
    await Promise.all([...this.opening.values()].map((p) => p.catch(() => undefined)));
    for (const name of [...this.open.keys()]) await this.closeBox(name);
  }
}
