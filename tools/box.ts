/**
 * The box file inspector.
 *   npm run box -- dump FILE     every frame as a JSON line, then the final contents
 *   npm run box -- verify FILE   checks every frame; exits 1 at the first bad one
 *   npm run box -- salvage FILE [OUT]
 *                                lists the intact frames of a damaged file (a side file, or a box file
 *                                that opening has not cut yet) and restores them into the new box file
 *                                OUT, `FILE.salvaged.box` by default; never overwrites a file
 * Records are shown with their field names ("$record" names the record type). Both name the side files
 * that hold damaged bytes which opening cut from the box (`FILE.damaged-<time>`); dump one of them to
 * see its frames.
 */
import { open, readdir, readFile, stat } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { AdapterRegistry, BoxFormatError, type BoxKey, compareKeys, DELETED, Decoder } from "../src/boxstore";
import { RECORD_TYPE_BASE } from "../src/boxstore/codec";
import { sideFilePrefix, verifiedFrameLength } from "../src/boxstore/damage";
import { recordAdapters, recordFieldNames } from "../src/model/adapters";

/** Adapters that decode each stored record into a plain object named by its fields. */
function namingRegistry(): AdapterRegistry {
  const registry = new AdapterRegistry();
  for (const adapter of recordAdapters) {
    const names = recordFieldNames[adapter.typeId] ?? [];
    registry.register({
      typeId: adapter.typeId,
      name: adapter.name,
      appliesTo: (_value): _value is never => false,
      write: () => undefined,
      read(fields) {
        const record: Record<string, unknown> = { $record: adapter.name };
        fields.forEach((value, index) => {
          if (value !== undefined) record[names[index] ?? `#${index}`] = value;
        });
        return record;
      },
    });
  }
  return registry;
}

function json(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    typeof v === "number" && !Number.isFinite(v) ? String(v) : v,
  );
}

export interface Inspection {
  lines: string[];
  /** The first bad frame, or null when every byte belongs to a good frame. */
  bad: { offset: number; reason: string } | null;
  frames: number;
}

/** Decodes a box file into one JSON line per frame and a closing line with the final contents. */
export function dump(bytes: Uint8Array): Inspection {
  const lines: string[] = [];
  const contents = new Map<BoxKey, unknown>();
  let frames = 0;
  let bad: Inspection["bad"] = null;
  try {
    const result = new Decoder(bytes, namingRegistry()).scan((key, value, offset, length) => {
      frames++;
      if (value === DELETED) {
        contents.delete(key);
        lines.push(json({ offset, length, key, deleted: true }));
      } else {
        contents.set(key, value);
        lines.push(json({ offset, length, key, value }));
      }
    });
    if (result.reason !== null) bad = { offset: result.end, reason: result.reason };
  } catch (error) {
    if (!(error instanceof BoxFormatError)) throw error;
    const offset = Number(/offset (\d+)/.exec(error.message)?.[1] ?? -1);
    bad = { offset, reason: error.message };
  }
  if (bad !== null) lines.push(json({ bad }));
  const keys = [...contents.keys()].sort(compareKeys);
  lines.push(json({ contents: keys.map((key) => ({ key, value: contents.get(key) })) }));
  return { lines, bad, frames };
}

/** A side file of damaged bytes cut from a box. */
export interface SideFile {
  name: string;
  bytes: number;
}

/** The side files next to the box file `file`, oldest first. */
export async function sideFiles(file: string): Promise<SideFile[]> {
  const prefix = sideFilePrefix(basename(file));
  const names = (await readdir(dirname(file))).filter((n) => n.startsWith(prefix)).sort();
  return Promise.all(
    names.map(async (name) => ({ name, bytes: (await stat(join(dirname(file), name))).size })),
  );
}

function sideFileNote(side: readonly SideFile[]): string {
  if (side.length === 0) return "";
  const list = side.map((s) => `${s.name} (${s.bytes} bytes)`).join(", ");
  return `; damaged bytes cut from this box when it was opened are kept in ${list}`;
}

/** A one-line verdict on a box file. */
export function verify(bytes: Uint8Array, side: readonly SideFile[] = []): { ok: boolean; message: string } {
  const { bad, frames } = dump(bytes);
  if (bad === null)
    return { ok: true, message: `OK: ${frames} frames, ${bytes.length} bytes${sideFileNote(side)}` };
  return {
    ok: false,
    message:
      `BAD: frame at offset ${bad.offset}: ${bad.reason}; ${frames} good frames before it, ` +
      `${bytes.length - bad.offset} bytes from there on${sideFileNote(side)}`,
  };
}

/** The app's own adapters: a salvaged frame must open in the app as it stands. */
function appRegistry(): AdapterRegistry {
  const registry = new AdapterRegistry();
  for (const adapter of recordAdapters) registry.register(adapter);
  return registry;
}

const VALUE_TYPES = ["null", "integer", "number", "bool", "text", "", "", "", "", "", "list"];

