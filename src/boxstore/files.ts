/**
 * The files port of the box store: everything the engine needs from a folder of files.
 * Adapters: Node fs (tools, tests, benchmarks), OPFS through a worker (browser), in-memory (fault tests).
 */
export interface BoxFile {
  /** Current size in bytes. */
  size(): Promise<number>;
  /** Reads the whole file. */
  readAll(): Promise<Uint8Array>;
  /**
   * Optional: reads into `into` from byte offset `at`, returning the count read (0 at the end). Lets
   * opening decode while the rest of the file is still being read, and compaction copy frames in
   * blocks without holding the whole file.
   */
  read?(into: Uint8Array, at: number): Promise<number>;
  /** Writes all of `data` at byte offset `at` in one call. */
  write(data: Uint8Array, at: number): Promise<void>;
  /** Flushes written bytes to stable storage. */
  flush(): Promise<void>;
  truncate(size: number): Promise<void>;
  close(): Promise<void>;
}

export interface FileLock {
  release(): Promise<void>;
}

export interface FilesPort {
  /** Creates the folder (and its parents) when it does not exist. */
  ensureDirectory(): Promise<void>;
  exists(name: string): Promise<boolean>;
  /** Opens a file for reading and writing, creating it when `create` is set. */
  open(name: string, options: { create: boolean }): Promise<BoxFile>;
  remove(name: string): Promise<void>;
  /** Renames `from` to `to`, replacing `to` where the file system allows it. */
  rename(from: string, to: string): Promise<void>;
  /** Takes an exclusive lock on `name`; fails clearly when another process or tab holds it. */
  lock(name: string): Promise<FileLock>;
  /** Makes renames and removals in the folder durable, where the platform allows it. */
  syncDirectory(): Promise<void>;
}
