/**
 * The files port over Node's fs/promises, for tools, tests and benchmarks.
 *
 * Locking: Node has no portable advisory lock, so a lock is the lock file itself, holding the owner's
 * pid and a token unique to this taking of the lock. It only ever appears whole: the content is
 * written to a file of our own first, then hard-linked to the lock's name, which fails when the name
 * exists. A second process finds it and fails, naming that pid. A lock whose pid no longer runs (the
 * owner was killed), or that names no pid, is stale. Taking it over is a compare-and-swap: the
 * contenders race for a guard lock whose name is derived from the stale content (taken the same way,
 * so a guard left by a killed contender is stale in turn), and only the guard's holder, after
 * reading the lock again and finding the same content, renames its own file over it. A lock is never
 * moved away and put back, so no holder can lose it. Each taker removes the guards and files of its
 * own that it made, on every path; what a contender killed on the way leaves (a guard, a file of its
 * own) is removed by the next holder of the lock, after its takeover and when it releases the lock:
 * a stale guard through the same takeover, a file of a process that no longer runs at once. The lock's content is not flushed: after a power
 * cut its owner is gone, and an empty or missing lock file only means that nobody holds the box.
 * Limits: a pid reused by an unrelated process makes a stale lock look held (opening then fails
 * clearly; delete the .lock file by hand), and locks are not shared across machines.
 *
 * Every call but a read is synchronous: each is one short system call, where the thread pool would
 * add a round trip to it (tools, tests and benchmarks can afford the wait). Reads stay asynchronous,
 * so that opening checks one piece of a file while the next ones are read.
 */
import { createHash, randomUUID } from "node:crypto";
import {
  closeSync,
  constants,
  existsSync,
  fdatasyncSync,
  fstatSync,
  fsyncSync,
  ftruncateSync,
  linkSync,
  mkdirSync,
  openSync,
  read,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { basename, dirname, join } from "node:path";
import * as zlib from "node:zlib";
import { installNativeCrc32 } from "./crc32";
import type { BoxFile, FileLock, FilesPort } from "./files";

// Node 20.15+ has zlib.crc32 (the same CRC-32): far faster than the table-driven one on whole files
const nativeCrc32 = (zlib as { crc32?: (data: Uint8Array) => number }).crc32;
if (typeof nativeCrc32 === "function") installNativeCrc32((data) => nativeCrc32(data));

/** Guards of guards are only needed when contenders die while taking a lock over; this bounds them. */
const MAX_GUARD_DEPTH = 4;

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return code(error) === "EPERM";
  }
}

function parsePid(text: string): number | null {
  const pid = Number.parseInt(text.trim(), 10);
  return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
}

/** A running process holds the lock (or is taking it over). */
class LockHeldError extends Error {
  constructor(
    file: string,
    readonly owner: number,
    how: string,
  ) {
    super(`${file} ${how} process ${owner}: the box is open in another process`);
  }
}

/** The lock file's content, or null when there is none. */
async function readLock(file: string): Promise<string | null> {
  try {
    return readFileSync(file, "utf8");
  } catch (error) {
    if (code(error) === "ENOENT") return null;
    throw error;
  }
}

/** A file of a taker's own, `<lock or guard>.<pid>-<uuid>`: the pid is its first group. */
const OWN_FILE = /\.(\d+)-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/** A guard of a lock or of a guard. */
const GUARD_FILE = /\.takeover-[0-9a-f]{16}$/;

/**
 * Removes what contenders killed while taking `file` over left behind: their own files, when their
 * process no longer runs, and their guards, each taken over (when stale) and released. Called only by
 * the lock's holder: every guard then belongs to a content that the lock no longer holds, so taking
 * one keeps no contender from a lock it could take. Best effort: a guard held by a running process
 * stays, and a failure here never fails the lock.
 */
async function removeLeftovers(file: string): Promise<void> {
  const prefix = `${basename(file)}.`;
  let names: string[];
  try {
    names = readdirSync(dirname(file)).filter((n) => n.startsWith(prefix));
  } catch {
    return;
  }
  for (const name of names) {
    const path = join(dirname(file), name);
    const own = OWN_FILE.exec(name);
    if (own !== null) {
      if (!isRunning(Number(own[1]))) removeQuietly(path);
    } else if (GUARD_FILE.test(name) && existsSync(path)) {
      try {
        await (await takeLock(path, 1)).release();
      } catch {
        // held by a running contender, or unreadable: left for the next holder
      }
    }
  }
}

function removeQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // already gone, or left for the next taker to find stale
  }
}

/** Writes `content` to a new file of this process and hands it to `place`, removing it afterwards. */
async function viaOwnFile<R>(file: string, content: string, place: (own: string) => Promise<R>): Promise<R> {
  const own = `${file}.${process.pid}-${randomUUID()}`;
  writeFileSync(own, content, { flag: "wx" });
  try {
    return await place(own);
  } finally {
    removeQuietly(own);
  }
}

