/**
 * The OPFS side of `createOpfsFiles`: a dedicated worker doing the file I/O through
 * FileSystemSyncAccessHandle (explicit `at` on every read and write, `flush`, `truncate`, `getSize`).
 * A lock is a sync access handle held on the lock file: the browser lets only one exist per file, so
 * a second tab cannot take it.
 */
import type { OpfsInit, OpfsRequest, OpfsResponse } from "./opfsProtocol";

interface SyncHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface SyncFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncHandle>;
  move?(name: string): Promise<void>;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
}

const scope = self as unknown as WorkerScope;
let folderName = "";
let folder: FileSystemDirectoryHandle | null = null;
const handles = new Map<number, SyncHandle>();
const lockNames = new Map<number, string>();
let nextHandle = 1;

/**
 * The folder is opened on first use and then cached, so the init message with its name must come
 * before the first request. With `create: true` a missing folder is made, not reported.
 */
async function directory(): Promise<FileSystemDirectoryHandle> {
  if (folder === null) {
    const root = await navigator.storage.getDirectory();
    folder = await root.getDirectoryHandle(folderName, { create: true });
  }
  return folder;
}

async function fileHandle(name: string, create: boolean): Promise<SyncFileHandle> {
  return (await (await directory()).getFileHandle(name, { create })) as SyncFileHandle;
}

/**
 * Throws for an id that is unknown or already closed, so a stale id reaches the caller as an error
 * response.
 */
function handle(id: number): SyncHandle {
  const h = handles.get(id);
  if (h === undefined) throw new Error(`file handle ${id} is not open`);
  return h;
}

async function openSync(name: string, create: boolean): Promise<number> {
  const file = await fileHandle(name, create);
  let sync: SyncHandle;
  try {
    sync = await file.createSyncAccessHandle();
  } catch (error) {
    // The browser raises this error when the file already has a sync access handle. Locking rests
    // on it: the second `createSyncAccessHandle` on a lock file fails here, and the caller gets a
    // readable message instead.
    if ((error as Error).name === "NoModificationAllowedError") {
      throw new Error(`${name} is open in another tab or window`);
    }
    throw error;
  }
  // Ids count up from 1 and are not reused after a close, so an old id cannot reach a file opened
  // later.
  const id = nextHandle++;
  handles.set(id, sync);
  return id;
}

function readAll(sync: SyncHandle): Uint8Array {
  const size = sync.getSize();
  const bytes = new Uint8Array(size);
  let done = 0;
  // One read may return fewer bytes than asked. For a size of 10, a first read of 6 moves `done`
  // to 6 and the next read starts at offset 6. If the file yields nothing more, the result is cut
  // to what was read.
  while (done < size) {
    const n = sync.read(bytes.subarray(done), { at: done });
    if (n <= 0) return bytes.subarray(0, done);
    done += n;
  }
  return bytes;
}

function writeAll(sync: SyncHandle, data: Uint8Array, at: number): void {
  let done = 0;
  while (done < data.length) {
    // A short write continues where it stopped: with `at` 100 and 4 bytes taken, the next write
    // goes to offset 104. A write of 0 bytes throws, as the loop would otherwise not end.
    const n = sync.write(data.subarray(done), { at: at + done });
    if (n <= 0) throw new Error(`write made no progress at offset ${at + done}`);
    done += n;
  }
}

async function remove(name: string): Promise<void> {
  try {
    await (await directory()).removeEntry(name);
  } catch (error) {
    // A name that does not exist counts as removed; other failures go on to the caller.
    if ((error as Error).name !== "NotFoundError") throw error;
  }
}

async function exists(name: string): Promise<boolean> {
  try {
    await (await directory()).getFileHandle(name);
    return true;
  } catch (error) {
    // A directory with this name raises TypeMismatchError and also counts as no such file.
    if ((error as Error).name === "NotFoundError" || (error as Error).name === "TypeMismatchError") {
      return false;
    }
    throw error;
  }
}