/** A frame that verifies, found in a damaged file. */
export interface IntactFrame {
  offset: number;
  length: number;
  key: BoxKey;
  /** "deletion", a value type ("text", "list", …) or the record's name ("Level", …). */
  type: string;
}

/** What `salvage` finds in a damaged file: its intact frames, and the byte ranges between them. */
export interface Salvage {
  frames: IntactFrame[];
  skipped: { offset: number; bytes: number }[];
  /** The live frames (the last write of each key, deleted keys left out), in file order, as one box file. */
  restored: Uint8Array;
  keys: number;
}

/**
 * Finds every frame of `bytes` that verifies as opening checks frames, searching byte by byte past
 * anything that does not, and builds the box file that holds what those frames leave in a box.
 */
export function salvage(bytes: Uint8Array, registry = appRegistry()): Salvage {
  const decoder = new Decoder(bytes, registry);
  const frames: IntactFrame[] = [];
  const skipped: Salvage["skipped"] = [];
  const live = new Map<BoxKey, IntactFrame>();
  let skipFrom = -1;
  for (let at = 0; at < bytes.length; ) {
    const length = verifiedFrameLength(decoder, bytes, at, bytes.length);
    if (length === 0) {
      if (skipFrom < 0) skipFrom = at;
      at++;
      continue;
    }
    if (skipFrom >= 0) skipped.push({ offset: skipFrom, bytes: at - skipFrom });
    skipFrom = -1;
    let key: BoxKey = 0;
    decoder.scan(
      (k) => {
        key = k;
      },
      at,
      at + length,
    );
    const keyEnd = at + (bytes[at + 4] === 0 ? 9 : 6 + bytes[at + 5]!);
    const frame: IntactFrame = {
      offset: at,
      length,
      key,
      type: valueType(bytes, keyEnd, at + length - 4, registry),
    };
    frames.push(frame);
    if (frame.type === "deletion") live.delete(key);
    else live.set(key, frame);
    at += length;
  }
  if (skipFrom >= 0) skipped.push({ offset: skipFrom, bytes: bytes.length - skipFrom });
  const kept = [...live.values()].sort((a, b) => a.offset - b.offset);
  const restored = new Uint8Array(kept.reduce((n, f) => n + f.length, 0));
  let pos = 0;
  for (const f of kept) {
    restored.set(bytes.subarray(f.offset, f.offset + f.length), pos);
    pos += f.length;
  }
  return { frames, skipped, restored, keys: kept.length };
}

function valueType(bytes: Uint8Array, at: number, crcAt: number, registry: AdapterRegistry): string {
  if (at === crcAt) return "deletion";
  const type = bytes[at]!;
  return type >= RECORD_TYPE_BASE ? registry.byId[type - RECORD_TYPE_BASE]!.name : VALUE_TYPES[type]!;
}

/** The new box file that `salvage FILE` writes unless told another. */
export function salvagedName(file: string): string {
  return `${file}.salvaged.box`;
}

/** Writes `bytes` to the new file `out`, flushed; refuses to replace a file that exists. */
async function writeNew(out: string, bytes: Uint8Array): Promise<void> {
  const handle = await open(out, "wx").catch((error: NodeJS.ErrnoException) => {
    throw error.code === "EEXIST" ? new Error(`${out} exists: salvage writes only a new file`) : error;
  });
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

const USAGE =
  "usage: npm run box -- dump FILE | verify FILE | salvage FILE [OUT]\n" +
  "  salvage lists the intact frames of FILE and restores them into the new box file OUT\n" +
  "  (FILE.salvaged.box by default); it never writes over an existing file";

async function runSalvage(file: string, out = salvagedName(file)): Promise<number> {
  const found = salvage(new Uint8Array(await readFile(file)));
  const lines = [
    ...found.frames.map(({ offset, key, type }) => json({ offset, key, type })),
    ...found.skipped.map((skipped) => json({ skipped })),
  ];
  if (found.frames.length === 0) {
    lines.push(json({ restored: null, reason: "no intact frame" }));
    process.stdout.write(`${lines.join("\n")}\n`);
    return 1;
  }
  await writeNew(out, found.restored);
  lines.push(json({ restored: out, keys: found.keys, frames: found.frames.length }));
  process.stdout.write(`${lines.join("\n")}\n`);
  return 0;
}

async function main(args: string[]): Promise<number> {
  const [command, file, out] = args;
  if (command === "salvage" && file !== undefined && args.length <= 3) return runSalvage(file, out);
  if ((command !== "dump" && command !== "verify") || file === undefined) {
    console.error(USAGE);
    return 2;
  }
  const bytes = new Uint8Array(await readFile(file));
  const side = await sideFiles(file);
  if (command === "dump") {
    const { lines, bad } = dump(bytes);
    if (side.length > 0) lines.push(json({ sideFiles: side }));
    process.stdout.write(`${lines.join("\n")}\n`);
    return bad === null ? 0 : 1;
  }
  const { ok, message } = verify(bytes, side);
  console.log(message);
  return ok ? 0 : 1;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 2;
    },
  );
}