/** Creates the lock file whole with `content`; false when it exists. */
function createWhole(file: string, content: string): Promise<boolean> {
  return viaOwnFile(file, content, async (own) => {
    try {
      linkSync(own, file);
      return true;
    } catch (error) {
      if (code(error) === "EEXIST") return false;
      throw error;
    }
  });
}

/** Takes the lock file `file`, taking over a stale one; throws when a running process holds it. */
async function takeLock(file: string, depth = 0): Promise<FileLock> {
  const mine = `${process.pid}\n${randomUUID()}\n`;
  const holding = (): FileLock => {
    let held = true;
    return {
      release: async () => {
        if (!held) return;
        held = false;
        if ((await readLock(file).catch(() => null)) !== mine) return;
        // leftovers go while the box's lock (not a guard) is still held
        if (depth === 0) await removeLeftovers(file);
        removeQuietly(file);
      },
    };
  };
  for (let attempt = 0; attempt < 5; attempt++) {
    if (await createWhole(file, mine)) return holding();
    const stale = await readLock(file);
    if (stale === null) continue; // released meanwhile
    const owner = parsePid(stale);
    if (owner !== null && isRunning(owner)) throw new LockHeldError(file, owner, "is held by");
    if (depth >= MAX_GUARD_DEPTH) break;
    const tag = createHash("sha256").update(stale).digest("hex").slice(0, 16);
    let guard: FileLock;
    let tookOver = false;
    try {
      guard = await takeLock(`${file}.takeover-${tag}`, depth + 1);
    } catch (error) {
      if (!(error instanceof LockHeldError)) throw error;
      throw new LockHeldError(file, error.owner, "is being taken over by");
    }
    try {
      // only the guard's holder may replace this content, and creating fails while the file exists
      if ((await readLock(file)) === stale) {
        await viaOwnFile(file, mine, async (own) => renameSync(own, file));
        tookOver = true;
      }
    } finally {
      await guard.release();
    }
    if (tookOver) {
      if (depth === 0) await removeLeftovers(file);
      return holding();
    }
  }
  throw new Error(`${file} could not be taken: the box is being opened by other processes`);
}

class NodeBoxFile implements BoxFile {
  private open = true;

  constructor(private readonly fd: number) {}

  /** The descriptor while the file is open: after closing, the number may belong to another file. */
  private get handle(): number {
    if (!this.open) throw new Error("The box file is closed");
    return this.fd;
  }

  async size(): Promise<number> {
    return fstatSync(this.handle).size;
  }

  async readAll(): Promise<Uint8Array> {
    const bytes = new Uint8Array(fstatSync(this.handle).size);
    const n = await this.read(bytes, 0);
    return n < bytes.length ? bytes.subarray(0, n) : bytes;
  }

  // Reads go through the callback API: a promise-based read allocates a small buffer of its own, and
  // while a large buffer being read into is young, each such allocation costs a garbage collection.
  async read(into: Uint8Array, at: number): Promise<number> {
    const fd = this.handle;
    let done = 0;
    while (done < into.length) {
      const bytesRead = await new Promise<number>((resolve, reject) => {
        read(fd, into, done, into.length - done, at + done, (error, n) =>
          error ? reject(error) : resolve(n),
        );
      });
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return done;
  }

  async write(data: Uint8Array, at: number): Promise<void> {
    const fd = this.handle;
    let done = 0;
    while (done < data.length) done += writeSync(fd, data, done, data.length - done, at + done);
  }

  async flush(): Promise<void> {
    fdatasyncSync(this.handle);
  }

  async truncate(size: number): Promise<void> {
    ftruncateSync(this.handle, size);
  }

  async close(): Promise<void> {
    const fd = this.handle;
    this.open = false;
    closeSync(fd);
  }
}

export function createNodeFiles(directory: string): FilesPort {
  const path = (name: string) => {
    if (name.includes("/") || name.includes("\\") || name === "." || name === "..") {
      throw new Error(`Not a plain file name: ${JSON.stringify(name)}`);
    }
    return join(directory, name);
  };

  return {
    async ensureDirectory() {
      mkdirSync(directory, { recursive: true });
    },

    async exists(name) {
      try {
        statSync(path(name));
        return true;
      } catch (error) {
        if (code(error) === "ENOENT") return false;
        throw error;
      }
    },

    async open(name, options) {
      const flags = constants.O_RDWR | (options.create ? constants.O_CREAT : 0);
      return new NodeBoxFile(openSync(path(name), flags, 0o644));
    },

    async remove(name) {
      try {
        unlinkSync(path(name));
      } catch (error) {
        if (code(error) !== "ENOENT") throw error;
      }
    },

    async rename(from, to) {
      renameSync(path(from), path(to));
    },

    lock(name) {
      return takeLock(path(name));
    },

    async syncDirectory() {
      let fd: number | null = null;
      try {
        fd = openSync(directory, "r");
        fsyncSync(fd);
      } catch (error) {
        // directories cannot be opened or synced on some platforms (Windows): nothing more to do there
        if (!["EISDIR", "EPERM", "EINVAL", "EACCES", "EBADF"].includes(code(error) ?? "")) throw error;
      } finally {
        if (fd !== null) closeSync(fd);
      }
    },
  };
}