async function rename(from: string, to: string): Promise<void> {
  const source = await fileHandle(from, false);
  // `move` is optional because not every browser has it; where present it renames without copying
  // the contents.
  if (typeof source.move === "function") {
    await source.move(to);
    return;
  }
  // no move(): copy, flush, then remove the source. The engine only renames onto a missing name
  // after this fails, so an interrupted copy leaves the source intact for the next opening.
  if (await exists(to)) throw new Error(`cannot replace ${to}: this browser has no FileSystemHandle.move`);
  const sourceSync = await source.createSyncAccessHandle();
  let bytes: Uint8Array;
  try {
    bytes = readAll(sourceSync);
  } finally {
    // Closed even when the read fails, since a handle left open would keep the file locked against
    // later opens and against its removal below.
    sourceSync.close();
  }
  const target = await fileHandle(to, true);
  const targetSync = await target.createSyncAccessHandle();
  try {
    targetSync.truncate(0);
    writeAll(targetSync, bytes, 0);
    // The copy is flushed and closed before the source is removed; in the reverse order an
    // interruption could lose both.
    targetSync.flush();
  } finally {
    targetSync.close();
  }
  await remove(from);
}

async function perform(request: OpfsRequest): Promise<{ result: unknown; transfer?: Transferable[] }> {
  switch (request.op) {
    case "ensureDirectory":
      await directory();
      return { result: null };
    case "exists":
      return { result: await exists(request.name) };
    case "open":
      return { result: await openSync(request.name, request.create) };
    case "size":
      return { result: handle(request.handle).getSize() };
    case "readAll": {
      const bytes = readAll(handle(request.handle));
      // The buffer is transferred, not copied, to the other side; the worker must not use `bytes`
      // after this.
      return { result: bytes, transfer: [bytes.buffer] };
    }
    case "read": {
      const sync = handle(request.handle);
      // Limits the length to what the file holds after `at`. In a file of 100 bytes, `at` 90 with
      // length 20 gives 10 bytes; `at` 120 gives -20, raised to 0, so the result is empty.
      const bytes = new Uint8Array(Math.max(0, Math.min(request.length, sync.getSize() - request.at)));
      let done = 0;
      while (done < bytes.length) {
        const n = sync.read(bytes.subarray(done), { at: request.at + done });
        if (n <= 0) break;
        done += n;
      }
      const read = bytes.subarray(0, done);
      return { result: read, transfer: [read.buffer] };
    }
    case "write":
      writeAll(handle(request.handle), request.data, request.at);
      return { result: null };
    case "flush":
      handle(request.handle).flush();
      return { result: null };
    case "truncate":
      handle(request.handle).truncate(request.size);
      return { result: null };
    case "close":
      handle(request.handle).close();
      handles.delete(request.handle);
      return { result: null };
    case "remove":
      await remove(request.name);
      return { result: null };
    case "rename":
      await rename(request.from, request.to);
      return { result: null };
    case "lock": {
      // The lock file is created if missing, and its open handle is the lock. The name is kept
      // because unlocking gets only the id but must also remove the file.
      const id = await openSync(request.name, true);
      lockNames.set(id, request.name);
      return { result: id };
    }
    case "unlock": {
      const name = lockNames.get(request.handle);
      // The handle is closed first, because the browser refuses to remove a file that still has an
      // open access handle.
      handle(request.handle).close();
      handles.delete(request.handle);
      lockNames.delete(request.handle);
      if (name !== undefined) await remove(name);
      return { result: null };
    }
  }
}

// requests are served strictly one after another, in arrival order
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent) => {
  const data = event.data as OpfsRequest | OpfsInit;
  // The init message carries no `id` and gets no response; it is handled at once, outside the
  // queue.
  if ("folder" in data) {
    folderName = data.folder;
    return;
  }
  // Each request waits for the one before it, so the awaits inside `perform` cannot interleave two
  // requests. A failure in `perform` becomes an `ok: false` response, so the requests behind it
  // still run.
  queue = queue.then(async () => {
    let response: OpfsResponse;
    let transfer: Transferable[] = [];
    try {
      const done = await perform(data);
      response = { id: data.id, ok: true, result: done.result };
      transfer = done.transfer ?? [];
    } catch (error) {
      const e = error instanceof Error ? error : new Error(String(error));
      response = { id: data.id, ok: false, error: { name: e.name, message: e.message } };
    }
    (scope as unknown as Worker).postMessage(response, transfer);
  });
};
