/**
 * The files port over Node's fs/promises, for tools, tests and benchmarks.
 *
 * Locking: Node has no portable advisory lock, so a lock is the lock file itself, created with
 * O_CREAT|O_EXCL ("wx") and holding the owner's pid. A second process finds it and fails, naming
 * that pid. A lock whose pid no longer runs (the owner was killed) is stale: it is first renamed to a
 * name unique to this process, which only one contender can do, and taken over only when the moved
 * file still names the dead pid; otherwise the moved file is put back and the box counts as locked.
 * Limits: a pid reused by an unrelated process makes a stale lock look held (opening then fails
 * clearly; delete the .lock file by hand), and locks are not shared across machines.
 */
import { constants } from "node:fs";
import { type FileHandle, link, mkdir, open, readFile, rename, stat, unlink } from "node:fs/promises";
import { join } from "node:path";
import * as zlib from "node:zlib";
import { installNativeCrc32 } from "./crc32";
import type { BoxFile, FileLock, FilesPort } from "./files";

// Node 20.15+ has zlib.crc32 (the same CRC-32): far faster than the table-driven one on whole files
const nativeCrc32 = (zlib as { crc32?: (data: Uint8Array) => number }).crc32;
if (typeof nativeCrc32 === "function") installNativeCrc32((data) => nativeCrc32(data));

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

class NodeBoxFile implements BoxFile {
  constructor(private readonly handle: FileHandle) {}

  async size(): Promise<number> {
    return (await this.handle.stat()).size;
  }

  async readAll(): Promise<Uint8Array> {
    const size = (await this.handle.stat()).size;
    const bytes = new Uint8Array(size);
    let done = 0;
    while (done < size) {
      const { bytesRead } = await this.handle.read(bytes, done, size - done, done);
      if (bytesRead === 0) return bytes.subarray(0, done);
      done += bytesRead;
    }
    return bytes;
  }

  async read(into: Uint8Array, at: number): Promise<number> {
    let done = 0;
    while (done < into.length) {
      const { bytesRead } = await this.handle.read(into, done, into.length - done, at + done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return done;
  }

  async write(data: Uint8Array, at: number): Promise<void> {
    let done = 0;
    while (done < data.length) {
      const { bytesWritten } = await this.handle.write(data, done, data.length - done, at + done);
      done += bytesWritten;
    }
  }

  flush(): Promise<void> {
    return this.handle.datasync();
  }

  truncate(size: number): Promise<void> {
    return this.handle.truncate(size);
  }

  close(): Promise<void> {
    return this.handle.close();
  }
}

export function createNodeFiles(directory: string): FilesPort {
  const path = (name: string) => {
    if (name.includes("/") || name.includes("\\") || name === "." || name === "..") {
      throw new Error(`Not a plain file name: ${JSON.stringify(name)}`);
    }
    return join(directory, name);
  };

  async function createLock(file: string): Promise<FileLock | null> {
    let handle: FileHandle;
    try {
      handle = await open(file, "wx");
    } catch (error) {
      if (code(error) === "EEXIST") return null;
      throw error;
    }
    try {
      await handle.writeFile(`${process.pid}\n`);
      await handle.datasync();
    } finally {
      await handle.close();
    }
    let held = true;
    return {
      release: async () => {
        if (!held) return;
        held = false;
        const owner = parsePid(await readFile(file, "utf8").catch(() => ""));
        if (owner === process.pid) await unlink(file).catch(() => undefined);
      },
    };
  }

  return {
    async ensureDirectory() {
      await mkdir(directory, { recursive: true });
    },

    async exists(name) {
      try {
        await stat(path(name));
        return true;
      } catch (error) {
        if (code(error) === "ENOENT") return false;
        throw error;
      }
    },

    async open(name, options) {
      const flags = constants.O_RDWR | (options.create ? constants.O_CREAT : 0);
      return new NodeBoxFile(await open(path(name), flags, 0o644));
    },

    async remove(name) {
      try {
        await unlink(path(name));
      } catch (error) {
        if (code(error) !== "ENOENT") throw error;
      }
    },

    async rename(from, to) {
      await rename(path(from), path(to));
    },

    async lock(name) {
      const file = path(name);
      for (let attempt = 0; attempt < 3; attempt++) {
        const lock = await createLock(file);
        if (lock !== null) return lock;
        const owner = parsePid(await readFile(file, "utf8").catch(() => ""));
        if (owner !== null && isRunning(owner)) {
          throw new Error(`${file} is held by process ${owner}: the box is open in another process`);
        }
        if (owner === null) {
          // a lock file without a pid: its owner may be between creating and writing it
          await new Promise((resolve) => setTimeout(resolve, 50));
          const again = parsePid(await readFile(file, "utf8").catch(() => ""));
          if (again !== null) continue;
        }
        const moved = `${file}.stale-${process.pid}`;
        try {
          await rename(file, moved);
        } catch (error) {
          if (code(error) === "ENOENT") continue; // someone else took it over first
          throw error;
        }
        const movedOwner = parsePid(await readFile(moved, "utf8").catch(() => ""));
        if (movedOwner === owner) {
          await unlink(moved).catch(() => undefined);
          continue;
        }
        // we moved a fresh lock of another process: put it back unless a newer one exists
        await link(moved, file).catch(() => undefined);
        await unlink(moved).catch(() => undefined);
        throw new Error(`${file} was just taken by another process: the box is open elsewhere`);
      }
      throw new Error(`${file} could not be taken: the box is being opened by other processes`);
    },

    async syncDirectory() {
      let handle: FileHandle | null = null;
      try {
        handle = await open(directory, "r");
        await handle.sync();
      } catch (error) {
        // directories cannot be opened or synced on some platforms (Windows): nothing more to do there
        if (!["EISDIR", "EPERM", "EINVAL", "EACCES", "EBADF"].includes(code(error) ?? "")) throw error;
      } finally {
        await handle?.close();
      }
    },
  };
}
