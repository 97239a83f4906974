/**
 * An in-memory files port for tests. It counts every I/O call (port and file methods alike) and can
 * fail the Nth one, once or persistently, with a plain error, a "no space" error, or a write cut
 * short. `crash()` drops everything that was not flushed, as a power cut would.
 */
import type { BoxFile, FileLock, FilesPort } from "./files";

export type FaultKind = "error" | "noSpace" | "shortWrite";

export interface FaultPlan {
  /** 1-based number of the I/O call (counted from when the plan is set) that fails. */
  at: number;
  /** Every call from `at` on fails, not only that one. */
  persistent?: boolean;
  kind?: FaultKind;
}

interface Stored {
  data: Uint8Array;
  size: number;
  /** What survives a crash: the content as of the last flush. */
  durable: Uint8Array;
}

/** An injected I/O failure. */
export class InjectedFault extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = "InjectedFault";
  }
}

export class MemoryFiles implements FilesPort {
  private readonly stored = new Map<string, Stored>();
  private readonly locks = new Set<string>();
  private plan: FaultPlan | null = null;
  private callsSincePlan = 0;
  private generation = 0;
  /** I/O calls made so far. */
  calls = 0;
  /** When false, renaming onto an existing file fails (as on some file systems). */
  renameReplaces = true;
  /** When false, files offer only `readAll` (as a port without ranged reads). */
  rangedReads = true;

  /** Fails the `plan.at`-th I/O call from now (and, when persistent, every later one). */
  failAt(plan: FaultPlan): void {
    this.plan = plan;
    this.callsSincePlan = 0;
  }

  clearFaults(): void {
    this.plan = null;
  }

  /** Drops every unflushed byte, all locks and all open handles, as if the process died. */
  crash(): void {
    this.generation++;
    this.locks.clear();
    this.plan = null;
    for (const file of this.stored.values()) {
      file.data = file.durable.slice();
      file.size = file.durable.length;
    }
  }

  /** The current content of a file (flushed or not), or undefined. */
  fileBytes(name: string): Uint8Array | undefined {
    const file = this.stored.get(name);
    return file?.data.slice(0, file.size);
  }

  /** Sets a file's content as if written and flushed. */
  setFile(name: string, bytes: Uint8Array): void {
    this.stored.set(name, { data: bytes.slice(), size: bytes.length, durable: bytes.slice() });
  }

  fileNames(): string[] {
    return [...this.stored.keys()].sort();
  }

  /** Counts one I/O call and returns the fault to raise, if any. */
  private tick(): FaultKind | null {
    this.calls++;
    if (this.plan === null) return null;
    this.callsSincePlan++;
    const { at, persistent, kind } = this.plan;
    if (this.callsSincePlan === at || (persistent === true && this.callsSincePlan > at))
      return kind ?? "error";
    return null;
  }

  private io(what: string): void {
    const fault = this.tick();
    if (fault === null || fault === "shortWrite") return;
    throw this.faultError(fault, what);
  }

  private faultError(kind: FaultKind, what: string): InjectedFault {
    return kind === "noSpace"
      ? new InjectedFault(`ENOSPC: no space left on device, ${what}`, "ENOSPC")
      : new InjectedFault(`EIO: injected I/O error, ${what}`, "EIO");
  }

  async ensureDirectory(): Promise<void> {
    this.io("mkdir");
  }

  async exists(name: string): Promise<boolean> {
    this.io(`stat ${name}`);
    return this.stored.has(name);
  }

  async open(name: string, options: { create: boolean }): Promise<BoxFile> {
    this.io(`open ${name}`);
    if (!this.stored.has(name)) {
      if (!options.create) throw new InjectedFault(`ENOENT: no such file, open ${name}`, "ENOENT");
      this.stored.set(name, { data: new Uint8Array(0), size: 0, durable: new Uint8Array(0) });
    }
    return this.handle(name);
  }

  private handle(name: string): BoxFile {
    const generation = this.generation;
    let closed = false;
    const target = (): Stored => {
      if (closed) throw new Error(`${name} is closed`);
      if (generation !== this.generation) throw new Error(`${name}: the process that opened it crashed`);
      const file = this.stored.get(name);
      if (file === undefined) throw new InjectedFault(`ENOENT: ${name} was removed`, "ENOENT");
      return file;
    };
    const file: BoxFile = {
      size: async () => {
        this.io(`size ${name}`);
        return target().size;
      },
      readAll: async () => {
        this.io(`read ${name}`);
        const file = target();
        return file.data.slice(0, file.size);
      },
      write: async (data, at) => {
        const fault = this.tick();
        const file = target();
        if (fault !== null && fault !== "shortWrite") throw this.faultError(fault, `write ${name}`);
        const count = fault === "shortWrite" ? Math.floor(data.length / 2) : data.length;
        const end = at + count;
        if (end > file.data.length) {
          const grown = new Uint8Array(Math.max(end, file.data.length * 2));
          grown.set(file.data.subarray(0, file.size));
          file.data = grown;
        }
        if (at > file.size) file.data.fill(0, file.size, at);
        file.data.set(data.subarray(0, count), at);
        file.size = Math.max(file.size, end);
        if (fault === "shortWrite") {
          throw new InjectedFault(`ENOSPC: write cut short after ${count} bytes, ${name}`, "ENOSPC");
        }
      },
      flush: async () => {
        this.io(`flush ${name}`);
        const file = target();
        file.durable = file.data.slice(0, file.size);
      },
      truncate: async (size) => {
        this.io(`truncate ${name}`);
        const file = target();
        if (size < file.size) file.size = size;
        else {
          const grown = new Uint8Array(size);
          grown.set(file.data.subarray(0, file.size));
          file.data = grown;
          file.size = size;
        }
      },
      close: async () => {
        this.io(`close ${name}`);
        closed = true;
      },
    };
    if (this.rangedReads) {
      file.read = async (into, at) => {
        this.io(`read ${name} at ${at}`);
        const stored = target();
        const n = Math.max(0, Math.min(into.length, stored.size - at));
        into.set(stored.data.subarray(at, at + n));
        return n;
      };
    }
    return file;
  }

  async remove(name: string): Promise<void> {
    this.io(`remove ${name}`);
    this.stored.delete(name);
  }

  async rename(from: string, to: string): Promise<void> {
    this.io(`rename ${from}`);
    const file = this.stored.get(from);
    if (file === undefined) throw new InjectedFault(`ENOENT: no such file, rename ${from}`, "ENOENT");
    if (this.stored.has(to) && !this.renameReplaces) {
      throw new InjectedFault(`EEXIST: ${to} exists, rename ${from}`, "EEXIST");
    }
    this.stored.delete(from);
    this.stored.set(to, file);
  }

  async lock(name: string): Promise<FileLock> {
    this.io(`lock ${name}`);
    if (this.locks.has(name)) throw new Error(`${name} is locked: the box is open elsewhere`);
    this.locks.add(name);
    const generation = this.generation;
    let held = true;
    return {
      release: async () => {
        if (!held) return;
        held = false;
        if (generation === this.generation) this.locks.delete(name);
      },
    };
  }

  async syncDirectory(): Promise<void> {
    this.io("sync directory");
  }
}
