/** Messages between `createOpfsFiles` and the OPFS worker. */
export type OpfsRequest =
  | { id: number; op: "ensureDirectory" }
  | { id: number; op: "exists"; name: string }
  | { id: number; op: "open"; name: string; create: boolean }
  | { id: number; op: "size" | "readAll" | "flush" | "close"; handle: number }
  | { id: number; op: "read"; handle: number; at: number; length: number }
  | { id: number; op: "write"; handle: number; data: Uint8Array; at: number }
  | { id: number; op: "truncate"; handle: number; size: number }
  | { id: number; op: "remove"; name: string }
  | { id: number; op: "rename"; from: string; to: string }
  | { id: number; op: "lock"; name: string }
  | { id: number; op: "unlock"; handle: number };

export type OpfsResponse =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: { name: string; message: string } };

/** The first message to a worker: the folder (under the origin's OPFS root) that it serves. */
export interface OpfsInit {
  folder: string;
}
