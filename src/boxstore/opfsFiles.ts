/**
 * The files port over the Origin Private File System. The I/O runs in a dedicated worker (sync access
 * handles exist only there); this side sends it one request at a time and waits for the answer.
 * Locks: a Web Lock per box file (`ifAvailable`, so a second tab fails at once with a clear error),
 * then a sync access handle on the lock file inside the worker (exclusive per file in the browser).
 */
import type { BoxFile, FileLock, FilesPort } from "./files";
import type { OpfsInit, OpfsRequest, OpfsResponse } from "./opfsProtocol";

export interface OpfsFilesOptions {
  /** Makes the worker; by default the bundled `opfsWorker.ts`. */
  createWorker?: () => Worker;
}

type RequestBody = OpfsRequest extends infer R ? (R extends OpfsRequest ? Omit<R, "id"> : never) : never;

function defaultWorker(): Worker {
  return new Worker(new URL("./opfsWorker.ts", import.meta.url), { type: "module" });
}

async function webLock(name: string): Promise<(() => void) | null> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (locks === undefined) return () => undefined;
  return new Promise((resolve, reject) => {
    locks
      .request(name, { mode: "exclusive", ifAvailable: true }, (lock) => {
        if (lock === null) {
          resolve(null);
          return undefined;
        }
        return new Promise<void>((release) => resolve(release));
      })
      .catch(reject);
  });
}

export function createOpfsFiles(folderName: string, options: OpfsFilesOptions = {}): FilesPort {
  let worker: Worker | null = null;
  let nextId = 1;
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();

  function connect(): Worker {
    if (worker !== null) return worker;
    const created = (options.createWorker ?? defaultWorker)();
    created.onmessage = (event: MessageEvent<OpfsResponse>) => {
      const response = event.data;
      const entry = waiting.get(response.id);
      if (entry === undefined) return;
      waiting.delete(response.id);
      if (response.ok) entry.resolve(response.result);
      else {
        const error = new Error(response.error.message);
        error.name = response.error.name;
        entry.reject(error);
      }
    };
    created.onerror = (event) => {
      const error = new Error(`The box store's file worker failed: ${event.message}`);
      for (const entry of waiting.values()) entry.reject(error);
      waiting.clear();
    };
    created.postMessage({ folder: folderName } satisfies OpfsInit);
    worker = created;
    return created;
  }

  function call<R>(body: RequestBody): Promise<R> {
    const target = connect();
    const id = nextId++;
    return new Promise<R>((resolve, reject) => {
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      target.postMessage({ ...body, id });
    });
  }

  function file(handle: number): BoxFile {
    return {
      size: () => call<number>({ op: "size", handle }),
      readAll: () => call<Uint8Array>({ op: "readAll", handle }),
      read: async (into, at) => {
        const bytes = await call<Uint8Array>({ op: "read", handle, at, length: into.length });
        into.set(bytes);
        return bytes.length;
      },
      // a view is sent as its own bytes: a message would otherwise carry the whole buffer under it
      write: (data, at) =>
        call<void>({
          op: "write",
          handle,
          data: data.byteLength === data.buffer.byteLength ? data : data.slice(),
          at,
        }),
      flush: () => call<void>({ op: "flush", handle }),
      truncate: (size) => call<void>({ op: "truncate", handle, size }),
      close: () => call<void>({ op: "close", handle }),
    };
  }

  // The worker keeps the folder's handle once it has it: asking again would only cost a round trip.
  let directoryReady: Promise<void> | null = null;

  return {
    ensureDirectory: () => {
      directoryReady ??= call<void>({ op: "ensureDirectory" }).catch((error: unknown) => {
        directoryReady = null;
        throw error;
      });
      return directoryReady;
    },
    exists: (name) => call<boolean>({ op: "exists", name }),
    open: async (name, opts) => file(await call<number>({ op: "open", name, create: opts.create })),
    remove: (name) => call<void>({ op: "remove", name }),
    rename: (from, to) => call<void>({ op: "rename", from, to }),
    syncDirectory: async () => undefined,
    async lock(name) {
      const release = await webLock(`brindle-box:${folderName}/${name}`);
      if (release === null) {
        throw new Error(`${folderName}/${name} is locked: the box is open in another tab or window`);
      }
      let handle: number;
      try {
        handle = await call<number>({ op: "lock", name });
      } catch (error) {
        release();
        throw error;
      }
      let held = true;
      const lock: FileLock = {
        release: async () => {
          if (!held) return;
          held = false;
          try {
            await call<void>({ op: "unlock", handle });
          } finally {
            release();
          }
        },
      };
      return lock;
    },
  };
}
